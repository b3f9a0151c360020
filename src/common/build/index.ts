/**
 * The build engine: a product's videos made on the device from the server's plans (the run loop, the plan filled in,
 * the prepared-clip cache, the progress and the messages), and the product screens' reload and close procedure.
 * Code outside this folder imports it only from here; the pop-up and the button are components.
 */
export {
  abandonRun,
  createBuildView,
  isBuildRunning,
  requestClose,
  resumeBuild,
  startBuild,
  whenBuildIdle,
} from './build-run';
export { hasUnfinishedRun, offerUnfinishedRun, receiveResume } from './build-resume';
export type { RunState } from './run-state';
export { runProgress } from './build-progress';
export { sweepWorkingFolder } from './build-sweep';
export { durationText, progressText, statusText } from './build-rows';
export { clearPreparedClips, whenCacheCleared } from './prepared-cache';
export type { BuildHooks, BuildItem, BuildPlan, BuildRequest, BuildStatus, BuildView } from './build-types';
export { createProductSession, CLOSE_WAIT_MS, RELOAD_DELAY_MS, type ProductSessionOptions } from './product-session';
