/*
 * Drives the pop-up sign-in flows of `createWebAuth` against a hand-made window, with no browser
 * and no network. Each flow runs synchronously as far as `open`, so a test can start it, read the
 * `state` from the recorded pop-up's URL and then post an answer as the callback page would. The
 * promise may only be awaited after that post, since nothing else settles it except a closed
 * pop-up or a declined dialog. Rejections are compared as plain objects, where code 0 is a cancel
 * and code 1 a failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { createWebAuth, OAUTH_MESSAGE_TYPE, type WebAuthOptions } from './auth';

const APP_ORIGIN = 'https://app.test';

/**
 * Encodes one JWT segment: base64 with `-` and `_` for `+` and `/`, and the `=` padding cut off,
 * which `decodeJwtClaims` has to undo. `btoa` throws on characters above U+00FF, so keep test
 * values within Latin-1.
 */
function b64url(value: unknown): string {
  return btoa(JSON.stringify(value)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A window whose pop-ups are recorded and whose message listeners the test drives. */
function fakeWindow(options: { blocked?: number } = {}) {
  // Counts the `open` calls still to be refused: with 1, the first call gets null and the retry
  // after the dialog gets a pop-up.
  let blocked = options.blocked ?? 0;
  const listeners = new Set<(event: MessageEvent) => void>();
  const popups: Array<{ url: URL; closed: boolean; close(): void }> = [];
  const win = {
    location: { origin: APP_ORIGIN, href: `${APP_ORIGIN}/#/pages/login/login` },
    crypto: globalThis.crypto,
    open(url: string) {
      if (blocked > 0) {
        blocked--;
        return null;
      }
      const popup = {
        url: new URL(url),
        closed: false,
        // Writes to the same object that was pushed to `popups`, so a test sees the flow's own
        // close. A test that sets `closed` directly plays the user closing the window instead.
        close() {
          popup.closed = true;
        },
      };
      popups.push(popup);
      return popup;
    },
    // The set holds listeners by identity, so removal works only with the very function that was
    // added; a size of 0 afterwards shows that the flow cleaned up.
    addEventListener: (_type: string, listener: (event: MessageEvent) => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: MessageEvent) => void) => listeners.delete(listener),
  };
  // With no second argument the message is a genuine one: the right type, the app's origin and the
  // newest pop-up as its source. Each field of `from` falsifies one of these.
  const post = (params: Record<string, string>, from: { origin?: string; source?: unknown; type?: string } = {}) => {
    const event = {
      data: { type: from.type ?? OAUTH_MESSAGE_TYPE, params },
      origin: from.origin ?? APP_ORIGIN,
      source: 'source' in from ? from.source : popups.at(-1),
    } as unknown as MessageEvent;
    // Delivery is synchronous, so a valid answer has removed its listener by the time `post`
    // returns, and later posts reach nobody.
    listeners.forEach((listener) => listener(event));
  };
  return { win, popups, post, listeners };
}

function auth(win: unknown, confirm: (o: unknown) => Promise<boolean> = async () => false) {
  const options: WebAuthOptions = {
    wechatAuthorizeUrl: 'https://sandbox.test/sandbox/oauth/wechat',
    wechatAppId: 'wx123',
    appleAuthorizeUrl: 'https://sandbox.test/sandbox/oauth/apple',
    appleClientId: 'com.zelk.app.web',
    callbackUrl: `${APP_ORIGIN}/oauth/callback.html`,
    ui: { confirm },
    win: win as Window,
  };
  return createWebAuth(options);
}

// Runs after a failed test too, so fake timers from the closed pop-up cases can't leak into the
// next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('WeChat in a pop-up', () => {
  it('asks for an authorize-only code with a random state and takes the code the callback posts', async () => {
    const { win, popups, post, listeners } = fakeWindow();
    const pending = auth(win).wechatAuthorize();
    const url = popups[0].url;
    expect(`${url.origin}${url.pathname}`).toBe('https://sandbox.test/sandbox/oauth/wechat');
    expect(url.searchParams.get('appid')).toBe('wx123');
    expect(url.searchParams.get('scope')).toBe('snsapi_base');
    expect(url.searchParams.get('redirect_uri')).toBe(`${APP_ORIGIN}/oauth/callback.html`);
    const state = url.searchParams.get('state')!;
    // 16 random bytes at two hex digits each; a byte such as 10 must become `0a`, or the length
    // would fall short of 32.
    expect(state).toMatch(/^[0-9a-f]{32}$/);
    post({ code: 'CODE1', state });
    await expect(pending).resolves.toEqual({ code: 'CODE1' });
    expect(popups[0].closed).toBe(true);
    expect(listeners.size).toBe(0);
  });

  it('uses a new state for every flow', async () => {
    const { win, popups, post } = fakeWindow();
    const provider = auth(win);
    const first = provider.wechatAuthorize();
    const firstState = popups[0].url.searchParams.get('state')!;
    post({ code: 'a', state: firstState });
    await first;
    const second = provider.wechatAuthorize();
    const secondState = popups[1].url.searchParams.get('state')!;
    expect(secondState).not.toBe(firstState);
    post({ code: 'b', state: secondState });
    await expect(second).resolves.toEqual({ code: 'b' });
  });

  it.each([
    ['another origin', { origin: 'https://evil.test' }],
    ['a window other than the pop-up', { source: {} }],
    ['a message of another kind', { type: 'other' }],
  ])('ignores a message from %s', async (_case, from) => {
    const { win, popups, post } = fakeWindow();
    const pending = auth(win).wechatAuthorize();
    const state = popups[0].url.searchParams.get('state')!;
    // All but the one overridden field is genuine, even the state, so only the check under test
    // can drop this message. Had it been accepted, the promise would have settled with `FORGED`
    // and the second post would change nothing.
    post({ code: 'FORGED', state }, from);
    post({ code: 'REAL', state });
    await expect(pending).resolves.toEqual({ code: 'REAL' });
  });

  it('refuses an answer carrying another state', async () => {
    const { win, post } = fakeWindow();
    const pending = auth(win).wechatAuthorize();
    // Origin, source and type are right here, so the message isn't ignored: a wrong state ends the
    // flow as a failure.
    post({ code: 'X', state: 'not-ours' });
    await expect(pending).rejects.toEqual({ message: '微信授权校验失败', code: 1 });
  });

  it('takes a denial as a cancel', async () => {
    const { win, popups, post } = fakeWindow();
    const pending = auth(win).wechatAuthorize();
    // The state is checked before `error`, so a denial must carry the right one to count as a
    // cancel.
    post({ error: 'access_denied', state: popups[0].url.searchParams.get('state')! });
    await expect(pending).rejects.toEqual({ message: '已取消授权', code: 0 });
  });

  it('takes a pop-up the user closed as a cancel', async () => {
    // Must come before the flow starts, or its polling interval would be created on the real
    // clock.
    vi.useFakeTimers();
    const { win, popups, listeners } = fakeWindow();
    const pending = auth(win).wechatAuthorize();
    // The expectation is attached before the clock moves, because the promise rejects while the
    // timers advance and would otherwise be an unhandled rejection.
    const outcome = expect(pending).rejects.toEqual({ message: '已取消授权', code: 0 });
    popups[0].closed = true;
    // The poll at 400 ms notices the closed window and starts the 600 ms grace, so the cancel
    // falls at 1000 ms.
    await vi.advanceTimersByTimeAsync(400 + 600);
    await outcome;
    expect(listeners.size).toBe(0);
  });

  it('still takes an answer that arrives just after the pop-up closed itself', async () => {
    vi.useFakeTimers();
    const { win, popups, post } = fakeWindow();
    const pending = auth(win).wechatAuthorize();
    popups[0].closed = true;
    // At 450 ms the poll has seen the closed window, but the grace lasts until 1000 ms and the
    // listener is still in place.
    await vi.advanceTimersByTimeAsync(450);
    post({ code: 'LATE', state: popups[0].url.searchParams.get('state')! });
    await expect(pending).resolves.toEqual({ code: 'LATE' });
  });

  it('asks for a tap when the browser blocked the pop-up, then opens it', async () => {
    const { win, popups, post } = fakeWindow({ blocked: 1 });
    const confirm = vi.fn(async () => true);
    const pending = auth(win, confirm).wechatAuthorize();
    // The second `open` runs only after the dialog's promise resolves, so this pop-up can't be
    // read right after the call as in the other tests.
    await vi.waitFor(() => expect(popups).toHaveLength(1));
    expect(confirm).toHaveBeenCalledOnce();
    post({ code: 'C', state: popups[0].url.searchParams.get('state')! });
    await expect(pending).resolves.toEqual({ code: 'C' });
  });

  it('a declined tap after a blocked pop-up is a cancel', async () => {
    const { win } = fakeWindow({ blocked: 1 });
    await expect(auth(win, async () => false).wechatAuthorize()).rejects.toEqual({ message: '已取消授权', code: 0 });
  });
});

