import type {
  AppleCredential,
  AppleSignInResult,
  AuthError,
  AuthService,
  SignInService,
  WechatAuthorization,
} from '../auth';
import type { UiService } from '../ui';

/** Type of the message the callback page posts to its opener. */
export const OAUTH_MESSAGE_TYPE = 'zelk-oauth-callback';

/** Where the providers' web authorisation flows start and come back. */
export interface WebAuthOptions {
  /** WeChat's web authorisation page (or the sandbox server's test page). */
  wechatAuthorizeUrl: string;
  wechatAppId: string;
  /** Apple's web authorisation page (or the sandbox server's test page). */
  appleAuthorizeUrl: string;
  /** The app's Services ID at Apple: the identity token's audience. */
  appleClientId: string;
  /** The static callback page on the app's own origin that posts the provider's answer back (`redirect_uri`). */
  callbackUrl: string;
  /** Asks for a tap when the browser blocked the pop-up (a new user gesture may open it). */
  ui: Pick<UiService, 'confirm'>;
  /** The window that opens the pop-up (tests give their own). */
  win?: Window;
}

/** How often a closed pop-up is looked for. */
const CLOSED_POLL_MS = 400;
/**
 * How long a closed pop-up may still deliver its answer: the callback page posts and closes itself at once, and
 * the window can report closed before the posted message has been handled here.
 */
const CLOSED_GRACE_MS = 600;

function authError(message: string, code: number): AuthError {
  return { message, code };
}

function randomState(win: Window): string {
  const bytes = win.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The answer of the callback page: the query and fragment parameters the provider sent back. */
type CallbackParams = Record<string, string>;

function isCallbackMessage(data: unknown): data is { type: string; params: CallbackParams } {
  return (
    !!data &&
    typeof data === 'object' &&
    (data as { type?: unknown }).type === OAUTH_MESSAGE_TYPE &&
    !!(data as { params?: unknown }).params &&
    typeof (data as { params?: unknown }).params === 'object'
  );
}

/**
 * Opens `url` in a pop-up and waits for the callback page to post the provider's answer. Only a message from the
 * pop-up itself, from the app's own origin and with the `state` sent out is taken; a closed pop-up or a denial
 * is a cancel.
 */
function popupFlow(options: WebAuthOptions, url: URL, state: string, provider: string): Promise<CallbackParams> {
  const win = options.win ?? window;
  const features = 'popup=yes,width=480,height=720';
  return new Promise<CallbackParams>((resolve, reject) => {
    let popup: Window | null = null;
    let timer: ReturnType<typeof setInterval> | undefined;
    let grace: ReturnType<typeof setTimeout> | undefined;
    let settled = false;

    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      win.removeEventListener('message', onMessage);
      if (timer !== undefined) clearInterval(timer);
      if (grace !== undefined) clearTimeout(grace);
      if (popup && !popup.closed) popup.close();
      outcome();
    };

    function onMessage(event: MessageEvent): void {
      if (event.origin !== win.location.origin || !popup || event.source !== popup) return;
      if (!isCallbackMessage(event.data)) return;
      const params = event.data.params;
      if (params.state !== state) {
        finish(() => reject(authError(`${provider}授权校验失败`, 1)));
      } else if (params.error) {
        finish(() => reject(authError('已取消授权', 0)));
      } else {
        finish(() => resolve(params));
      }
    }

    const watch = (opened: Window) => {
      popup = opened;
      win.addEventListener('message', onMessage);
      timer = setInterval(() => {
        if (!opened.closed || grace !== undefined) return;
        grace = setTimeout(() => finish(() => reject(authError('已取消授权', 0))), CLOSED_GRACE_MS);
      }, CLOSED_POLL_MS);
    };

    // A window name of its own: a closing pop-up of the flow before must not be reused for this one.
    const name = `zelk-oauth-${state.slice(0, 12)}`;
    const first = win.open(url.toString(), name, features);
    if (first) {
      watch(first);
      return;
    }
    // The browser blocked the pop-up (no user gesture left, e.g. a second sign-in): a tap on the dialog gives one.
    options.ui
      .confirm({ title: `${provider}登录`, message: `需要在新窗口中完成${provider}授权`, confirmText: '继续' })
      .then((go) => {
        if (!go) return finish(() => reject(authError('已取消授权', 0)));
        const second = win.open(url.toString(), name, features);
        if (!second) return finish(() => reject(authError('浏览器阻止了授权窗口，请允许弹出窗口后重试', 1)));
        watch(second);
      })
      .catch((error: unknown) => finish(() => reject(error)));
  });
}

