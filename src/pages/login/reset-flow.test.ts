/*
 * Exercises the reset screen's two actions, sending a code and resetting the password, against a
 * scripted server and a page stack of home, sign-in and reset. The setup rebuilds the stack, the
 * state and a hand-made countdown before each test and passes them to a new flow. Tests fill
 * `state.formData` directly, run an action and compare the recorded requests, the toasts, the
 * alert text and the top page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { getCurrentPages, navigateTo } from '@/platform/navigation';
import type { FakePlatform } from '@/platform/testing';

import { freshApp, scriptedServer } from '@/common/testing';
import { createResetFlow, createResetState, type ResetState } from './reset-flow';

let fake: FakePlatform;
let state: ResetState;
/**
 * Stands in for the countdown control: `starts` counts the calls, and `canGetCode` is what closes
 * the control to further taps.
 */
let countdown: { starts: number; canGetCode: boolean; start(): void };
let flow: ReturnType<typeof createResetFlow>;

beforeEach(async () => {
  fake = await freshApp();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await navigateTo('/pages/login/login');
  // Opened on top of the sign-in screen, so that going back one page after a reset lands there.
  await navigateTo('/pages/login/reset?type=register');
  state = createResetState();
  // A countdown that runs from `start` until the test ends it.
  countdown = {
    starts: 0,
    canGetCode: true,
    // Uses `this`, so it must be called as a method of the object. Nothing sets `canGetCode` back
    // to true, so the countdown never ends by itself.
    start() {
      this.starts++;
      this.canGetCode = false;
    },
  };
  flow = createResetFlow(state, () => countdown);
});

describe('sending a code', () => {
  it('sends once, toasts and starts the countdown; taps during the countdown send nothing', async () => {
    const { sent } = scriptedServer({ 'POST /api/sms/verify-code': { status: 200, body: { message: 'ok' } } });
    state.formData.mobile = '13900001111';
    await flow.onSendCode();
    // The first request is over by now, so the busy guard is free again; it is the running
    // countdown that stops this tap.
    await flow.onSendCode();
    expect(sent).toMatchObject([{ method: 'POST', url: '/api/sms/verify-code', body: { mobile: '13900001111' } }]);
    expect(fake.ui.toasts()).toEqual(['验证码已发送']);
    expect(countdown.starts).toBe(1);
  });

  it('two taps while the request is on its way send one request', async () => {
    const { sent } = scriptedServer({ 'POST /api/sms/verify-code': { status: 200, body: {} } });
    state.formData.mobile = '13900001111';
    // The countdown has not started when the second tap comes, so only the busy guard can drop it.
    await Promise.all([flow.onSendCode(), flow.onSendCode()]);
    expect(sent).toHaveLength(1);
  });

  it('needs a valid number but neither the agreements nor a password', async () => {
    const { sent } = scriptedServer({ 'POST /api/sms/verify-code': { status: 200, body: {} } });
    // Ten digits, one short; the eleven digits used below pass.
    state.formData.mobile = '1390000111';
    await flow.onSendCode();
    expect(fake.ui.toasts()).toEqual(['请输入正确的手机号']);
    expect(sent).toEqual([]);
    state.formData.mobile = '13900001111';
    await flow.onSendCode();
    expect(sent).toHaveLength(1);
    expect(flow.agreementGate.open.value).toBe(false);
  });

  it('a refusal is toasted by the client and leaves the control ready', async () => {
    scriptedServer({
      'POST /api/sms/verify-code': { status: 422, body: { message: '验证码发送过于频繁，请60秒后再试' } },
    });
    state.formData.mobile = '13900001111';
    await flow.onSendCode();
    expect(fake.ui.toasts()).toEqual(['验证码发送过于频繁，请60秒后再试']);
    // The countdown starts only after a successful send, so a refused user can try again at once.
    expect(countdown.starts).toBe(0);
    expect(countdown.canGetCode).toBe(true);
  });
});

describe('reset', () => {
  // The checks run in the order number, code, password, and the first failure is the only one
  // toasted: the second row lacks both code and password but names the code.
  it.each([
    [{ mobile: '139', code: '', password: '' }, '请输入正确的手机号'],
    [{ mobile: '13900001111', code: '', password: '' }, '请输入验证码'],
    [{ mobile: '13900001111', code: '', password: 'pw123456' }, '请输入验证码'],
    [{ mobile: '13900001111', code: '12345', password: '' }, '请输入密码'],
  ])('%j toasts %s and sends nothing', async (form, toast) => {
    const { sent } = scriptedServer({});
    Object.assign(state.formData, form);
    // `onReset` clears the old alert before it checks the form, so it disappears even when nothing
    // is sent.
    state.errMsg = 'old';
    await flow.onReset();
    expect(fake.ui.toasts()).toEqual([toast]);
    expect(state.errMsg).toBe('');
    expect(sent).toEqual([]);
  });

  it('asks for the agreements, then sends the reset without another tap, toasts the answer and goes back', async () => {
    const { sent } = scriptedServer({
      'POST /api/auth/password/reset': { status: 200, body: { message: '注册成功，请登录' } },
    });
    Object.assign(state.formData, { mobile: '13900001111', code: '12345', password: 'pw123456' });
    // Left pending, because the call waits for the dialog's answer before it sends anything.
    const reset = flow.onReset();
    await vi.waitFor(() => expect(flow.agreementGate.open.value).toBe(true));
    expect(sent).toEqual([]);
    flow.agreementGate.accept();
    await reset;
    await vi.waitFor(() =>
      expect(
        getCurrentPages()
          .map((p) => p.route)
          .at(-1),
      ).toBe('pages/login/login'),
    );
    expect(sent).toMatchObject([
      {
        method: 'POST',
        url: '/api/auth/password/reset',
        body: { mobile: '13900001111', code: '12345', password: 'pw123456' },
      },
    ]);
    expect(fake.ui.toasts()).toEqual(['注册成功，请登录']);
  });

  it('shows a refusal in the alert box without a toast and stays', async () => {
    scriptedServer({ 'POST /api/auth/password/reset': { status: 422, body: { message: '验证码错误或已过期' } } });
    // The agreement is ticked beforehand, so the call goes straight to the request without opening
    // the dialog.
    Object.assign(state.formData, {
      mobile: '13900001111',
      code: '99999',
      password: 'pw123456',
      agreement: ['agreement'],
    });
    await flow.onReset();
    expect(state.errMsg).toBe('验证码错误或已过期');
    expect(fake.ui.toasts()).toEqual([]);
    // Going back follows the request inside the same `try`, so a refusal skips it and the typed
    // values stay for another attempt.
    expect(getCurrentPages().at(-1)?.route).toBe('pages/login/reset');
    expect(state.formData.code).toBe('99999');
  });

  it("a 429 shows the client's toast only, not the same text in the alert box", async () => {
    scriptedServer({ 'POST /api/auth/password/reset': { status: 429, body: { message: 'Too Many Requests' } } });
    Object.assign(state.formData, {
      mobile: '13900001111',
      code: '99999',
      password: 'pw123456',
      agreement: ['agreement'],
    });
    await flow.onReset();
    expect(fake.ui.toasts()).toEqual(['您的操作过于频繁，请稍后再试']);
    // The client has already toasted its own text for a 429, so `isShownByClient` keeps it out of
    // the alert box, unlike the 422 above.
    expect(state.errMsg).toBe('');
    expect(getCurrentPages().at(-1)?.route).toBe('pages/login/reset');
  });
});
