/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  /** The version of @ffmpeg/core in the build (set by the build): the core's URLs carry it for the cache. */
  readonly VITE_FFMPEG_CORE_VERSION?: string;
  readonly VITE_TENANT?: string;
  readonly VITE_REFERER_URL?: string;
  readonly VITE_WECHAT_APPID?: string;
  readonly VITE_AGREEMENT_REGISTER_URL?: string;
  readonly VITE_AGREEMENT_PRIVACY_URL?: string;
  readonly VITE_SHARE_PICTURE_URL?: string;
  readonly VITE_APP_VERSION?: string;
  readonly VITE_BUILD?: string;
  readonly VITE_FAST_PREPARE?: string;
  readonly VITE_ERROR_REPORT_URL?: string;
  readonly VITE_WECHAT_AUTHORIZE_URL?: string;
  readonly VITE_APPLE_AUTHORIZE_URL?: string;
  /** Shared constants of signed requests (see common/signing-protocol.ts). */
  readonly VITE_SIGN_MARKER?: string;
  readonly VITE_SIGN_EXCLUDED?: string;
  readonly VITE_SIGN_TAIL_OFFSET?: string;
  readonly VITE_SIGN_MODULUS?: string;
  readonly VITE_SIGN_FLOOR?: string;
  readonly VITE_APPLE_CLIENT_ID?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * Lets TypeScript accept imports of `.vue` files, at the price of not knowing their props or
 * exposed members.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
