/*
 * Drives the sign-in API through whole requests: passwords, SMS codes, WeChat and Apple
 * identities, profile changes and the end of sessions. Nearly all tests share one server and its
 * database, so they keep apart by taking fresh mobile numbers and their own test identities. The
 * helpers at the top run the flows that take several requests and hand back a code or token for
 * the test to spend. Waiting times are crossed by rewriting timestamps in the database or by
 * faking the clock, not by sleeping. Tests that need other settings start a server of their own
 * and close it again.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { signIdentityToken } from '../auth/identity-token';
import { loadConfig } from '../config';
import { startTestServer, type TestServer } from '../test-support';

/**
 * Loaded from an empty object, so the tests use the configuration's defaults. The shared server
 * has to run with the same values, since the app ids and limits below are taken from here.
 */
const { signIn } = loadConfig({});
const APP = 'http://localhost:5173';
const CALLBACK = `${APP}/oauth/callback.html`;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The payload is typed unknown so that tests can send malformed bodies; the cast only satisfies
 * the request type. Leaving out the token makes the request an anonymous one.
 */
const post = (url: string, payload: unknown, token?: string) =>
  server.api({ method: 'POST', url, payload: payload as object, token });
const get = (url: string, token?: string) => server.api({ method: 'GET', url, token });

/**
 * Counts up from 13700000000, so the numbers stay eleven digits long and well away from the demo
 * account's 13800138000 and the other fixed numbers used below.
 */
let nextMobile = 13700000000;
/** A number no test has used yet. */
const freshMobile = () => String(nextMobile++);

/** Sends a code to the number and reads it from the sandbox listing, as the browser tests do. */
async function smsCode(mobile: string): Promise<string> {
  // A second call for the same number within the repeat interval fails on this expectation. Tests
  // that need another code first move the number's rows back in time.
  const sent = await post('/api/sms/verify-code', { mobile });
  expect(sent.statusCode).toBe(200);
  const listing = await get(`/api/sandbox/sms-codes?mobile=${mobile}`);
  // The first entry is taken as the latest code; twoCodes depends on that once a number has two of
  // them.
  return (listing.json() as { data: Array<{ code: string }> }).data[0].code;
}

/**
 * Creates the account through the reset endpoint, which registers a number that has none. This
 * spends a code, so the number is held back from another one for the repeat interval.
 */
async function register(mobile: string, password: string): Promise<void> {
  const code = await smsCode(mobile);
  expect((await post('/api/auth/password/reset', { mobile, code, password })).statusCode).toBe(200);
}

async function passwordSignIn(mobile: string, password: string, extra: Record<string, unknown> = {}) {
  return post('/api/auth/password/login', { mobile, password, ...extra });
}

/** Runs the WeChat test page as a browser would: GET the page, POST the decision, follow nothing. */
async function wechatAuthorize(identity: string, decision = 'allow') {
  const query = new URLSearchParams({
    appid: signIn.wechatAppId,
    redirect_uri: CALLBACK,
    response_type: 'code',
    scope: 'snsapi_base',
    state: 's1',
  });
  const shown = await server.app.inject({ method: 'GET', url: `/sandbox/oauth/wechat?${query}` });
  expect(shown.statusCode).toBe(200);
  // The decision is a request of its own, so the form has to carry the app id, redirect address
  // and state again beside the chosen identity.
  const form = new URLSearchParams({
    appid: signIn.wechatAppId,
    redirect_uri: CALLBACK,
    state: 's1',
    identity,
    decision,
  });
  const answer = await server.app.inject({
    method: 'POST',
    url: '/sandbox/oauth/wechat',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form.toString(),
  });
  // Suits only answers that redirect: without a location header, String gives "undefined" and the
  // URL constructor throws. The refusal tests therefore send their requests directly.
  return { shown, answer, location: new URL(String(answer.headers.location)) };
}

/**
 * Each call authorises again and so gets a new code, which the tests need because a code can be
 * spent once. The assertion on the result holds for the default "allow"; a denial carries no code.
 */
async function wechatCode(identity: string): Promise<string> {
  const { location } = await wechatAuthorize(identity);
  return location.searchParams.get('code')!;
}

/**
 * Posts the decision straight away without showing the page first. Unlike WeChat's code, which
 * arrives in the query, the identity token comes back in the fragment of the redirect address.
 */
