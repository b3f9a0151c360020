import type { App } from 'vue';

/**
 * The text lookup. Keys are the Chinese texts themselves and no other language ships, so a lookup gives its key;
 * every user-visible text may pass through it.
 */
export function t(key: string): string {
  return key;
}

export const i18n = {
  install(app: App): void {
    app.config.globalProperties.$t = t;
  },
};

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: typeof t;
  }
}
