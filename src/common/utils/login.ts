import { globalData } from '@/common/globalData';
import { createLogger } from '@/common/log';
import { removeSession } from '@/common/utils/storage';
import { platform } from '@/platform';
import type { AppleSignInResult } from '@/platform/auth';
import { getCurrentPages, navigateTo } from '@/platform/navigation';

const log = createLogger('login');

/** Route of the sign-in screen. */
export const LOGIN_PAGE_URL = '/pages/login/login';

/** An identity token that expires within this many seconds counts as expired. */
export const JWT_EXPIRY_MARGIN_S = 3600;

/** A mainland mobile number: the digit 1 followed by exactly ten digits, nothing else. */
export function isMobileNumber(text: unknown): boolean {
  return typeof text === 'string' && /^1[0-9]{10}$/.test(text);
}

/** Pushes the sign-in screen on top of the page stack. */
export function goLoginPage(): Promise<void> {
  return navigateTo(LOGIN_PAGE_URL).then(
    () => undefined,
    (error: unknown) => log.error('sign-in screen not opened', error),
  );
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
  if (!apple) throw { message: 'no apple provider' };
  await apple.logout();
  return auth.appleSignIn();
}

/** The Android permissions asked for together before the album is read or written. */
export const ANDROID_MEDIA_PERMISSIONS = [
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
] as const;

/** Any one of these is enough (audio alone is not). */
const ANDROID_MEDIA_ACCESS = new Set<string>([
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_EXTERNAL_STORAGE',
]);

/**
 * Whether the app may read and write the photo album now. Callers stop quietly on `false`; when the system has
 * not asked the user yet, the prompt is shown and the user repeats the action after answering it. A browser needs
 * no permission. Shows no toast; its only texts are the two dialogs.
 */
export async function ensureMediaPermission(): Promise<boolean> {
  const device = platform();
  const info = await device.system.getSystemInfo();
  if (info.host !== 'native' || (info.platform !== 'ios' && info.platform !== 'android')) return true;
  const permissions = device.permissions;
  if (info.platform === 'ios') {
    const state = await permissions.albumAuthorization();
    if (state === 'authorized') return true;
    if (state === 'notDetermined') {
      permissions.requestAlbumAuthorization().catch((error: unknown) => log.warn('album authorisation not asked', error));
      return false;
    }
    // Answer at once; the dialog only offers the way to the settings.
    device.ui
      .confirm({ message: '读写相册权限没有开启，是否去开启？' })
      .then((open) => (open ? permissions.openAppSettings() : undefined))
      .catch((error: unknown) => log.warn('app settings not opened', error));
    return false;
  }
  const grant = await permissions.requestAndroidPermissions([...ANDROID_MEDIA_PERMISSIONS]);
  if (grant.granted.some((name) => ANDROID_MEDIA_ACCESS.has(name))) return true;
  const open = await device.ui.confirm({ message: '存储读写权限没有开启，是否去开启？' });
  if (open) permissions.openAppSettings().catch((error: unknown) => log.warn('app settings not opened', error));
  return false;
}