async function appleToken(identity: string): Promise<string> {
  const form = new URLSearchParams({
    client_id: signIn.appleClientId,
    redirect_uri: CALLBACK,
    state: 's2',
    identity,
    decision: 'allow',
  });
  const answer = await server.app.inject({
    method: 'POST',
    url: '/sandbox/oauth/apple',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form.toString(),
  });
  expect(answer.statusCode).toBe(302);
  // The leading # has to go before parsing, or it would become part of the first parameter's name:
  // "#a=1&b=2" would give "#a" instead of "a".
  const fragment = new URLSearchParams(new URL(String(answer.headers.location)).hash.slice(1));
  expect(fragment.get('state')).toBe('s2');
  return fragment.get('id_token')!;
}

describe('password sign-in', () => {
  it('answers the demo account with a token and the user record; the token opens the summary', async () => {
    const response = await passwordSignIn('13800138000', 'demo1234');
    expect(response.statusCode).toBe(200);
    const body = response.json() as { token: string; user: Record<string, unknown> };
    expect(body.token).toEqual(expect.any(String));
    // An exact comparison, so an extra field in the user record fails the test. The summary below
    // is compared just as strictly and has no gender. It also expects both bindings to be false,
    // so tests on the shared server must not bind an identity to the demo account.
    expect(body.user).toEqual({
      id: server.demoUserId,
      name: '演示用户',
      avatar: '',
      gender: 0,
      mobile: '13800138000',
    });
    // Searches the whole serialised answer, so a password or its hash is caught under whatever key
    // and at whatever depth it might appear.
    expect(JSON.stringify(body)).not.toMatch(/scrypt|password/);
    const summary = await get('/api/auth/user/summary', body.token);
    expect(summary.json()).toEqual({
      user: { id: server.demoUserId, name: '演示用户', avatar: '', mobile: '13800138000' },
      bind: { wechat: false, apple: false },
    });
  });

  // Both cases expect the same status and text, so the answer does not reveal whether a number has
  // an account.
  it.each([
    ['a wrong password', '13800138000', 'demo12345'],
    ['a number without an account', '13999999999', 'demo1234'],
  ])('answers 422 "手机号或密码错误" for %s', async (_case, mobile, password) => {
    const response = await passwordSignIn(mobile, password);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message: '手机号或密码错误' });
  });

  it('answers 422 with a message when a field is missing', async () => {
    const response = await post('/api/auth/password/login', { mobile: '13800138000' });
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message: expect.any(String) });
  });
});

describe('SMS codes', () => {
  it('records a five-digit code for the listing and refuses a second one for the number within 60 s', async () => {
    const mobile = freshMobile();
    const code = await smsCode(mobile);
    expect(code).toMatch(/^\d{5}$/);
    const again = await post('/api/sms/verify-code', { mobile });
    expect(again.statusCode).toBe(422);
    // The seconds left depend on how fast the test runs, so the pattern accepts any number there.
    expect((again.json() as { message: string }).message).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/);
    // Another number is not held back.
    expect((await post('/api/sms/verify-code', { mobile: freshMobile() })).statusCode).toBe(200);
    // Once the minute is over the number may ask again.
    server.app.sandbox.db.prepare('UPDATE sms_codes SET created = created - 61000 WHERE mobile = ?').run(mobile);
    expect((await post('/api/sms/verify-code', { mobile })).statusCode).toBe(200);
  });

  // The cases are a number of ten digits, one with a country prefix, and a JSON number, not a
  // string, that starts with 2.
  it.each(['1380013800', '+8613800138000', 23800138000])('refuses the number %j', async (mobile) => {
    const response = await post('/api/sms/verify-code', { mobile });
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message: '请输入正确的手机号' });
  });
});

