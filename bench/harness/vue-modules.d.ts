// The benchmark harness imports the app's components; Vite compiles them, the type-check sees them as components.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
