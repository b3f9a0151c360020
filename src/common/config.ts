/**
 * Configuration values of the app, from Vite env variables with defaults. The API base URL defaults to the
 * origin that served the app, so the sandbox server needs no set-up.
 */
export interface AppConfig {
  /** Base URL of the server API, always ending in "/". */
  apiBaseUrl: string;
  /** Tenant code sent as `X-Tenant`. */
  tenant: string;
  /** Page on the maker's web domain whose path names the WeChat AppID, sent as `Referer`. */
  refererUrl: string;
  wechatAppId: string;
  /** The registration agreement and privacy policy pages. */
  agreementRegisterUrl: string;
  agreementPrivacyUrl: string;
  /** Picture shown with shared web pages. */
  sharePictureUrl: string;
  /** App version name, sent as `X-Version`. */
  versionName: string;
  /** Build stamp, sent as `X-Build`. */
  build: string;
  /** Endpoint that receives error reports (POST, JSON). */
  errorReportUrl: string;
  /** WeChat and Apple web authorisation pages. */
  wechatAuthorizeUrl: string;
  appleAuthorizeUrl: string;
  /** The app's Services ID at Apple: the identity token's audience. */
  appleClientId: string;
  /**
   * Whether clips may be prepared with the browser's own video decoder and encoder where the command allows
   * (`VITE_FAST_PREPARE`: "off" turns it off; on by default).
   */
  fastPrepare: boolean;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function originBase(): string {
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return `${location.origin}/`;
  return 'http://localhost:8080/';
}

export function loadAppConfig(env: ImportMetaEnv = import.meta.env): AppConfig {
  const apiBaseUrl = withSlash(env.VITE_API_BASE_URL || originBase());
  const wechatAppId = env.VITE_WECHAT_APPID || 'wx5f0a6c1d2e3b4a59';
  return {
    apiBaseUrl,
    tenant: env.VITE_TENANT || 'pelgra',
    refererUrl: env.VITE_REFERER_URL || `https://servicewechat.com/${wechatAppId}/devtools/page-frame.html`,
    wechatAppId,
    agreementRegisterUrl: env.VITE_AGREEMENT_REGISTER_URL || `${apiBaseUrl}agreement/register.html`,
    agreementPrivacyUrl: env.VITE_AGREEMENT_PRIVACY_URL || `${apiBaseUrl}agreement/privacy.html`,
    sharePictureUrl: env.VITE_SHARE_PICTURE_URL || `${apiBaseUrl}icons/icon-512.png`,
    versionName: env.VITE_APP_VERSION || '3.0.0',
    build: env.VITE_BUILD || '20260701',
    errorReportUrl: env.VITE_ERROR_REPORT_URL || `${apiBaseUrl}api/sandbox/error-reports`,
    wechatAuthorizeUrl: env.VITE_WECHAT_AUTHORIZE_URL || `${apiBaseUrl}sandbox/oauth/wechat`,
    appleAuthorizeUrl: env.VITE_APPLE_AUTHORIZE_URL || `${apiBaseUrl}sandbox/oauth/apple`,
    // The Services ID the sandbox server expects as the audience unless told otherwise.
    appleClientId: env.VITE_APPLE_CLIENT_ID || 'com.zelk.app.web',
    fastPrepare: env.VITE_FAST_PREPARE !== 'off',
  };
}

/** The configuration in use, read once at start. */
export const config: AppConfig = loadAppConfig();
