import { appError } from '@/common/errors';
import { globalData } from '@/common/globalData';
import { createLogger } from '@/common/log';
import { openPage } from '@/common/navigation';
import { removeSession } from '@/common/utils/storage';
import { platform } from '@/platform';
import type { AppleSignInResult } from '@/platform/auth';
import { mayUseMedia, type MediaAccessKind } from '@/platform/permissions';
import { getCurrentPages } from '@/platform/navigation';

const log = createLogger('login');

/** An identity token that expires within this many seconds counts as expired. */
export const JWT_EXPIRY_MARGIN_S = 3600;

/** A mainland mobile number: the digit 1 followed by exactly ten digits, nothing else. */
export function isMobileNumber(text: unknown): boolean {
  return typeof text === 'string' && /^1[0-9]{10}$/.test(text);
}

/** Pushes the sign-in screen on top of the page stack. */
export async function goLoginPage(): Promise<void> {
  await openPage('pages/login/login', {});
}

/** Delay between a 401 answer and the sign-in screen. */
export const LOGIN_DELAY_MS = 200;

/**
 * The trip to sign-in after a 401 (the API client's handler): one per pending trip, remembering in
 * `globalData.login401` where to return after sign-in.
 */
export function tripToSignIn(): void {
  if (globalData.login401 > 0) return;
  removeSession();
  const depth = getCurrentPages().length;
  globalData.login401 = globalData.login401 < 0 ? depth - 1 : depth;
  setTimeout(() => goLoginPage(), LOGIN_DELAY_MS);
}

function base64UrlDecode(part: string): string {
  let base64 = part.replace(/-/g, '+').replace(/_/g, '/');
  while (base64.length % 4 !== 0) base64 += '=';
  const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/**
 * Whether a JWT counts as expired: no token, no payload part, a payload that does not decode or parse, an `exp`
 * that is not a number, or an `exp` within the margin of now (whole seconds) all count as expired.
 */
export function isJwtExpired(token: unknown, nowMs: number = Date.now()): boolean {
  if (typeof token !== 'string' || !token) return true;
  const payloadPart = token.split('.')[1];
  if (!payloadPart) return true;
  try {
    const payload = JSON.parse(base64UrlDecode(payloadPart)) as unknown;
    log.log('isJwtExpired payload: ', payload);
    const exp = payload && typeof payload === 'object' ? (payload as { exp?: unknown }).exp : undefined;
    const expired = typeof exp !== 'number' || exp <= Math.floor(nowMs / 1000) + JWT_EXPIRY_MARGIN_S;
    log.log('isJwtExpired:', expired);
    return expired;
  } catch (error) {
    log.log('isJwtExpired:', true, error);
    return true;
  }
}

/**
 * Signs in with Apple and gives the platform's result, whose `appleInfo` goes to the server unchanged. An
 * identity token that is missing or expires within the hour makes it sign out of the "apple" service and sign in
 * again; the second result is given as it comes. Rejects with the platform's error (cancel, not available).
 */
export async function signInWithApple(): Promise<AppleSignInResult> {
  const auth = platform().auth;
  const result = await auth.appleSignIn();
  if (!isJwtExpired(result?.appleInfo?.identityToken)) return result;
  const services = await auth.getServices();
  const apple = services.find((service) => service.id === 'apple');
  if (!apple) throw appError('no apple provider');
  await apple.logout();
  return auth.appleSignIn();
}

/** The dialog after a refusal, naming what the device calls the access. */
export const MEDIA_REFUSAL_TEXTS: Record<MediaAccessKind, string> = {
  album: '读写相册权限没有开启，是否去开启？',
  storage: '存储读写权限没有开启，是否去开启？',
};

/**
 * Whether the app may read and write the photo album now (full or limited access). Callers stop quietly on
 * `false`. A browser has access without asking. When the system has not asked the user yet, it is asked: where the
 * system answers later, `false` comes at once and the user repeats the action after answering its prompt; a
 * refusal just given shows the dialog that leads to the settings and gives `false` once it is answered; a refusal
 * from earlier shows the same dialog and gives `false` at once. Shows no toast. A failing request or dialog of a
 * fresh refusal fails with the platform's error.
 */
export async function ensureMediaPermission(): Promise<boolean> {
  const device = platform();
  const permissions = device.permissions;
  const message = MEDIA_REFUSAL_TEXTS[permissions.mediaAccessKind()];
  const now = await permissions.checkMediaAccess();
  if (mayUseMedia(now)) return true;
  if (now === 'prompt') {
    const answer = await permissions.requestMediaAccess();
    if (mayUseMedia(answer)) return true;
    if (answer === 'prompt') return false;
    const open = await device.ui.confirm({ message });
    if (open) permissions.openAppSettings().catch((error: unknown) => log.warn('app settings not opened', error));
    return false;
  }
  // Refused earlier: answer at once; the dialog only offers the way to the settings.
  device.ui
    .confirm({ message })
    .then((open) => (open ? permissions.openAppSettings() : undefined))
    .catch((error: unknown) => log.warn('app settings not opened', error));
  return false;
}
