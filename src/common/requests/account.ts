/**
 * Every server request on the account: sign-in (password, WeChat, Apple), password reset and verification codes,
 * the summary of the settings hub, the profile, the linked providers, sign-out and deletion. One function each,
 * with the client option its screen needs; failures reject with the client's `{ message, code? }`.
 */
import { api, type ApiResponse } from '@/common/http';
import type { SessionRecord } from '@/common/utils/storage';

/** The account summary of the settings hub. */
export interface AccountSummary {
  user?: { id: number | string; name?: string; avatar?: string; mobile?: string };
  bind?: { wechat?: boolean; apple?: boolean };
}

/** The profile record. */
export interface UserInfo {
  id?: number;
  name: string;
  avatar: string;
  gender: number;
  mobile: string;
}

/** A 2xx answer that asks for a one-time binding (`error_code` 1403) instead of signing in. */
export interface BindingAnswer {
  error_code: number;
  data: unknown;
  message: string;
}

/** What a provider sign-in answers: the session, or the binding step. */
export type SignInAnswer = SessionRecord | BindingAnswer;

/** The fields of a password sign-in; `bind_data` binds the identity of a binding step. */
export interface PasswordSignIn {
  mobile: string;
  password: string;
  bind_data?: unknown;
}

/** One profile change: exactly one field. */
export type ProfileChange = { name: string } | { avatar: string } | { password: string } | { gender: number };

const USER_INFO = '/api/auth/user/info';

/** Password sign-in (`catch`: the screen shows the refusal in its alert box). */
export function signInWithPassword(fields: PasswordSignIn): Promise<SessionRecord> {
  return api.post('api/auth/password/login', fields, { catch: true });
}

/** Sets a new password with a verification code, or registers the number (`catch`). */
export function resetPassword(fields: {
  mobile: string;
  code: string;
  password: string;
}): Promise<{ message?: string }> {
  return api.post('api/auth/password/reset', fields, { catch: true });
}

/** Sends a verification code to `mobile` (a refusal is toasted by the client). */
export function requestVerifyCode(mobile: string): Promise<unknown> {
  return api.post('/api/sms/verify-code', { mobile });
}

/** Signs in with a WeChat authorisation code, two-step: an unknown identity answers with the binding step. */
export function signInWithWechatCode(code: string): Promise<SignInAnswer> {
  return api.post('/api/wechat/mix/code/oauth', { code, is_2step: true });
}

/** Links WeChat to the signed-in account. */
export function bindWechat(code: string): Promise<unknown> {
  return api.post('/api/wechat/mix/code/oauth', { code, is_bind: true });
}

/** Signs in with an Apple credential (`catch`): an unknown identity answers with the binding step. */
export function signInWithAppleInfo(info: unknown): Promise<SignInAnswer> {
  return api.post('/api/auth/apple/oauth', { info, is_bind: false }, { catch: true });
}

/** Links an Apple identity to the signed-in account (`catch`). */
export function bindApple(info: unknown): Promise<unknown> {
  return api.post('/api/auth/apple/oauth', { info, is_bind: true }, { catch: true });
}

/** Unlinks a provider from the signed-in account. */
export function unbindProvider(provider: 'wechat' | 'apple'): Promise<unknown> {
  return api.get(`/api/auth/oauth/unbind?provider=${provider}`);
}

/** The settings hub's summary (`raw`: a 401 answers as a signed-out user). */
export function readAccountSummary(): Promise<ApiResponse<AccountSummary>> {
  return api.get('/api/auth/user/summary', { raw: true });
}

/** Signs out the session of `token`, which need not be the current one (`raw`: a 401 answers as expired). */
export function signOutToken(token: string): Promise<ApiResponse> {
  return api.post('/api/auth/user/logout', {}, { raw: true, header: { Authorization: `Bearer ${token}` } });
}

/** Deletes the signed-in account. */
export function deleteAccount(): Promise<unknown> {
  return api.post('/api/auth/user/remove', {});
}

export function readUserInfo(): Promise<UserInfo> {
  return api.get(USER_INFO);
}

/** Changes one profile field; answers the profile. */
export function changeUserInfo(change: ProfileChange): Promise<UserInfo> {
  return api.post(USER_INFO, change);
}

/** Changes the mobile number with a verification code (`catch`: the screen shows the refusal). */
export function changeMobile(mobile: string, code: string): Promise<unknown> {
  return api.post(USER_INFO, { mobile, code }, { catch: true });
}
