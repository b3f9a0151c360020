import type Database from 'better-sqlite3';

import { ApiError } from '../http/errors';
import type { User } from './users';

/** A mainland mobile number, as the app checks it: 1 and ten more digits. */
export const MOBILE_PATTERN = /^1[0-9]{10}$/;
export const MAX_PASSWORD_LENGTH = 20;

/** The user record the app receives (never the password hash or the provider identities). */
export function publicUser(user: User): { id: number; name: string; avatar: string; gender: number; mobile: string } {
  return { id: user.id, name: user.name, avatar: user.avatar, gender: user.gender, mobile: user.mobile ?? '' };
}

/** Which providers an account is bound to. */
export function bindState(user: User): { wechat: boolean; apple: boolean } {
  return { wechat: Boolean(user.wechatId), apple: Boolean(user.appleId) };
}

export function requireMobile(value: unknown): string {
  if (typeof value !== 'string' || !MOBILE_PATTERN.test(value)) throw new ApiError(422, '请输入正确的手机号');
  return value;
}

export function requirePassword(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) throw new ApiError(422, '请输入密码');
  if (value.length > MAX_PASSWORD_LENGTH) throw new ApiError(422, `密码不能超过${MAX_PASSWORD_LENGTH}位`);
  return value;
}

/** The stored password hash of an account (null when it has none, e.g. created by an identity). */
export function passwordHashOf(db: Database.Database, userId: number): string | null {
  const row = db.prepare('SELECT password_hash FROM users WHERE id = ?').get(userId) as
    { password_hash: string | null } | undefined;
  return row?.password_hash ?? null;
}