describe('reset and registration', () => {
  it('registers a number without an account; the new password then signs in', async () => {
    const mobile = freshMobile();
    const code = await smsCode(mobile);
    const reset = await post('/api/auth/password/reset', { mobile, code, password: 'first-pass' });
    expect(reset.statusCode).toBe(200);
    expect(reset.json()).toEqual({ message: '注册成功，请使用新密码登录' });
    const signedIn = await passwordSignIn(mobile, 'first-pass');
    expect(signedIn.statusCode).toBe(200);
    // The default name ends in the last four digits of the number: 13700000012 would become
    // 用户0012.
    expect((signedIn.json() as { user: { name: string } }).user.name).toBe(`用户${mobile.slice(-4)}`);
  });

  it('resets the password of an existing account: the old one stops working', async () => {
    const mobile = freshMobile();
    await register(mobile, 'old-pass');
    // Registering has just used a code, so a new one would be refused for 60 seconds. Timestamps
    // are in milliseconds, and 61000 puts the earlier send just outside that window.
    server.app.sandbox.db.prepare('UPDATE sms_codes SET created = created - 61000 WHERE mobile = ?').run(mobile);
    const code = await smsCode(mobile);
    const reset = await post('/api/auth/password/reset', { mobile, code, password: 'new-pass' });
    expect(reset.json()).toEqual({ message: '密码已重置，请使用新密码登录' });
    expect((await passwordSignIn(mobile, 'old-pass')).statusCode).toBe(422);
    expect((await passwordSignIn(mobile, 'new-pass')).statusCode).toBe(200);
  });

  it('takes a code once', async () => {
    const mobile = freshMobile();
    const code = await smsCode(mobile);
    expect((await post('/api/auth/password/reset', { mobile, code, password: 'p1' })).statusCode).toBe(200);
    const again = await post('/api/auth/password/reset', { mobile, code, password: 'p2' });
    expect(again.statusCode).toBe(422);
    // A spent code gets the same message as a wrong or expired one.
    expect(again.json()).toEqual({ message: '验证码错误或已过期' });
  });

  /** Two codes for one number, the first one sent more than the repeat interval before the second. */
  async function twoCodes(mobile: string): Promise<{ older: string; newer: string }> {
    const older = await smsCode(mobile);
    // Moves every row of the number back by the repeat interval plus one second, for example 61000
    // ms for an interval of 60 seconds. The older code thus stays unexpired as long as its
    // lifetime is longer than that, and fails below because it was superseded, not because of its
    // age.
    server.app.sandbox.db
      .prepare('UPDATE sms_codes SET created = created - ? WHERE mobile = ?')
      .run(signIn.smsRepeatSeconds * 1000 + 1000, mobile);
    let newer = await smsCode(mobile);
    // Two equal random codes would make the cases below say nothing; send once more in that rare case.
    while (newer === older) {
      // Each extra send needs the interval crossed again. Only newer is replaced; older keeps the
      // first code.
      server.app.sandbox.db
        .prepare('UPDATE sms_codes SET created = created - ? WHERE mobile = ?')
        .run(signIn.smsRepeatSeconds * 1000 + 1000, mobile);
      newer = await smsCode(mobile);
    }
    return { older, newer };
  }

  it('counts only the newest code of a number: a superseded one fails before and after the newest is used', async () => {
    const mobile = freshMobile();
    const { older, newer } = await twoCodes(mobile);
    // Trying the superseded code first also shows that a failed try does not use up the newest
    // one, which has to succeed right after.
    expect((await post('/api/auth/password/reset', { mobile, code: older, password: 'by-older' })).statusCode).toBe(
      422,
    );
    expect((await post('/api/auth/password/reset', { mobile, code: newer, password: 'by-newer' })).statusCode).toBe(
      200,
    );
    // With the newest code spent, a lookup for the latest unused code would fall back to the older
    // row. This request guards against that.
    expect((await post('/api/auth/password/reset', { mobile, code: older, password: 'by-older' })).statusCode).toBe(
      422,
    );
    // The two sign-ins show which password was really stored, beyond what the status codes say.
    expect((await passwordSignIn(mobile, 'by-newer')).statusCode).toBe(200);
    expect((await passwordSignIn(mobile, 'by-older')).statusCode).toBe(422);
  });

  it('lets one of two concurrent registrations with the old and the new code through', async () => {
    const mobile = freshMobile();
    const { older, newer } = await twoCodes(mobile);
    const answers = await Promise.all([
      post('/api/auth/password/reset', { mobile, code: newer, password: 'by-newer' }),
      post('/api/auth/password/reset', { mobile, code: older, password: 'by-older' }),
    ]);
    // Promise.all keeps the order of its input, so this says that the newest code won and the
    // older one lost, whichever answer came first.
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 422]);
    expect((await passwordSignIn(mobile, 'by-newer')).statusCode).toBe(200);
  });

  it('refuses an expired code, and a code sent to another number', async () => {
    const mobile = freshMobile();
    const code = await smsCode(mobile);
    const other = freshMobile();
    // The other number was never sent a code, so a match on the code alone would wrongly let this
    // through. The code itself stays unspent for the expiry check that follows.
    expect((await post('/api/auth/password/reset', { mobile: other, code, password: 'p1' })).statusCode).toBe(422);
    // One millisecond past the lifetime is enough, as the comparison takes place a little later
    // still.
    server.app.sandbox.db
      .prepare('UPDATE sms_codes SET created = created - ? WHERE mobile = ?')
      .run(signIn.smsCodeTtlSeconds * 1000 + 1, mobile);
    expect((await post('/api/auth/password/reset', { mobile, code, password: 'p1' })).statusCode).toBe(422);
  });

  it('stops accepting a code after five wrong tries, so that it cannot be guessed', async () => {
    const mobile = freshMobile();
    const code = await smsCode(mobile);
    // The code is random and may itself be 00000, in which case the loop would succeed on its
    // first try; 00001 takes over then.
    const wrong = code === '00000' ? '00001' : '00000';
    for (let i = 0; i < signIn.smsMaxAttempts; i++) {
      expect((await post('/api/auth/password/reset', { mobile, code: wrong, password: 'p1' })).statusCode).toBe(422);
    }
    // The correct code has to fail as well once the tries are used up. The sign-in after it
    // confirms that no account was created with this password.
    const right = await post('/api/auth/password/reset', { mobile, code, password: 'p1' });
    expect(right.statusCode).toBe(422);
    expect((await passwordSignIn(mobile, 'p1')).statusCode).toBe(422);
  });

  // Each case lacks one field and expects that field's own message. No code was ever sent to
  // 13600000000, so the last case would report a bad code instead of the missing password if the
  // code were looked up first.
  it.each([
    [{ code: '12345', password: 'p' }, '请输入正确的手机号'],
    [{ mobile: '13600000000', password: 'p' }, '请输入验证码'],
    [{ mobile: '13600000000', code: '12345' }, '请输入密码'],
  ])('checks the fields before the code: %j', async (body, message) => {
    const response = await post('/api/auth/password/reset', body);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message });
  });
});

