import type Database from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';

import { ApiError } from '../http/errors';
import { bearerToken } from '../http/request';

/** A tenant of the service: the app names it in `X-Tenant`. */
export interface Tenant {
  id: number;
  code: string;
  name: string;
}

/** A user account as the database holds it (the password hash stays in the database). */
export interface User {
  id: number;
  tenantId: number;
  mobile: string | null;
  name: string;
  avatar: string;
  gender: number;
  wechatId: string | null;
  appleId: string | null;
  created: number;
}

interface UserRow {
  id: number;
  tenant_id: number;
  mobile: string | null;
  name: string;
  avatar: string;
  gender: number;
  wechat_id: string | null;
  apple_id: string | null;
  created: number;
}

const USER_COLUMNS = 'id, tenant_id, mobile, name, avatar, gender, wechat_id, apple_id, created';

function toUser(row: UserRow): User {
  return {
    id: row.id,
    tenantId: row.tenant_id,
    mobile: row.mobile,
    name: row.name,
    avatar: row.avatar,
    gender: row.gender,
    wechatId: row.wechat_id,
    appleId: row.apple_id,
    created: row.created,
  };
}

/** A tenant by its code, or null. */
export function findTenant(db: Database.Database, code: string): Tenant | null {
  const row = db.prepare('SELECT id, code, name FROM tenants WHERE code = ?').get(code) as Tenant | undefined;
  return row ?? null;
}

/** A user that has not been removed, or null. */
export function findUser(db: Database.Database, id: number): User | null {
  const row = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ? AND removed IS NULL`).get(id) as
    UserRow | undefined;
  return row ? toUser(row) : null;
}

/** A user of the tenant by mobile number that has not been removed, or null. */
export function findUserByMobile(db: Database.Database, tenantId: number, mobile: string): User | null {
  const row = db
    .prepare(`SELECT ${USER_COLUMNS} FROM users WHERE tenant_id = ? AND mobile = ? AND removed IS NULL`)
    .get(tenantId, mobile) as UserRow | undefined;
  return row ? toUser(row) : null;
}

/** The signed-in user of the request, or null (a missing or bad token, a removed user, another tenant's user). */
export function optionalUser(request: FastifyRequest): User | null {
  if (request.user !== undefined) return request.user;
  const { db, tokens } = request.server.sandbox;
  const token = bearerToken(request);
  const userId = token ? tokens.userIdForToken(token) : null;
  const user = userId === null ? null : findUser(db, userId);
  request.user = user && request.tenant && user.tenantId === request.tenant.id ? user : null;
  return request.user;
}

/** The signed-in user of the request; throws the 401 answer otherwise. */
export function requireUser(request: FastifyRequest): User {
  const user = optionalUser(request);
  if (!user) throw new ApiError(401, '登录已失效，请重新登录');
  return user;
}
