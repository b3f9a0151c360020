import { createHash, randomBytes } from 'node:crypto';

import type Database from 'better-sqlite3';

/** Issues and checks bearer tokens. Only a token's SHA-256 hash is stored, so a copy of the database grants nothing. */
export interface TokenStore {
  /** A new random token for the user (give it to the client once; it cannot be read back). */
  issueToken(userId: number): string;
  /** The user a live token belongs to (not revoked, younger than its lifetime), or null. */
  userIdForToken(token: string): number | null;
  /** Revokes one token; false when it was unknown or already revoked. */
  revokeToken(token: string): boolean;
  /**
   * Revokes every live token of a user (account removal, password reset), or all but `except` (a password
   * change keeps the session it was made in); answers how many.
   */
  revokeUserTokens(userId: number, options?: { except?: string }): number;
}

/** The stored form of a token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The token store over the `tokens` table. A token lives `ttlSeconds` from its issue; the time is read at each
 * check, so a token ends on time without anything sweeping the table.
 */
export function createTokenStore(db: Database.Database, options: { ttlSeconds: number }): TokenStore {
  const lifetimeMs = options.ttlSeconds * 1000;
  const insert = db.prepare('INSERT INTO tokens (user_id, token_hash, created) VALUES (?, ?, ?)');
  const find = db.prepare('SELECT user_id FROM tokens WHERE token_hash = ? AND revoked IS NULL AND created > ?');
  const revokeOne = db.prepare('UPDATE tokens SET revoked = ? WHERE token_hash = ? AND revoked IS NULL');
  const revokeAll = db.prepare(
    'UPDATE tokens SET revoked = ? WHERE user_id = ? AND revoked IS NULL AND token_hash IS NOT ?',
  );
  return {
    issueToken(userId) {
      const token = randomBytes(32).toString('base64url');
      insert.run(userId, hashToken(token), Date.now());
      return token;
    },
    userIdForToken(token) {
      const row = find.get(hashToken(token), Date.now() - lifetimeMs) as { user_id: number } | undefined;
      return row?.user_id ?? null;
    },
    revokeToken(token) {
      return revokeOne.run(Date.now(), hashToken(token)).changes > 0;
    },
    revokeUserTokens(userId, { except } = {}) {
      return revokeAll.run(Date.now(), userId, except === undefined ? null : hashToken(except)).changes;
    },
  };
}
