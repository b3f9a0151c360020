import type Database from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';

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

/** A JSON body that is a record; anything else answers 400. */
export function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body ?? {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, '请求参数错误');
  return body as Record<string, unknown>;
}

/** The tenant of an API request (the protocol hook has checked it). */
export function tenantIdOf(request: FastifyRequest): number {
  if (!request.tenant) throw new ApiError(400, '未知的租户');
  return request.tenant.id;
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

/** A flag sent as true, 1 or "true". */
export function isOn(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** The stored password hash of an account (null when it has none, e.g. created by an identity). */
export function passwordHashOf(db: Database.Database, userId: number): string | null {
  const row = db.prepare('SELECT password_hash FROM users WHERE id = ?').get(userId) as { password_hash: string | null } | undefined;
  return row?.password_hash ?? null;
}