describe('Apple in a pop-up', () => {
  it('builds the credential from the identity token and remembers it until the apple service signs out', async () => {
    const { win, popups, post } = fakeWindow();
    const provider = auth(win);
    // Only the middle segment is decoded, for `sub` and `email`; the header and `sig` pass through
    // unread.
    const token = `${b64url({ alg: 'HS256' })}.${b64url({ sub: 'apple-7', email: 'a@relay.test', exp: 1 })}.sig`;
    const first = provider.appleSignIn();
    const url = popups[0].url;
    expect(url.searchParams.get('client_id')).toBe('com.zelk.app.web');
    expect(url.searchParams.get('response_type')).toBe('code id_token');
    post({ code: 'AC', id_token: token, state: url.searchParams.get('state')! });
    await expect(first).resolves.toEqual({
      appleInfo: { user: 'apple-7', identityToken: token, authorizationCode: 'AC', email: 'a@relay.test' },
    });
    // Nothing is posted for this call: it can resolve only from the remembered credential.
    await expect(provider.appleSignIn()).resolves.toMatchObject({ appleInfo: { identityToken: token } });
    expect(popups).toHaveLength(1);

    // The returned array is a copy, but its entries still act on this provider's credential, so
    // `logout` makes the next sign-in open a pop-up again.
    const apple = (await provider.getServices()).find((service) => service.id === 'apple')!;
    await apple.logout();
    const again = provider.appleSignIn();
    expect(popups).toHaveLength(2);
    // The middle segment isn't readable JSON, so no claims are found; the sign-in still succeeds,
    // with an empty `user`.
    post({ id_token: 'fresh.token.x', state: popups[1].url.searchParams.get('state')! });
    await expect(again).resolves.toMatchObject({ appleInfo: { identityToken: 'fresh.token.x' } });
  });

  it('fails when the answer carries no identity token', async () => {
    const { win, popups, post } = fakeWindow();
    const pending = auth(win).appleSignIn();
    // The pop-up flow itself resolves here, as the state matches; `appleSignIn` then rejects
    // because a code alone is not enough.
    post({ code: 'AC', state: popups[0].url.searchParams.get('state')! });
    await expect(pending).rejects.toEqual({ message: '苹果登录失败', code: 1 });
  });
});