describe('WeChat', () => {
  it('the test page authorises as a test user and sends a one-time code back with the state', async () => {
    const { shown, answer, location } = await wechatAuthorize('wx_test_page');
    expect(shown.headers['content-type']).toMatch(/^text\/html/);
    expect(shown.body).toContain('以测试用户身份授权');
    expect(shown.body).toContain('拒绝');
    expect(answer.statusCode).toBe(302);
    // Compares origin and path only, because the code and state are appended to the callback as
    // its query.
    expect(`${location.origin}${location.pathname}`).toBe(CALLBACK);
    expect(location.searchParams.get('state')).toBe('s1');
    expect(location.searchParams.get('code')).toMatch(/^[A-Za-z0-9_-]{20,}$/);
  });

  // A denial still redirects to the app, so the caller has to look at the error parameter and
  // cannot take the redirect itself as success.
  it('a denial goes back with an error and no code', async () => {
    const { location } = await wechatAuthorize('wx_test_deny', 'deny');
    expect(location.searchParams.get('error')).toBe('access_denied');
    expect(location.searchParams.get('code')).toBeNull();
  });

  // In the user-info case the text before the @ is a user name and the real host follows it, so a
  // check on how the address begins would accept it. The parsed host has to be compared.
  it.each([
    ['another AppID', { appid: 'wx-other', redirect_uri: CALLBACK, state: 's' }],
    ['a redirect to another site', { appid: signIn.wechatAppId, redirect_uri: 'https://evil.test/cb', state: 's' }],
    [
      'a redirect with a user-info part',
      { appid: signIn.wechatAppId, redirect_uri: 'http://localhost@evil.test/cb', state: 's' },
    ],
    ['no state', { appid: signIn.wechatAppId, redirect_uri: CALLBACK }],
  ])('the test page refuses %s', async (_case, query) => {
    const shown = await server.app.inject({
      method: 'GET',
      url: `/sandbox/oauth/wechat?${new URLSearchParams(query)}`,
    });
    expect(shown.statusCode).toBe(400);
    // The same bad values go straight to the POST, since a form can be sent without the page ever
    // having been shown. Both steps must check on their own.
    const form = new URLSearchParams({ ...query, identity: 'wx_test_x', decision: 'allow' });
    const answer = await server.app.inject({
      method: 'POST',
      url: '/sandbox/oauth/wechat',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form.toString(),
    });
    expect(answer.statusCode).toBe(400);
    // The refusal must not redirect, as the address to return to may be the very thing that was
    // refused.
    expect(answer.headers.location).toBeUndefined();
  });

  it('answers for the AppID of the configuration the server was built with', async () => {
    // A second server with another app id shows that the routes read the configuration they were
    // given. The default id, valid on the shared server, has to be refused here.
    const other = await startTestServer({ signIn: { ...signIn, wechatAppId: 'wx-configured' } });
    try {
      const page = (appid: string) =>
        other.app.inject({
          method: 'GET',
          url: `/sandbox/oauth/wechat?${new URLSearchParams({ appid, redirect_uri: CALLBACK, state: 's' })}`,
        });
      expect((await page('wx-configured')).statusCode).toBe(200);
      expect((await page(signIn.wechatAppId)).statusCode).toBe(400);
    } finally {
      await other.close();
    }
  });

  it('escapes what it shows of the request', async () => {
    // The state begins with a quote and a closing bracket, which would end an attribute and its
    // tag if it were written into the page as it is.
    const query = new URLSearchParams({
      appid: signIn.wechatAppId,
      redirect_uri: CALLBACK,
      state: '"><script>alert(1)</script>',
    });
    const shown = await server.app.inject({ method: 'GET', url: `/sandbox/oauth/wechat?${query}` });
    expect(shown.body).not.toContain('<script>alert(1)</script>');
  });

  it('an unbound identity gets the binding answer; a password sign-in with its data binds it; then WeChat signs in', async () => {
    const mobile = freshMobile();
    await register(mobile, 'bind-pass');
    const first = await post('/api/wechat/mix/code/oauth', { code: await wechatCode('wx_test_bind'), is_2step: true });
    expect(first.statusCode).toBe(200);
    const binding = first.json() as { error_code: number; data: unknown; message: string };
    // The status is 200 although nobody is signed in yet, so a client has to tell this answer from
    // a sign-in by its error_code.
    expect(binding).toEqual({ error_code: 1403, data: expect.anything(), message: expect.any(String) });

    // A wrong password must not use up the binding data: the same data has to work in the next
    // request.
    const wrong = await passwordSignIn(mobile, 'nope', { bind_data: binding.data });
    expect(wrong.statusCode).toBe(422);
    const bound = await passwordSignIn(mobile, 'bind-pass', { bind_data: binding.data });
    expect(bound.statusCode).toBe(200);
    const { token } = bound.json() as { token: string };
    expect((await get('/api/auth/user/summary', token)).json()).toMatchObject({ bind: { wechat: true, apple: false } });
    // The handle is used up.
    expect((await passwordSignIn(mobile, 'bind-pass', { bind_data: binding.data })).statusCode).toBe(422);

    // A new code for the same identity now leads straight to a token, and the mobile number shows
    // that it is the account bound above.
    const again = await post('/api/wechat/mix/code/oauth', { code: await wechatCode('wx_test_bind'), is_2step: true });
    expect(again.json()).toMatchObject({ token: expect.any(String), user: { mobile } });
  });

  it('takes a code once', async () => {
    const code = await wechatCode('wx_test_once');
    // This identity is unbound, so the first use yields only the binding answer, yet it spends the
    // code all the same.
    expect((await post('/api/wechat/mix/code/oauth', { code, is_2step: true })).statusCode).toBe(200);
    const again = await post('/api/wechat/mix/code/oauth', { code, is_2step: true });
    expect(again.statusCode).toBe(422);
    expect(again.json()).toEqual({ message: '微信授权已失效，请重新授权' });
  });

  it('refuses an expired code', async () => {
    const code = await wechatCode('wx_test_late');
    // Expires every code in the table, not just this one. That does no harm here, because the
    // other tests in this describe block fetch their own codes when they run.
    server.app.sandbox.db.prepare('UPDATE oauth_codes SET expires = ?').run(Date.now() - 1);
    expect((await post('/api/wechat/mix/code/oauth', { code, is_2step: true })).statusCode).toBe(422);
  });

  it('is_bind binds to the signed-in account, needs a token first and leaves the code for a retry', async () => {
    const userId = server.createUser(freshMobile());
    const code = await wechatCode('wx_test_switch');
    // The request without a token is turned away before the code is spent; the next one binds with
    // that same code.
    expect((await post('/api/wechat/mix/code/oauth', { code, is_bind: true })).statusCode).toBe(401);
    const bound = await post('/api/wechat/mix/code/oauth', { code, is_bind: true }, server.token(userId));
    expect(bound.statusCode).toBe(200);
    expect(bound.json()).toEqual({ message: '绑定成功', bind: { wechat: true, apple: false } });
  });

  it('refuses to bind an identity another account holds', async () => {
    const holder = server.createUser(freshMobile());
    // The answer is not checked here. If this binding failed, the second account would succeed
    // below and the test would fail there.
    await post(
      '/api/wechat/mix/code/oauth',
      { code: await wechatCode('wx_test_taken'), is_bind: true },
      server.token(holder),
    );
    const other = server.createUser(freshMobile());
    // Uses a new code for the same identity, so the refusal comes from the existing binding and
    // not from a spent code.
    const refused = await post(
      '/api/wechat/mix/code/oauth',
      { code: await wechatCode('wx_test_taken'), is_bind: true },
      server.token(other),
    );
    expect(refused.statusCode).toBe(422);
    expect(refused.json()).toEqual({ message: '该微信已绑定其他账号' });
  });
});

