/*
 * Exercises the phone number check, the token expiry check, the Apple sign-in and the media
 * permission check on a fake platform. A test steers the fake first, by queueing sign-in or dialog
 * answers or by setting permission states, then calls the function and reads back the recorded
 * calls and dialogs. The fake is installed anew before each test, so queues and records start
 * fresh. Tokens are built locally with a chosen `exp`, since only their payload matters here.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { installTestingPlatform, type FakePlatform } from '@/platform/testing';

import { ensureMediaPermission, isJwtExpired, isMobileNumber, signInWithApple } from './login';

/**
 * Months count from 0, so 6 is July. The fixed instant is handed to `isJwtExpired`, which keeps
 * the one-second boundary cases independent of the real clock.
 */
const NOW = Date.UTC(2026, 6, 1, 12, 0, 0);
/**
 * `exp` counts seconds while `NOW` is in milliseconds.
 */
const nowS = Math.floor(NOW / 1000);

/**
 * The text becomes UTF-8 bytes first because `btoa` takes one character per byte; "ü" turns into
 * two. Then "+" and "/" are swapped for "-" and "_", and the "=" padding is dropped, as JWT parts
 * require.
 */
function b64url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** A JWT with the given payload (the signature is not looked at on the device). */
function jwt(payload: unknown): string {
  // A string payload goes in as it stands, which lets a case carry "not json" or "7"; other values
  // are written as JSON.
  return `${b64url('{"alg":"HS256"}')}.${b64url(typeof payload === 'string' ? payload : JSON.stringify(payload))}.c2ln`;
}

let fake: FakePlatform;

beforeEach(() => {
  fake = installTestingPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('isMobileNumber', () => {
  // The false rows each break the form in one way, such as ten or twelve digits, a first digit
  // other than 1, a country prefix, a letter, full-width digits, or white space around an
  // otherwise good number.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['1380013800', false],
    ['23800138000', false],
    ['+8613800138000', false],
    ['1380013800a', false],
    ['138001380001', false],
    ['13800138000\n', false],
    [' 13800138000', false],
    ['１３８００１３８０００', false],
    ['', false],
  ])('%j gives %s', (text, expected) => {
    expect(isMobileNumber(text)).toBe(expected);
  });

  it('gives false for what is not text', () => {
    // The digits are right, but a number is not text, so the type alone decides.
    expect(isMobileNumber(13800138000)).toBe(false);
    expect(isMobileNumber(null)).toBe(false);
  });
});

describe('isJwtExpired', () => {
  // A token counts as expired once one hour or less is left: 3601 seconds ahead is still good,
  // exactly 3600 is not. A token that cannot be read counts as expired as well, and so does an
  // `exp` given as text, even with two hours left.
  it.each([
    ['exp two hours ahead', jwt({ exp: nowS + 7200 }), false],
    ['exp one hour and a second ahead', jwt({ exp: nowS + 3601 }), false],
    ['exp exactly one hour ahead', jwt({ exp: nowS + 3600 }), true],
    ['exp 30 minutes ahead', jwt({ exp: nowS + 1800 }), true],
    ['exp in the past', jwt({ exp: nowS - 10 }), true],
    ['exp as text', jwt({ exp: String(nowS + 7200) }), true],
    ['no exp', jwt({ sub: 'a' }), true],
    ['a payload that is not JSON', jwt('not json'), true],
    ['a payload that is JSON but not a record', jwt('7'), true],
    ['a payload that is not Base64', 'aaa.!!!.ccc', true],
    ['one part only', 'abc', true],
    ['an empty second part', 'abc..def', true],
    ['no token', undefined, true],
    ['an empty token', '', true],
  ])('%s', (_case, token, expired) => {
    expect(isJwtExpired(token, NOW)).toBe(expired);
  });

  it('decodes the URL-safe alphabet and missing padding', () => {
    // "~~~" and "???" encode to "-" and "_" in the URL-safe alphabet; the payload needs padding.
    const token = ['', 'x', 'xx']
      .map((pad) => jwt({ exp: nowS + 7200, name: '~~~???', sub: 'ü', pad }))
      .find((candidate) => candidate.split('.')[1].length % 4 !== 0)!;
    expect(token.split('.')[1]).toMatch(/[-_]/);
    expect(token.split('.')[1].length % 4).not.toBe(0);
    expect(isJwtExpired(token, NOW)).toBe(false);
  });
});

