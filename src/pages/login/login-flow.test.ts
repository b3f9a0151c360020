/*
 * Drives the sign-in flow end to end against a scripted server, a fake platform and a real page
 * stack, and reads the outcome from the requests sent, the stored session, the toasts and the open
 * routes. A test scripts the server, calls `openSignIn` to build the stack and a new state and
 * flow, fills the form and then runs an action. `fake`, `state`, `flow` and `scope` are module
 * variables that the setup replaces, so `fill` and the actions work only after `openSignIn`. Tests
 * about the delayed return switch to fake timers once the screen is open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';

import { globalData } from '@/common/globalData';
import { readSession, storeSession } from '@/common/utils/storage';
import { getCurrentPages, navigateTo } from '@/platform/navigation';
import type { FakePlatform } from '@/platform/testing';

import { freshApp, scriptedServer } from '@/common/testing';
import { createLoginFlow, createLoginState, returnCount, type LoginState } from './login-flow';

const routes = () => getCurrentPages().map((entry) => entry.route);

/**
 * Encodes a value as unpadded base64url, the form of a JWT segment: `+` becomes `-`, `/` becomes
 * `_` and trailing `=` is dropped. `btoa` throws on characters above U+00FF, so values must stay
 * within Latin-1.
 */
function b64url(value: unknown): string {
  return btoa(JSON.stringify(value)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
/**
 * Builds a three-part token whose `exp` is in whole seconds, hence the division of `Date.now()` by
 * 1000; `appleToken(7200)` expires two hours after the call. Some tables call it while tests are
 * being collected, so the margin must outlast the run. The last part is the plain text `sig`, not
 * a real signature.
 */
const appleToken = (expInS: number) =>
  `${b64url({ alg: 'HS256' })}.${b64url({ sub: 'apple-1', exp: Math.floor(Date.now() / 1000) + expInS })}.sig`;

let fake: FakePlatform;
let state: LoginState;
let flow: ReturnType<typeof createLoginFlow>;
/** The screen's scope: it ends with each test, as the screen's would when closed, taking its timers along. */
let scope: EffectScope | null = null;

/** Opens the sign-in screen over `below` pages, as a user or a 401 would. */
async function openSignIn(below: string[] = ['/pages/a']): Promise<void> {
  // `freshApp` has already opened the home tab, so the default single page below gives a depth of
  // 3 with the sign-in screen, and two pages give 4.
  for (const url of below) await navigateTo(url);
  await navigateTo('/pages/login/login');
  state = createLoginState();
  scope = effectScope();
  // The flow has to be created inside `run`, because `createLoginFlow` calls `useTimers` and
  // stopping the scope must reach those timers. `run` is typed as possibly undefined for a stopped
  // scope; this one is new, hence the `!`.
  flow = scope.run(() => createLoginFlow(state))!;
  flow.load();
}

/**
 * Writes into the state made by the last `openSignIn`, so it must come after it. Provider tests
 * call `fill('', '')` just to tick the agreement box, since those actions skip the form check.
 */
function fill(mobile: string, password: string, agreed = true): void {
  state.formData.mobile = mobile;
  state.formData.password = password;
  state.formData.agreement = agreed ? ['agreement'] : [];
}

// The screen closes with its test: a return still pending must not fire in the next test's stack.
afterEach(() => {
  // The scope is null when a test never opened the screen, as in the `returnCount` table.
  scope?.stop();
  scope = null;
  // Repeated here because a test that fails midway never reaches its own `useRealTimers`, and fake
  // timers would stall the `waitFor` or navigation of the next one.
  vi.useRealTimers();
});

beforeEach(async () => {
  fake = await freshApp();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('password sign-in', () => {
  // The number rows fail by being empty, one digit short, starting with 2, ending in a letter and
  // carrying a country prefix. The last row has a valid number, so the check moves on to the
  // password.
  it.each([
    ['', '', '请输入正确的手机号'],
    ['1380013800', 'demo1234', '请输入正确的手机号'],
    ['23800138000', 'demo1234', '请输入正确的手机号'],
    ['1380013800a', 'demo1234', '请输入正确的手机号'],
    ['+8613800138000', 'demo1234', '请输入正确的手机号'],
    ['13800138000', '', '请输入密码'],
  ])('mobile %j with password %j toasts %s and sends nothing', async (mobile, password, toast) => {
    // With no routes a request would get a 404 but still be recorded, so an empty `sent` proves
    // that none went out.
    const { sent } = scriptedServer({});
    await openSignIn();
    // The box stays unticked on purpose: the form check must stop the action before the agreement
    // dialog can open.
    fill(mobile, password, false);
    await flow.onLogin();
    expect(fake.ui.toasts()).toEqual([toast]);
    expect(flow.agreementGate.open.value).toBe(false);
    expect(sent).toEqual([]);
  });

  it('asks for the agreements first; agreeing ticks the box and signs in without a second tap', async () => {
    const { sent } = scriptedServer({
      'POST /api/auth/password/login': { status: 200, body: { token: 'T', user: { id: 1 } } },
    });
    await openSignIn();
    fill('13800138000', 'demo1234', false);
    state.errMsg = 'old error';
    // Not awaited, because the promise settles only after the dialog is answered; awaiting it here
    // would hang the test.
    const login = flow.onLogin();
    await vi.waitFor(() => expect(flow.agreementGate.open.value).toBe(true));
    // The old message must be gone while the dialog is still asking, before there is any new
    // result.
    expect(state.errMsg).toBe('');
    expect(sent).toEqual([]);
    // A second tap while the dialog asks starts nothing more.
    await flow.onLogin();
    // Accepting resolves the gate that the first call is waiting on, so that same call goes on to
    // the request.
    flow.agreementGate.accept();
    await login;
    expect(state.formData.agreement).toEqual(['agreement']);
    expect(flow.agreementGate.open.value).toBe(false);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      method: 'POST',
      url: '/api/auth/password/login',
      body: { mobile: '13800138000', password: 'demo1234' },
    });
  });

  it('refusing the agreements sends nothing and leaves the box unticked', async () => {
    const { sent } = scriptedServer({});
    await openSignIn();
    fill('13800138000', 'demo1234', false);
    const login = flow.onLogin();
    await vi.waitFor(() => expect(flow.agreementGate.open.value).toBe(true));
    // A refusal makes `agreed` give false, so `passwordRequest` returns null and `onLogin` stops
    // before touching the session.
    flow.agreementGate.refuse();
    await login;
    expect(flow.agreementGate.open.value).toBe(false);
    expect(state.formData.agreement).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('replaces the session with the answer and returns one screen 100 ms later', async () => {
    scriptedServer({ 'POST /api/auth/password/login': { status: 200, body: { token: 'NEW', user: { id: 1 } } } });
    // The `extra` field tells replacing from merging: it would survive if the new answer were
    // merged into the old record.
    storeSession({ token: 'OLD', extra: 'stale' });
    await openSignIn();
    // Switched on after the navigation and before the sign-in, so that the timer for the return is
    // created on the fake clock.
    vi.useFakeTimers();
    fill('13800138000', 'demo1234');
    await flow.onLogin();
    expect(readSession()).toEqual({ token: 'NEW', user: { id: 1 } });
    // The session is already stored while the screen is still open; only the timer closes it.
    expect(routes().at(-1)).toBe('pages/login/login');
    await vi.advanceTimersByTimeAsync(100);
    expect(routes()).toEqual(['pages/goods/index', 'pages/a']);
    expect(globalData.isUserChanged).toBe(1);
    vi.useRealTimers();
  });

  // The two cases meet different guards. During the request `running` drops the second tap;
  // afterwards the request is over, and `signedIn` blocks it until the return.
  it.each([
    { name: 'a second tap while the request runs', second: 'together' },
    { name: 'a second tap in the moment before the return', second: 'after' },
  ])('sends one sign-in and goes back once on $name', async ({ second }) => {
    const { sent } = scriptedServer({ 'POST /api/auth/password/login': { status: 200, body: { token: 'NEW' } } });
    await openSignIn(['/pages/a', '/pages/b']);
    vi.useFakeTimers();
    fill('13800138000', 'demo1234');
    if (second === 'together') await Promise.all([flow.onLogin(), flow.onLogin()]);
    else {
      await flow.onLogin();
      // Halfway through the 100 ms delay, so the return is still pending when the second tap
      // comes.
      await vi.advanceTimersByTimeAsync(50);
      await flow.onLogin();
    }
    // Runs well past the return, so a second one would have fired too and closed `pages/b`.
    await vi.advanceTimersByTimeAsync(300);
    expect(sent).toHaveLength(1);
    expect(routes()).toEqual(['pages/goods/index', 'pages/a', 'pages/b']);
    vi.useRealTimers();
  });

  it('sends one binding request for a double tap and goes back once', async () => {
    const { sent } = scriptedServer({ 'POST /api/auth/password/login': { status: 200, body: { token: 'NEW' } } });
    await openSignIn(['/pages/a', '/pages/b']);
    fill('13800138000', 'demo1234');
    await Promise.all([flow.onBindAccount(), flow.onBindAccount()]);
    // This tap comes after the binding has finished. `onBindAccount` does not set `signedIn`, so
    // it is `wentBack` that stops it.
    await flow.onBindAccount();
    expect(sent).toHaveLength(1);
    // Binding goes back without a delay, but `goBack` does not wait for the pages to close, so the
    // routes are polled.
    await vi.waitFor(() => expect(routes()).toEqual(['pages/goods/index', 'pages/a', 'pages/b']));
  });

  it('after a 401 at depth 3 (login401 = 2, four screens) goes back two screens', async () => {
    scriptedServer({ 'POST /api/auth/password/login': { status: 200, body: { token: 'NEW' } } });
    await openSignIn(['/pages/a', '/pages/b']);
    // `goBack` reads this value only when the timer fires. With four screens open, 4 - 2 = 2 are
    // closed: the sign-in screen and `pages/b`.
    globalData.login401 = 2;
    vi.useFakeTimers();
    fill('13800138000', 'demo1234');
    await flow.onLogin();
    await vi.advanceTimersByTimeAsync(100);
    expect(routes()).toEqual(['pages/goods/index', 'pages/a']);
    vi.useRealTimers();
  });

  it("shows the server's message in the alert box, without a toast, keeping the form", async () => {
    scriptedServer({ 'POST /api/auth/password/login': { status: 422, body: { message: '手机号或密码错误' } } });
    await openSignIn();
    fill('13800138000', 'wrong');
    await flow.onLogin();
    expect(state.errMsg).toBe('手机号或密码错误');
    expect(fake.ui.toasts()).toEqual([]);
    expect(state.formData).toMatchObject({ mobile: '13800138000', password: 'wrong' });
    // The session is written only after an answer arrives, so a refused sign-in leaves none
    // behind.
    expect(readSession()).toBeNull();
  });

  it('a return pending when the screen closes is dropped, and closing resets login401', async () => {
    scriptedServer({ 'POST /api/auth/password/login': { status: 200, body: { token: 'NEW' } } });
    await openSignIn(['/pages/a', '/pages/b']);
    globalData.login401 = 2;
    vi.useFakeTimers();
    fill('13800138000', 'demo1234');
    await flow.onLogin();
    // Called before the 100 ms are over, so it clears the pending return. It does not close the
    // page itself, which is why all four screens are still counted below.
    flow.unload();
    expect(globalData.login401).toBe(-1);
    await vi.advanceTimersByTimeAsync(200);
    expect(routes()).toHaveLength(4);
    vi.useRealTimers();
  });
});

describe('returnCount', () => {
  // Each row is `login401`, depth and result. A negative value means no 401 is being handled and
  // closes one screen at any depth, so -1 with 5 gives 1. Zero counts as a real position: 2 - 0 =
  // 2.
  it.each([
    [-1, 5, 1],
    [0, 2, 2],
    [2, 4, 2],
    [1, 3, 2],
  ])('login401 %s with %s screens goes back %s', (login401, depth, count) => {
    expect(returnCount(login401, depth)).toBe(count);
  });

  it('the back arrow also marks the user as changed', async () => {
    await openSignIn();
    flow.goBack();
    expect(globalData.isUserChanged).toBe(1);
    expect(routes()).toEqual(['pages/goods/index', 'pages/a']);
  });
});

describe('WeChat', () => {
  it('opens the same agreement dialog and continues with the authorisation once agreed', async () => {
    scriptedServer({ 'POST /api/wechat/mix/code/oauth': { status: 200, body: { token: 'WX' } } });
    // Queued before the action runs, since the fake platform takes its authorisation result from
    // this list.
    fake.auth.wechatAnswers.push({ code: 'c1' });
    await openSignIn();
    const binding = flow.bindWechat();
    await vi.waitFor(() => expect(flow.agreementGate.open.value).toBe(true));
    // The provider must not be asked before the user has agreed.
    expect(fake.auth.calls).toEqual([]);
    flow.agreementGate.accept();
    await binding;
    await vi.waitFor(() => expect(routes()).toEqual(['pages/mine/mine']));
    expect(fake.auth.calls).toEqual(['wechatAuthorize']);
  });

  it('signed in at once: stores the answer and ends on the settings hub tab, whoever asked', async () => {
    const { sent } = scriptedServer({
      'POST /api/wechat/mix/code/oauth': { status: 200, body: { token: 'WX', user: { id: 9 } } },
    });
    fake.auth.wechatAnswers.push({ code: 'c1' });
    await openSignIn(['/pages/a', '/pages/b']);
    fill('', '');
    await flow.bindWechat();
    expect(sent[0].body).toEqual({ code: 'c1', is_2step: true });
    expect(readSession()).toEqual({ token: 'WX', user: { id: 9 } });
    // The tab replaces the whole stack of four screens. `returnCount` plays no part here, unlike
    // in the password and Apple paths.
    expect(routes()).toEqual(['pages/mine/mine']);
    expect(globalData.isUserChanged).toBe(1);
  });

  // The binding answer comes with status 200, so the flow recognises it by `error_code` in the
  // body and not by a failed request.
  it('a 1403 answer shows the binding step; "立即绑定" sends its data back and leaves signed in', async () => {
    const handle = { provider: 'wechat', ticket: 'abc' };
    const { sent } = scriptedServer({
      'POST /api/wechat/mix/code/oauth': {
        status: 200,
        body: { error_code: 1403, data: handle, message: '请绑定已有账号' },
      },
      'POST /api/auth/password/login': { status: 200, body: { token: 'BOUND' } },
    });
    fake.auth.wechatAnswers.push({ code: 'c1' });
    await openSignIn();
    fill('', '');
    await flow.bindWechat();
    expect(state.pageStep).toBe(1403);
    expect(state.bind).toEqual({ data: handle, message: '请绑定已有账号', provider: 'wechat' });
    // The binding branch returns before `storeSession`, so the user is not signed in yet.
    expect(readSession()).toBeNull();
    state.formData.mobile = '13800138000';
    state.formData.password = 'demo1234';
    await flow.onBindAccount();
    // The handle goes back unchanged as `bind_data`. The box ticked for the first step still
    // counts, so no dialog interrupts the second.
    expect(sent[1].body).toEqual({ mobile: '13800138000', password: 'demo1234', bind_data: handle });
    expect(readSession()).toEqual({ token: 'BOUND' });
    expect(routes()).toEqual(['pages/goods/index', 'pages/a']);
  });

  it('a cancelled authorisation sends nothing and changes nothing', async () => {
    const { sent } = scriptedServer({});
    fake.auth.wechatAnswers.push({ message: '已取消授权', code: 0 });
    await openSignIn();
    fill('', '');
    await flow.bindWechat();
    expect(sent).toEqual([]);
    expect(state.pageStep).toBe(1);
    // Checks everything the platform showed, not just toasts, so a cancel is completely silent.
    expect(fake.ui.shown).toEqual([]);
  });

  it("a refused sign-in shows the client's toast and leaves the screen unchanged", async () => {
    scriptedServer({ 'POST /api/wechat/mix/code/oauth': { status: 422, body: { message: '授权码无效' } } });
    fake.auth.wechatAnswers.push({ code: 'used' });
    await openSignIn();
    fill('', '');
    await flow.bindWechat();
    expect(fake.ui.toasts()).toEqual(['授权码无效']);
    // `bindWechat` only logs the failure; writing it to `errMsg` as well would show the same text
    // twice.
    expect(state.errMsg).toBe('');
    expect(routes().at(-1)).toBe('pages/login/login');
  });
});

describe('too many requests (429)', () => {
  // The `act` functions read `flow` when called, not when the table is built, because it is
  // assigned only in `openSignIn`.
  it.each([
    { name: 'password sign-in', route: 'POST /api/auth/password/login', act: () => flow.onLogin() },
    { name: 'account binding', route: 'POST /api/auth/password/login', act: () => flow.onBindAccount() },
    {
      name: 'Apple sign-in',
      route: 'POST /api/auth/apple/oauth',
      act: () => {
        fake.auth.appleAnswers.push({ appleInfo: { user: 'a', identityToken: appleToken(7200) } });
        return flow.bindApple();
      },
    },
  ])("$name shows the client's toast only, not the same text in the alert box", async ({ route, act }) => {
    scriptedServer({ [route]: { status: 429, body: { message: 'Too Many Requests' } } });
    await openSignIn();
    fill('13800138000', 'demo1234');
    await act();
    // The client shows its own text in place of the server's. `isShownByClient` then keeps the
    // flow from filling the alert box.
    expect(fake.ui.toasts()).toEqual(['您的操作过于频繁，请稍后再试']);
    expect(state.errMsg).toBe('');
    expect(routes().at(-1)).toBe('pages/login/login');
  });
});

describe('Apple', () => {
  it('sends the credential with is_bind false and goes back signed in', async () => {
    const { sent } = scriptedServer({ 'POST /api/auth/apple/oauth': { status: 200, body: { token: 'AP' } } });
    const appleInfo = { user: 'apple-1', identityToken: appleToken(7200) };
    fake.auth.appleAnswers.push({ appleInfo });
    await openSignIn();
    fill('', '');
    await flow.bindApple();
    expect(sent[0].body).toEqual({ info: appleInfo, is_bind: false });
    expect(readSession()).toEqual({ token: 'AP' });
    expect(routes()).toEqual(['pages/goods/index', 'pages/a']);
  });

  it('a 1403 answer goes to the binding step', async () => {
    scriptedServer({
      'POST /api/auth/apple/oauth': {
        status: 200,
        body: { error_code: 1403, data: { t: 1 }, message: '绑定苹果账号' },
      },
    });
    fake.auth.appleAnswers.push({ appleInfo: { user: 'a', identityToken: appleToken(7200) } });
    await openSignIn();
    fill('', '');
    await flow.bindApple();
    expect(state.pageStep).toBe(1403);
    // The state starts with the provider `wechat`, so `apple` here proves that the step was
    // entered for the right identity.
    expect(state.bind).toEqual({ data: { t: 1 }, message: '绑定苹果账号', provider: 'apple' });
  });

  // The three rows cover the server's own message, the fallback text for an empty one, and a
  // cancel, which must leave the box empty. The last two fail at the provider, so their server
  // replies are never used.
  it.each([
    [
      'an error answer',
      { status: 422, body: { message: '身份令牌无效' } },
      { appleInfo: { user: 'a', identityToken: appleToken(7200) } },
      '身份令牌无效',
    ],
    ['a provider failure without a message', { status: 200, body: {} }, { message: '', code: 1 }, '苹果登录失败'],
    ['a cancel by the user', { status: 200, body: {} }, { message: '已取消授权', code: 0 }, ''],
  ])('%s shows %j in the alert box', async (_case, reply, answer, errMsg) => {
    scriptedServer({ 'POST /api/auth/apple/oauth': reply });
    fake.auth.appleAnswers.push(answer as never);
    await openSignIn();
    fill('', '');
    await flow.bindApple();
    expect(state.errMsg).toBe(errMsg);
    expect(fake.ui.toasts()).toEqual([]);
    expect(routes().at(-1)).toBe('pages/login/login');
  });
});
