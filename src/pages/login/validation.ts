import { isMobileNumber } from '@/common/utils/login';

import { MOBILE_INVALID_TEXT } from '@/components/account-form';

/** A form field rule: the toast to show when the rule fails, or `null` when it holds. */
type Rule<T> = (form: T) => string | null;

function firstFailure<T>(form: T, rules: Rule<T>[]): string | null {
  for (const rule of rules) {
    const failure = rule(form);
    if (failure) return failure;
  }
  return null;
}

const mobileRule = (form: { mobile: string }) => (isMobileNumber(form.mobile) ? null : MOBILE_INVALID_TEXT);
const passwordRule = (form: { password: string }) => (form.password ? null : '请输入密码');
const codeRule = (form: { code: string }) => (form.code ? null : '请输入验证码');

/** The sign-in form: the mobile number first, then the password. Gives the toast text of the first failure. */
export function validateLoginForm(form: { mobile: string; password: string }): string | null {
  return firstFailure(form, [mobileRule, passwordRule]);
}

/** The reset form: the mobile number, the code, then the password. */
export function validateResetForm(form: { mobile: string; code: string; password: string }): string | null {
  return firstFailure(form, [mobileRule, codeRule, passwordRule]);
}
