import type { AppleSignInResult, AuthError, AuthService, SignInServiceId, WechatAuthorization } from '../auth';
import {
  ANDROID_MEDIA_PERMISSIONS,
  mediaAccessOfAlbum,
  mediaAccessOfAndroidGrants,
  type AlbumAuthorization,
  type PermissionService,
} from '../permissions';

/** Sign-in providers answering from scripts, recording every call. */
export interface FakeAuth extends AuthService {
  /** Answers of `wechatAuthorize`, first in first out: a result, or an `AuthError` to reject with. */
  wechatAnswers: Array<WechatAuthorization | AuthError>;
  /** Answers of `appleSignIn`, first in first out. */
  appleAnswers: Array<AppleSignInResult | AuthError>;
  /** The services `getServices` offers. */
  services: SignInServiceId[];
  /** "wechatAuthorize", "appleSignIn", "logout:apple", ... in call order. */
  calls: string[];
}

function isError(answer: unknown): answer is AuthError {
  return !!answer && typeof answer === 'object' && typeof (answer as { message?: unknown }).message === 'string';
}

function next<T>(answers: Array<T | AuthError>, what: string): Promise<T> {
  const answer = answers.shift();
  if (answer === undefined) return Promise.reject({ message: `${what}: no scripted answer`, code: 1 });
  return isError(answer) ? Promise.reject(answer) : Promise.resolve(answer as T);
}

export function createFakeAuth(): FakeAuth {
  const auth: FakeAuth = {
    wechatAnswers: [],
    appleAnswers: [],
    services: ['wechat', 'apple'],
    calls: [],
    wechatAuthorize() {
      auth.calls.push('wechatAuthorize');
      return next(auth.wechatAnswers, 'wechatAuthorize');
    },
    appleSignIn() {
      auth.calls.push('appleSignIn');
      return next(auth.appleAnswers, 'appleSignIn');
    },
    async getServices() {
      auth.calls.push('getServices');
      return auth.services.map((id) => ({
        id,
        description: id,
        logout: async () => {
          auth.calls.push(`logout:${id}`);
        },
      }));
    },
  };
  return auth;
}

/** The device a fake's permissions behave like. */
export type FakeDevice = 'ios' | 'android' | 'web';

/**
 * Media permissions of a scripted device, answering as that device does: iOS by its photo-library state (a
 * request starts the system prompt and answers later), Android by the permissions the user grants when asked,
 * a browser with access always.
 */
export interface FakePermissions extends PermissionService {
  /** iOS authorisation state answered now. */
  albumState: AlbumAuthorization;
  /** The state the system prompt leads to (the user's answer), applied when authorisation is requested. */
  albumStateAfterPrompt: AlbumAuthorization;
  /** Android permissions the user grants when asked (and holds from then on). */
  androidGrants: string[];
  /** The Android permissions the last request asked for. */
  androidAsked: string[];
  /** When set, the Android request rejects with it. */
  androidFailure: { message: string } | null;
  /** "requestAlbumAuthorization", "requestAndroidPermissions", "openAppSettings" in call order. */
  calls: string[];
}

/** `device` tells which device to behave like, read at each call (the fake platform's system facts). */
export function createFakePermissions(device: () => FakeDevice = () => 'android'): FakePermissions {
  let androidHeld: string[] = [];
  const fake: FakePermissions = {
    albumState: 'notDetermined',
    albumStateAfterPrompt: 'authorized',
    androidGrants: [],
    androidAsked: [],
    androidFailure: null,
    calls: [],
    async checkMediaAccess() {
      if (device() === 'web') return 'granted';
      if (device() === 'ios') return mediaAccessOfAlbum(fake.albumState);
      return mediaAccessOfAndroidGrants(androidHeld) === 'granted' ? 'granted' : 'prompt';
    },
    async requestMediaAccess() {
      if (device() === 'web') return 'granted';
      if (device() === 'ios') {
        fake.calls.push('requestAlbumAuthorization');
        const before = mediaAccessOfAlbum(fake.albumState);
        // The system shows its prompt and the answer comes later: the caller learns of it on its next check.
        fake.albumState = fake.albumStateAfterPrompt;
        return before === 'prompt' ? 'prompt' : before;
      }
      fake.calls.push('requestAndroidPermissions');
      fake.androidAsked = [...ANDROID_MEDIA_PERMISSIONS];
      if (fake.androidFailure) throw fake.androidFailure;
      androidHeld = ANDROID_MEDIA_PERMISSIONS.filter((name) => fake.androidGrants.includes(name));
      return mediaAccessOfAndroidGrants(androidHeld);
    },
    mediaAccessKind: () => (device() === 'ios' ? 'album' : 'storage'),
    async openAppSettings() {
      fake.calls.push('openAppSettings');
    },
  };
  return fake;
}