describe('Apple', () => {
  // Builds a token that is acceptable by default and lives for 600 seconds. The given claims are
  // spread last and override the defaults, so each case can break a single thing. The claims iat
  // and exp count seconds, hence the division by 1000.
  const forged = (claims: Record<string, unknown>, secret = signIn.identityTokenSecret) => {
    const now = Math.floor(Date.now() / 1000);
    return signIdentityToken(
      {
        iss: signIn.appleIssuer,
        aud: signIn.appleClientId,
        sub: 'apple_test_forged',
        iat: now,
        exp: now + 600,
        ...claims,
      } as never,
      secret,
    );
  };

  it("verifies the test page's identity token: binding answer first, sign-in once bound", async () => {
    const token = await appleToken('apple_test_1');
    const first = await post('/api/auth/apple/oauth', {
      info: { identityToken: token, user: 'apple_test_1' },
      is_bind: false,
    });
    expect(first.json()).toMatchObject({ error_code: 1403, data: expect.anything() });
    const userId = server.createUser(freshMobile());
    // Presents the token already used for the binding answer, so that first answer must leave it
    // usable. No bind data is passed here; the signed-in account is the one that gets bound.
    const bound = await post(
      '/api/auth/apple/oauth',
      { info: { identityToken: token }, is_bind: true },
      server.token(userId),
    );
    expect(bound.json()).toEqual({ message: '绑定成功', bind: { wechat: false, apple: true } });
    const signedIn = await post('/api/auth/apple/oauth', {
      info: { identityToken: await appleToken('apple_test_1') },
      is_bind: false,
    });
    expect(signedIn.json()).toMatchObject({ token: expect.any(String), user: { id: userId } });
  });

  // The cases hold functions, not finished tokens, so the times inside are taken when the test
  // runs. The messages separate three outcomes: an unreadable or missing token, a failed
  // verification and an expired one.
  it.each([
    ['another signing key', () => forged({}, 'not-the-secret'), '苹果身份验证失败'],
    ['another audience', () => forged({ aud: 'com.other.app' }), '苹果身份验证失败'],
    ['an expired token', () => forged({ exp: Math.floor(Date.now() / 1000) - 1 }), '苹果登录已过期，请重新登录'],
    [
      'an unsigned token',
      () => {
        const [, payload] = forged({}).split('.');
        // Keeps the valid payload but declares no algorithm and leaves the signature after the
        // last dot empty. A verifier that trusted the header's choice of algorithm would accept
        // it.
        return `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`;
      },
      '苹果身份信息无效',
    ],
    [
      'a changed payload',
      () => {
        const [header, , signature] = forged({}).split('.');
        // The old signature is kept while the subject changes, so only the signature check can
        // catch it. The expiry lies far ahead to rule out expiry as the reason for the refusal.
        const payload = Buffer.from(
          JSON.stringify({ iss: signIn.appleIssuer, aud: signIn.appleClientId, sub: 'someone-else', exp: 9999999999 }),
        ).toString('base64url');
        return `${header}.${payload}.${signature}`;
      },
      '苹果身份验证失败',
    ],
    ['no token', () => undefined, '苹果身份信息无效'],
  ])('refuses %s', async (_case, make, message) => {
    const response = await post('/api/auth/apple/oauth', { info: { identityToken: make() }, is_bind: false });
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message });
  });
});

