import { createHash, randomBytes } from 'node:crypto';

import type Database from 'better-sqlite3';

import { ApiError } from '../http/errors';
import { findUser, type User } from './users';

/** The sign-in providers an account can be bound to. */
export type Provider = 'wechat' | 'apple';

export const PROVIDERS: readonly Provider[] = ['wechat', 'apple'];

const COLUMN: Record<Provider, 'wechat_id' | 'apple_id'> = { wechat: 'wechat_id', apple: 'apple_id' };
const NAME: Record<Provider, string> = { wechat: '微信', apple: '苹果账号' };

function hash(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

function secretValue(): string {
  return randomBytes(24).toString('base64url');
}

/** Issues a one-time authorisation code for an identity (WeChat's role); answers the code, keeps its hash. */
export function issueProviderCode(
  db: Database.Database,
  entry: { provider: Provider; clientId: string; identity: string; ttlSeconds: number },
): string {
  const code = secretValue();
  const now = Date.now();
  db.prepare(
    'INSERT INTO oauth_codes (code_hash, provider, client_id, identity, created, expires) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(hash(code), entry.provider, entry.clientId, entry.identity, now, now + entry.ttlSeconds * 1000);
  return code;
}

/** Takes a code once: the identity it was issued for, or null for an unknown, used or expired code. */
export function redeemProviderCode(db: Database.Database, provider: Provider, code: unknown): string | null {
  if (typeof code !== 'string' || !code || code.length > 256) return null;
  const now = Date.now();
  return db.transaction(() => {
    const row = db
      .prepare('SELECT identity FROM oauth_codes WHERE code_hash = ? AND provider = ? AND used IS NULL AND expires > ?')
      .get(hash(code), provider, now) as { identity: string } | undefined;
    if (!row) return null;
    db.prepare('UPDATE oauth_codes SET used = ? WHERE code_hash = ?').run(now, hash(code));
    return row.identity;
  })();
}

/** The account of the tenant bound to a provider identity, or null. */
export function findUserByIdentity(
  db: Database.Database,
  tenantId: number,
  provider: Provider,
  identity: string,
): User | null {
  const row = db
    .prepare(`SELECT id FROM users WHERE tenant_id = ? AND ${COLUMN[provider]} = ? AND removed IS NULL`)
    .get(tenantId, identity) as { id: number } | undefined;
  return row ? findUser(db, row.id) : null;
}

/** The body of a binding handle: opaque to the app, which sends it back unchanged as `bind_data`. */
export interface BindingHandle {
  provider: Provider;
  ticket: string;
}

/** Remembers an identity that no account holds yet, for a later password sign-in to bind it. */
export function createBinding(
  db: Database.Database,
  entry: { tenantId: number; provider: Provider; identity: string; ttlSeconds: number },
): BindingHandle {
  const ticket = secretValue();
  const now = Date.now();
  db.prepare(
    'INSERT INTO oauth_bindings (ticket_hash, tenant_id, provider, identity, created, expires) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(hash(ticket), entry.tenantId, entry.provider, entry.identity, now, now + entry.ttlSeconds * 1000);
  return { provider: entry.provider, ticket };
}

/** The pending identity a handle names (unused, unexpired, same tenant), or null. Does not use it up. */
export function findBinding(
  db: Database.Database,
  tenantId: number,
  handle: unknown,
): { provider: Provider; identity: string; ticketHash: string } | null {
  const ticket = handle && typeof handle === 'object' ? (handle as { ticket?: unknown }).ticket : undefined;
  if (typeof ticket !== 'string' || !ticket || ticket.length > 256) return null;
  const row = db
    .prepare(
      'SELECT provider, identity FROM oauth_bindings WHERE ticket_hash = ? AND tenant_id = ? AND used IS NULL AND expires > ?',
    )
    .get(hash(ticket), tenantId, Date.now()) as { provider: Provider; identity: string } | undefined;
  return row ? { ...row, ticketHash: hash(ticket) } : null;
}

export function markBindingUsed(db: Database.Database, ticketHash: string): void {
  db.prepare('UPDATE oauth_bindings SET used = ? WHERE ticket_hash = ?').run(Date.now(), ticketHash);
}

/**
 * Binds an identity to an account. Refused when another account holds the identity, or the account holds
 * another identity of the same provider (unbind that first); binding what is already bound changes nothing.
 */
export function bindIdentity(db: Database.Database, user: User, provider: Provider, identity: string): void {
  const holder = findUserByIdentity(db, user.tenantId, provider, identity);
  if (holder && holder.id !== user.id) throw new ApiError(422, `该${NAME[provider]}已绑定其他账号`);
  const current = provider === 'wechat' ? user.wechatId : user.appleId;
  if (current === identity) return;
  if (current) throw new ApiError(422, `当前账号已绑定其他${NAME[provider]}，请先解绑`);
  db.prepare(`UPDATE users SET ${COLUMN[provider]} = ? WHERE id = ?`).run(identity, user.id);
}

export function unbindIdentity(db: Database.Database, user: User, provider: Provider): void {
  db.prepare(`UPDATE users SET ${COLUMN[provider]} = NULL WHERE id = ?`).run(user.id);
}
