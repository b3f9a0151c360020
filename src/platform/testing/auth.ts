import type { AppleSignInResult, AuthError, AuthService, SignInServiceId, WechatAuthorization } from '../auth';
import type { AlbumAuthorization, PermissionService } from '../permissions';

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

/** Album permissions of a scripted device. */
export interface FakePermissions extends PermissionService {
  /** iOS authorisation state answered now. */
  albumState: AlbumAuthorization;
  /** The state the system prompt leads to (the user's answer), applied when authorisation is requested. */
  albumStateAfterPrompt: AlbumAuthorization;
  /** Android permissions the user grants when asked. */
  androidGrants: string[];
  /** When set, the Android request rejects with it. */
  androidFailure: { message: string } | null;
  /** "requestAlbumAuthorization", "requestAndroidPermissions", "openAppSettings" in call order. */
  calls: string[];
}

export function createFakePermissions(): FakePermissions {
  const fake: FakePermissions = {
    albumState: 'notDetermined',
    albumStateAfterPrompt: 'authorized',
    androidGrants: [],
    androidFailure: null,
    calls: [],
    async albumAuthorization() {
      return fake.albumState;
    },
    async requestAlbumAuthorization() {
      fake.calls.push('requestAlbumAuthorization');
      fake.albumState = fake.albumStateAfterPrompt;
    },
    async requestAndroidPermissions(permissions) {
      fake.calls.push('requestAndroidPermissions');
      if (fake.androidFailure) throw fake.androidFailure;
      const granted = permissions.filter((name) => fake.androidGrants.includes(name));
      return { granted, denied: permissions.filter((name) => !granted.includes(name)) };
    },
    async openAppSettings() {
      fake.calls.push('openAppSettings');
    },
  };
  return fake;
}
