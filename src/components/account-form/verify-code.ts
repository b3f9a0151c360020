/** The send-code control's request, shared by the password reset and the mobile change. */
import { createLogger } from '@/common/log';
import { requestVerifyCode } from '@/common/requests';
import { isMobileNumber } from '@/common/utils/login';
import { platform } from '@/platform';

const log = createLogger('verify-code');

/** The toast of a mobile number that is not one. */
export const MOBILE_INVALID_TEXT = '请输入正确的手机号';

/** What the screen needs of the countdown control. */
export interface Countdown {
  /** True while no countdown runs. */
  readonly canGetCode: boolean;
  /** Begins the countdown. */
  start(): void;
}

/**
 * Sends a verification code to the typed number: ignored while the countdown runs; the countdown starts only
 * once the server accepted. A refusal is toasted by the API client and leaves the control ready.
 */
export async function sendVerifyCode(mobile: string, countdown: Countdown | null): Promise<boolean> {
  if (!countdown || !countdown.canGetCode) return false;
  if (!isMobileNumber(mobile)) {
    platform().ui.toast(MOBILE_INVALID_TEXT);
    return false;
  }
  try {
    await requestVerifyCode(mobile);
  } catch (error) {
    log.warn('code not sent', error);
    return false;
  }
  platform().ui.toast('验证码已发送');
  countdown.start();
  return true;
}