describe('profile, summary and the end of a session', () => {
  // Goes through registration and sign-in, so the account has a known password and one open
  // session. Its number has just used an SMS code, which matters to tests that need another.
  async function account() {
    const mobile = freshMobile();
    await register(mobile, 'pass-1');
    const { token, user } = (await passwordSignIn(mobile, 'pass-1')).json() as { token: string; user: { id: number } };
    return { mobile, token, id: user.id };
  }

  it('changes one field per request and answers the user record', async () => {
    const { token } = await account();
    const named = await post('/api/auth/user/info', { name: '新昵称' }, token);
    expect(named.json()).toMatchObject({ name: '新昵称' });
    expect((await post('/api/auth/user/info', { gender: 2 }, token)).json()).toMatchObject({ gender: 2 });
    expect(
      (await post('/api/auth/user/info', { avatar: 'http://127.0.0.1/storage/o/u1/a.png' }, token)).statusCode,
    ).toBe(200);
    // A request with two fields is refused as a whole. The read at the end confirms that neither
    // the name "a" nor gender 1 was stored.
    const both = await post('/api/auth/user/info', { name: 'a', gender: 1 }, token);
    expect(both.statusCode).toBe(422);
    expect((await post('/api/auth/user/info', { gender: 5 }, token)).statusCode).toBe(422);
    // An avatar address with a script scheme has to be refused, although it is a well-formed
    // string like the accepted one.
    expect((await post('/api/auth/user/info', { avatar: 'javascript:alert(1)' }, token)).statusCode).toBe(422);
    expect((await get('/api/auth/user/info', token)).json()).toMatchObject({
      name: '新昵称',
      gender: 2,
      avatar: 'http://127.0.0.1/storage/o/u1/a.png',
    });
  });

  it('changes the password and the mobile number (with a code sent to the new number)', async () => {
    const { mobile, token } = await account();
    expect((await post('/api/auth/user/info', { password: 'pass-2' }, token)).statusCode).toBe(200);
    expect((await passwordSignIn(mobile, 'pass-2')).statusCode).toBe(200);
    const newMobile = freshMobile();
    // No code has been sent to the new number yet, so any value must fail. The real code is
    // requested afterwards and goes to the new number, not the current one.
    expect((await post('/api/auth/user/info', { mobile: newMobile, code: '00000' }, token)).statusCode).toBe(422);
    const code = await smsCode(newMobile);
    const changed = await post('/api/auth/user/info', { mobile: newMobile, code }, token);
    expect(changed.json()).toMatchObject({ mobile: newMobile });
    // Signs in with the new number and the password set earlier, so the change of number must
    // leave that password in place.
    expect((await passwordSignIn(newMobile, 'pass-2')).statusCode).toBe(200);
  });

  it("a password change ends the account's other sessions and keeps the one it was made in", async () => {
    const { mobile, token } = await account();
    // A second sign-in opens a session beside the first. The change below is made with the first
    // token, which is why that one survives and this one does not.
    const { token: other } = (await passwordSignIn(mobile, 'pass-1')).json() as { token: string };
    expect((await post('/api/auth/user/info', { password: 'pass-2' }, token)).statusCode).toBe(200);
    expect((await get('/api/auth/user/summary', token)).statusCode).toBe(200);
    expect((await get('/api/auth/user/summary', other)).statusCode).toBe(401);
  });

  it('a password reset by SMS ends every session of the account', async () => {
    const { mobile, token } = await account();
    const { token: other } = (await passwordSignIn(mobile, 'pass-1')).json() as { token: string };
    server.app.sandbox.db.prepare('UPDATE sms_codes SET created = created - 61000 WHERE mobile = ?').run(mobile);
    const code = await smsCode(mobile);
    expect((await post('/api/auth/password/reset', { mobile, code, password: 'pass-3' })).statusCode).toBe(200);
    // A reset is made with a code and without a token, so there is no current session to spare and
    // both tokens must end.
    for (const ended of [token, other]) expect((await get('/api/auth/user/summary', ended)).statusCode).toBe(401);
    expect((await passwordSignIn(mobile, 'pass-3')).statusCode).toBe(200);
  });

  it('a token ends when its lifetime has passed, on every kind of request', async () => {
    const short = await startTestServer({ signIn: { ...signIn, tokenTtlSeconds: 600 } });
    try {
      // Only Date is faked. Real timers keep running, so asynchronous work in the server that
      // waits on them is not stalled.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-07-01T08:00:00Z'));
      // Issued at 08:00:00 on the fake clock with a lifetime of 600 seconds, so it ends at
      // 08:10:00.
      const token = short.token();
      const summary = () => short.api({ method: 'GET', url: '/api/auth/user/summary', token });
      const ticket = () =>
        short.api({ method: 'POST', url: '/api/upload/aliyun/formdata', token, payload: { fileName: 'a.mp4' } });
      // 599 seconds after issue the token still works, on a read as well as on an upload request;
      // at 601 seconds both must answer 401.
      vi.setSystemTime(new Date('2026-07-01T08:09:59Z'));
      expect([(await summary()).statusCode, (await ticket()).statusCode]).toEqual([200, 200]);
      vi.setSystemTime(new Date('2026-07-01T08:10:01Z'));
      expect([(await summary()).statusCode, (await ticket()).statusCode]).toEqual([401, 401]);
    } finally {
      // The real clock has to return even when an expectation fails, or later tests would run at
      // the faked time.
      vi.useRealTimers();
      await short.close();
    }
  });

  it('refuses a mobile number another account holds', async () => {
    const { token } = await account();
    // The code is genuine and was sent to that very number, so only the existing owner can be the
    // reason for the refusal.
    const code = await smsCode('13800138000');
    const response = await post('/api/auth/user/info', { mobile: '13800138000', code }, token);
    expect(response.json()).toEqual({ message: '该手机号已被其他账号使用' });
  });

  // Undefined sends no token at all; the other case sends one the server never issued. Both get
  // the same status.
  it.each([undefined, 'not-a-token'])('the summary answers 401 for the token %j', async (token) => {
    const response = await get('/api/auth/user/summary', token);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: expect.any(String) });
  });

  it('sign-out revokes the token it is called with and no other', async () => {
    const { mobile, token } = await account();
    const { token: other } = (await passwordSignIn(mobile, 'pass-1')).json() as { token: string };
    expect((await post('/api/auth/user/logout', {}, token)).statusCode).toBe(200);
    expect((await get('/api/auth/user/summary', token)).statusCode).toBe(401);
    expect((await get('/api/auth/user/summary', other)).statusCode).toBe(200);
    // Signing out needs a live session itself, so repeating it with the revoked token is refused
    // instead of passing silently.
    expect((await post('/api/auth/user/logout', {}, token)).statusCode).toBe(401);
  });

  it('deletion revokes every token and frees the number for a new account', async () => {
    const { mobile, token, id } = await account();
    expect((await post('/api/auth/user/remove', {}, token)).statusCode).toBe(200);
    expect((await get('/api/auth/user/summary', token)).statusCode).toBe(401);
    expect((await passwordSignIn(mobile, 'pass-1')).statusCode).toBe(422);
    // The code sent when the account was registered may still hold the number back, so it is aged
    // before registering again.
    server.app.sandbox.db.prepare('UPDATE sms_codes SET created = created - 61000 WHERE mobile = ?').run(mobile);
    await register(mobile, 'pass-9');
    const again = (await passwordSignIn(mobile, 'pass-9')).json() as { user: { id: number } };
    // A different id shows that the number got a new account and that the deleted one was not
    // revived.
    expect(again.user.id).not.toBe(id);
  });

  it('unbinds a provider', async () => {
    const { token } = await account();
    await post('/api/wechat/mix/code/oauth', { code: await wechatCode('wx_test_unbind'), is_bind: true }, token);
    const unbound = await get('/api/auth/oauth/unbind?provider=wechat', token);
    expect(unbound.json()).toEqual({ message: '已解绑', bind: { wechat: false, apple: false } });
    // A provider outside the supported ones gets 422, not a quiet success, and the token is still
    // accepted for the request.
    expect((await get('/api/auth/oauth/unbind?provider=qq', token)).statusCode).toBe(422);
  });
});

describe('agreement pages', () => {
  it.each(['/agreement/register.html', '/agreement/privacy.html'])('%s is an HTML page', async (url) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html; charset=utf-8/);
    expect(response.body).toContain('协议');
    // The app's web page screen shows them in a frame.
    expect(response.headers['x-frame-options']).toBeUndefined();
  });

  // The opposite rule to the agreement pages: these pages ask for a decision, so both framing
  // headers are expected. The last case shows that an error answer carries them too.
  it.each([
    [
      'the WeChat page',
      `/sandbox/oauth/wechat?${new URLSearchParams({ appid: signIn.wechatAppId, redirect_uri: CALLBACK, state: 's' })}`,
      200,
    ],
    [
      'the Apple page',
      `/sandbox/oauth/apple?${new URLSearchParams({ client_id: signIn.appleClientId, redirect_uri: CALLBACK, state: 's' })}`,
      200,
    ],
    ['a refusal', '/sandbox/oauth/wechat?appid=wx-other', 400],
  ])('the test authorisation pages refuse to be framed: %s', async (_case, url, status) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(response.headers['content-security-policy']).toBe("frame-ancestors 'none'");
  });
});
