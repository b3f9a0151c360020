/** Test kits for every screen's and module's unit tests: the scripted HTTP server, a fresh app, screens on the stack. */
export {
  scriptedServer,
  SCRIPTED_BASE_URL,
  type Reply,
  type Route,
  type ScriptedServer,
  type SentRequest,
} from './scripted-http';
export { blankRoute, freshApp, FIXTURE_ROUTES } from './app-fixture';
export { quietConsole } from './quiet-console';
export { mountScreens, type MountedScreens } from './screens';
export { deferred, type Deferred } from './deferred';