function decodeJwtClaims(token: string): Record<string, unknown> {
  try {
    const part = (token.split('.')[1] ?? '').replace(/-/g, '+').replace(/_/g, '/');
    const padded = part + '='.repeat((4 - (part.length % 4)) % 4);
    const bytes = Uint8Array.from(atob(padded), (char) => char.charCodeAt(0));
    const claims = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    return claims && typeof claims === 'object' ? (claims as Record<string, unknown>) : {};
  } catch (error) {
    // The server verifies the token; the claims only fill in the record's `user` and `email`.
    console.info('[auth] identity token claims not readable', error);
    return {};
  }
}

/** The providers' web authorisation flows in a pop-up window, answered through the app's callback page. */
export function createWebAuth(options: WebAuthOptions): AuthService {
  const win = () => options.win ?? window;
  // Like the native provider, the last Apple credential is remembered until the "apple" service signs out.
  let appleCredential: AppleCredential | null = null;

  async function wechatAuthorize(): Promise<WechatAuthorization> {
    const state = randomState(win());
    const url = new URL(options.wechatAuthorizeUrl, win().location.href);
    url.searchParams.set('appid', options.wechatAppId);
    url.searchParams.set('redirect_uri', options.callbackUrl);
    url.searchParams.set('response_type', 'code');
    url.searchParams.set('scope', 'snsapi_base');
    url.searchParams.set('state', state);
    url.hash = 'wechat_redirect';
    const params = await popupFlow(options, url, state, '微信');
    if (!params.code) throw authError('微信授权失败', 1);
    return { code: params.code };
  }

  async function appleSignIn(): Promise<AppleSignInResult> {
    if (appleCredential) return { appleInfo: { ...appleCredential } };
    const state = randomState(win());
    const url = new URL(options.appleAuthorizeUrl, win().location.href);
    url.searchParams.set('client_id', options.appleClientId);
    url.searchParams.set('redirect_uri', options.callbackUrl);
    url.searchParams.set('response_type', 'code id_token');
    url.searchParams.set('response_mode', 'fragment');
    url.searchParams.set('state', state);
    const params = await popupFlow(options, url, state, '苹果');
    if (!params.id_token) throw authError('苹果登录失败', 1);
    const claims = decodeJwtClaims(params.id_token);
    const credential: AppleCredential = {
      user: typeof claims.sub === 'string' ? claims.sub : '',
      identityToken: params.id_token,
      authorizationCode: params.code,
    };
    if (typeof claims.email === 'string') credential.email = claims.email;
    appleCredential = credential;
    return { appleInfo: { ...credential } };
  }

  const services: SignInService[] = [
    { id: 'wechat', description: '微信', logout: async () => {} },
    {
      id: 'apple',
      description: '苹果',
      logout: async () => {
        appleCredential = null;
      },
    },
  ];

  return {
    wechatAuthorize,
    appleSignIn,
    getServices: async () => [...services],
  };
}

/** The callback page of the app's origin, which posts the provider's answer to its opener. */
export const CALLBACK_PATH = 'oauth/callback.html';

/** The providers' settings the start-up passes in (from the app's configuration). */
export type WebAuthSettings = Pick<
  WebAuthOptions,
  'wechatAuthorizeUrl' | 'wechatAppId' | 'appleAuthorizeUrl' | 'appleClientId'
>;

/** The full options: the callback page on the app's own origin, and the platform's dialog for the fallback tap. */
export function webAuthOptions(
  settings: WebAuthSettings,
  ui: Pick<UiService, 'confirm'>,
  baseUrl: string,
): WebAuthOptions {
  return { ...settings, callbackUrl: new URL(CALLBACK_PATH, `${location.origin}${baseUrl}`).toString(), ui };
}
