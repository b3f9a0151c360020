import { reactive } from 'vue';

import { busyGuard } from '@/common/busy';
import { createConfirmGate } from '@/common/confirm-gate';
import { messageOf } from '@/common/errors';
import { isShownByClient } from '@/common/http';
import { goBack } from '@/common/navigation';
import { resetPassword } from '@/common/requests';
import { platform } from '@/platform';

import { sendVerifyCode, type Countdown } from '@/components/account-form';

import { agreed, type AgreementState } from './agreement';
import { validateResetForm } from './validation';

/** Title of the reset screen, for both `type` values. */
export const RESET_TITLE = '重置密码或自动注册';
/** Label of the send-code control before the first countdown. */
export const GET_CODE_TEXT = '获取验证码';

/** The state record of the password-reset screen. */
export interface ResetState extends AgreementState {
  formData: { mobile: string; code: string; password: string; agreement: string[] };
  /** Label of the send-code control, updated by the countdown control. */
  text: string;
}

export function createResetState(): ResetState {
  return reactive({
    formData: { mobile: '', code: '', password: '', agreement: [] },
    errMsg: '',
    text: GET_CODE_TEXT,
  }) as ResetState;
}

/** The reset screen's actions over its state record. */
export function createResetFlow(state: ResetState, countdown: () => Countdown | null) {
  /** The agreement dialog's gate; refused when the screen closes. */
  const agreementGate = createConfirmGate();
  // A second tap while the request is on its way must not send a second code.
  const sending = busyGuard();

  async function onSendCode(): Promise<void> {
    await sending.run(async () => {
      await sendVerifyCode(state.formData.mobile, countdown());
    });
  }

  async function onReset(): Promise<void> {
    state.errMsg = '';
    const failure = validateResetForm(state.formData);
    if (failure) {
      platform().ui.toast(failure);
      return;
    }
    if (!(await agreed(state, agreementGate))) return;
    const { mobile, code, password } = state.formData;
    try {
      const answer = await resetPassword({ mobile, code, password });
      if (answer?.message) platform().ui.toast(answer.message);
      await goBack(1);
    } catch (error) {
      if (!isShownByClient(error)) state.errMsg = messageOf(error);
    }
  }

  function cancel(): void {
    void goBack(1);
  }

  return { agreementGate, onSendCode, onReset, cancel };
}