describe('signInWithApple', () => {
  // `signInWithApple` is called without a time, so these tokens are dated from the real clock;
  // 7200 and 1800 seconds lie far enough from the one-hour limit for the run time not to matter.
  const fresh = { appleInfo: { user: 'u', identityToken: jwt({ exp: Math.floor(Date.now() / 1000) + 7200 }) } };
  const soon = { appleInfo: { user: 'u', identityToken: jwt({ exp: Math.floor(Date.now() / 1000) + 1800 }) } };
  // This token would count as expired if it were looked at, so accepting it shows that the second
  // answer is passed on unchecked.
  const renewed = { appleInfo: { user: 'u', identityToken: 'not-even-a-jwt' } };

  it('gives a token that lasts more than an hour at once', async () => {
    fake.auth.appleAnswers.push(fresh);
    await expect(signInWithApple()).resolves.toEqual(fresh);
    expect(fake.auth.calls).toEqual(['appleSignIn']);
  });

  it('signs out of the apple service and signs in again for a token that expires within the hour, unchecked', async () => {
    fake.auth.appleAnswers.push(soon, renewed);
    await expect(signInWithApple()).resolves.toEqual(renewed);
    // The order matters: the logout has to come before the second sign-in.
    expect(fake.auth.calls).toEqual(['appleSignIn', 'getServices', 'logout:apple', 'appleSignIn']);
  });

  it('fails with "no apple provider" when the platform offers no apple service', async () => {
    fake.auth.services = ['wechat'];
    // The token must be close to expiry, because a lasting one would be returned before the
    // services are looked up.
    fake.auth.appleAnswers.push(soon);
    await expect(signInWithApple()).rejects.toEqual({ message: 'no apple provider' });
  });

  it('passes a cancel on as it comes', async () => {
    // The code 0 is falsy and must still arrive unchanged with the message.
    fake.auth.appleAnswers.push({ message: '已取消授权', code: 0 });
    await expect(signInWithApple()).rejects.toEqual({ message: '已取消授权', code: 0 });
  });
});

describe('ensureMediaPermission', () => {
  it('is true in a browser, also on an iPhone', async () => {
    fake.systemInfo = { ...fake.systemInfo, platform: 'ios', system: 'iOS 17.2', host: 'web' };
    // A denied album would give false in the native app, so the true result shows that the web
    // host is decided first.
    fake.permissions.albumState = 'denied';
    await expect(ensureMediaPermission()).resolves.toBe(true);
    expect(fake.ui.shown).toEqual([]);
  });

  describe('iOS', () => {
    beforeEach(() => {
      fake.systemInfo = { ...fake.systemInfo, platform: 'ios', system: 'iOS 17.2', host: 'native' };
    });

    it('asks the system when not determined, gives false, and true once the user allowed', async () => {
      fake.permissions.albumState = 'notDetermined';
      // The call that triggers the system's question gives false; the user's consent counts from
      // the next call on.
      await expect(ensureMediaPermission()).resolves.toBe(false);
      expect(fake.permissions.calls).toEqual(['requestAlbumAuthorization']);
      await expect(ensureMediaPermission()).resolves.toBe(true);
      expect(fake.ui.shown).toEqual([]);
    });

    it.each(['authorized', 'limited'] as const)('%s: true without asking', async (state) => {
      fake.permissions.albumState = state;
      await expect(ensureMediaPermission()).resolves.toBe(true);
      expect([fake.permissions.calls, fake.ui.shown]).toEqual([[], []]);
    });

    it.each(['denied', 'restricted'] as const)(
      '%s: offers the settings and gives false without waiting',
      async (state) => {
        fake.permissions.albumState = state;
        let answer!: (value: boolean) => void;
        // The dialog stays open until the test calls `answer`. If the function waited for it, the
        // expectation below would never settle.
        fake.ui.confirm = (options) => {
          fake.ui.shown.push({ kind: 'confirm', message: options.message });
          return new Promise((resolve) => (answer = resolve));
        };
        await expect(ensureMediaPermission()).resolves.toBe(false);
        expect(fake.ui.shown).toEqual([{ kind: 'confirm', message: '读写相册权限没有开启，是否去开启？' }]);
        answer(true);
        // The settings open some time after the dialog's promise resolves, so the check is
        // repeated until the call shows up.
        await vi.waitFor(() => expect(fake.permissions.calls).toEqual(['openAppSettings']));
      },
    );
  });

  describe('Android', () => {
    beforeEach(() => {
      fake.systemInfo = { ...fake.systemInfo, platform: 'android', host: 'native' };
    });

    // One of these four grants is enough, whatever the answer to the others.
    it.each([['READ_MEDIA_VIDEO'], ['READ_MEDIA_IMAGES'], ['WRITE_EXTERNAL_STORAGE'], ['READ_EXTERNAL_STORAGE']])(
      'is true with only %s granted',
      async (name) => {
        fake.permissions.androidGrants = [`android.permission.${name}`];
        await expect(ensureMediaPermission()).resolves.toBe(true);
        expect(fake.ui.shown).toEqual([]);
      },
    );

    it('asks for all five together; audio alone gives the dialog and false', async () => {
      // Audio is the fifth permission asked for, but it does not count as access to pictures or
      // videos.
      fake.permissions.androidGrants = ['android.permission.READ_MEDIA_AUDIO'];
      fake.ui.answers.push(true);
      await expect(ensureMediaPermission()).resolves.toBe(false);
      expect(fake.permissions.androidAsked).toHaveLength(5);
      expect(fake.ui.shown).toEqual([{ kind: 'confirm', message: '存储读写权限没有开启，是否去开启？' }]);
      expect(fake.permissions.calls).toContain('openAppSettings');
    });

    it('does not open the settings when the user declines', async () => {
      // The queued answer declines the dialog; the result is false either way, and only the
      // opening of the settings depends on it.
      fake.ui.answers.push(false);
      await expect(ensureMediaPermission()).resolves.toBe(false);
      expect(fake.permissions.calls).not.toContain('openAppSettings');
    });

    it('fails with the platform error when the request fails', async () => {
      fake.permissions.androidFailure = { message: 'permission request failed' };
      // A failed request rejects with the platform's error, so a caller can tell it from a
      // refusal, which gives false.
      await expect(ensureMediaPermission()).rejects.toEqual({ message: 'permission request failed' });
    });
  });
});
