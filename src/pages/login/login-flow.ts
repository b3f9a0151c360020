import { reactive } from 'vue';

import { busyGuard } from '@/common/busy';
import { createConfirmGate } from '@/common/confirm-gate';
import { isSilent, messageOf } from '@/common/errors';
import { globalData } from '@/common/globalData';
import { isShownByClient } from '@/common/http';
import { createLogger } from '@/common/log';
import { goBack as closePagesBy, openTab } from '@/common/navigation';
import {
  signInWithAppleInfo,
  signInWithPassword,
  signInWithWechatCode,
  type BindingAnswer,
  type SignInAnswer,
} from '@/common/requests';
import { useTimers } from '@/common/scope';
import { signInWithApple } from '@/common/utils/login';
import { removeSession, storeSession, type SessionRecord } from '@/common/utils/storage';
import { platform } from '@/platform';
import { getCurrentPages } from '@/platform/navigation';

import { agreed, type AgreementState } from './agreement';
import { validateLoginForm } from './validation';

const log = createLogger('login');

/** `error_code` of a 2xx answer that asks for a one-time binding instead of signing in. */
export const BINDING_CODE = 1403;
/** Delay between a password sign-in and the return to the screens below. */
export const RETURN_DELAY_MS = 100;

/** The identity a binding step binds to the account: its picture shows which. */
export type BindingProvider = 'wechat' | 'apple';

/** The picture of the binding step for each identity. */
export const BINDING_PICTURES: Record<BindingProvider, string> = {
  wechat: 'top_bind.svg',
  apple: 'top_bind_apple.svg',
};

/** The state record of the sign-in screen. */
export interface LoginState extends AgreementState {
  /** Copied from the global state on load: shows the Apple button. */
  isGtIOS13: boolean;
  /** Copied from the global state on load: shows the WeChat button. */
  hasWechatApp: boolean;
  formData: { mobile: string; password: string; agreement: string[] };
  /** The binding handle and explanation of a 1403 answer; `data` goes back unchanged as `bind_data`. */
  bind: { data: unknown; message: string; provider: BindingProvider };
  /** 1 = sign-in form, 1403 = binding step. */
  pageStep: 1 | typeof BINDING_CODE;
}

export function createLoginState(): LoginState {
  return reactive({
    isGtIOS13: false,
    hasWechatApp: false,
    formData: { mobile: '', password: '', agreement: [] },
    bind: { data: {}, message: '', provider: 'wechat' },
    errMsg: '',
    pageStep: 1,
  }) as LoginState;
}

/** A sign-in answer: a session record, or the binding answer. */
function isBindingAnswer(answer: SignInAnswer): answer is BindingAnswer {
  return Number((answer as { error_code?: unknown }).error_code) === BINDING_CODE;
}

/** How many screens the return after sign-in closes: to the screen below the one whose request got a 401. */
export function returnCount(login401: number, depth: number): number {
  return login401 < 0 ? 1 : depth - login401;
}

/** The sign-in screen's actions over its state record. */
export function createLoginFlow(state: LoginState) {
  const timers = useTimers();
  /** The agreement dialog's gate; refused when the screen closes. */
  const agreementGate = createConfirmGate();
  // One sign-in at a time: a tap while one runs (or after one succeeded) does nothing, the button stays enabled.
  const running = busyGuard();
  let signedIn = false;
  let wentBack = false;

  function oneAtATime(action: () => Promise<void>): () => Promise<void> {
    return async () => {
      if (signedIn || wentBack) return;
      await running.run(async () => {
        await action();
      });
    };
  }

  function toast(text: string): void {
    platform().ui.toast(text);
  }

  function validateFormData(): boolean {
    const failure = validateLoginForm(state.formData);
    if (failure) toast(failure);
    return !failure;
  }

  function goBack(): void {
    if (wentBack) return;
    wentBack = true;
    globalData.isUserChanged = 1;
    void closePagesBy(returnCount(globalData.login401, getCurrentPages().length));
  }

  function enterBindingStep(answer: { data: unknown; message: string }, provider: BindingProvider): void {
    state.bind.provider = provider;
    state.bind.data = answer.data;
    state.bind.message = answer.message;
    state.pageStep = BINDING_CODE;
  }

  /**
   * The steps both password requests share: the form check, the agreements (accepting them goes on at once), the
   * request, and the refusal shown in the alert box. Gives the session record, or null when it stopped.
   */
  async function passwordRequest(extra: { bind_data?: unknown }): Promise<SessionRecord | null> {
    if (!validateFormData()) return null;
    if (!(await agreed(state, agreementGate))) return null;
    try {
      return await signInWithPassword({ mobile: state.formData.mobile, password: state.formData.password, ...extra });
    } catch (error) {
      if (!isShownByClient(error)) state.errMsg = messageOf(error);
      return null;
    }
  }

  const onLogin = oneAtATime(async () => {
    const answer = await passwordRequest({});
    if (!answer) return;
    removeSession();
    storeSession(answer);
    // The return waits a moment: no second sign-in may start meanwhile.
    signedIn = true;
    timers.timeout(goBack, RETURN_DELAY_MS);
  });

  const onBindAccount = oneAtATime(async () => {
    const answer = await passwordRequest({ bind_data: state.bind.data });
    if (!answer) return;
    storeSession(answer);
    goBack();
  });

  const bindWechat = oneAtATime(async () => {
    if (!(await agreed(state, agreementGate))) return;
    let code: string;
    try {
      code = (await platform().auth.wechatAuthorize()).code;
    } catch (error) {
      // A cancel or a failing provider leaves the screen as it is.
      log.info('WeChat authorisation ended', error);
      return;
    }
    try {
      const answer = await signInWithWechatCode(code);
      if (isBindingAnswer(answer)) {
        enterBindingStep(answer, 'wechat');
        return;
      }
      storeSession(answer);
      await openTab('pages/mine/mine');
      globalData.isUserChanged = 1;
    } catch (error) {
      // The client has shown the server's message; the screen stays unchanged.
      log.warn('WeChat sign-in failed', error);
    }
  });

  const bindApple = oneAtATime(async () => {
    if (!(await agreed(state, agreementGate))) return;
    try {
      const { appleInfo } = await signInWithApple();
      const answer = await signInWithAppleInfo(appleInfo);
      if (isBindingAnswer(answer)) {
        enterBindingStep(answer, 'apple');
        return;
      }
      storeSession(answer);
      goBack();
    } catch (error) {
      log.warn('Apple sign-in failed', error);
      // A cancel by the user shows nothing.
      if (!isSilent(error) && !isShownByClient(error)) state.errMsg = messageOf(error) || '苹果登录失败';
    }
  });

  /** On load: copy the provider switches from the global state. */
  function load(): void {
    state.isGtIOS13 = globalData.isGtIOS13;
    state.hasWechatApp = globalData.hasWechatApp;
  }

  /** However the screen closes, the bookkeeping of a sign-in after a 401 ends. */
  function unload(): void {
    timers.clear();
    globalData.login401 = -1;
  }

  function goHome(): void {
    void openTab('pages/goods/index');
  }

  return { agreementGate, onLogin, onBindAccount, bindWechat, bindApple, goBack, goHome, load, unload };
}
