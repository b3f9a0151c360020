import { createHash, randomBytes } from 'node:crypto';

import type Database from 'better-sqlite3';

/** Issues and checks bearer tokens. Only a token's SHA-256 hash is stored, so a copy of the database grants nothing. */
export interface TokenStore {
  /** A new random token for the user (give it to the client once; it cannot be read back). */
  issueToken(userId: number): string;
  /** The user a live (unrevoked) token belongs to, or null. */
  userIdForToken(token: string): number | null;
  /** Revokes one token; false when it was unknown or already revoked. */
  revokeToken(token: string): boolean;
  /** Revokes every live token of a user (sign-out everywhere, account removal); answers how many. */
  revokeUserTokens(userId: number): number;
}

/** The stored form of a token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function createTokenStore(db: Database.Database): TokenStore {
  const insert = db.prepare('INSERT INTO tokens (user_id, token_hash, created) VALUES (?, ?, ?)');
  const find = db.prepare('SELECT user_id FROM tokens WHERE token_hash = ? AND revoked IS NULL');
  const revokeOne = db.prepare('UPDATE tokens SET revoked = ? WHERE token_hash = ? AND revoked IS NULL');
  const revokeAll = db.prepare('UPDATE tokens SET revoked = ? WHERE user_id = ? AND revoked IS NULL');
  return {
    issueToken(userId) {
      const token = randomBytes(32).toString('base64url');
      insert.run(userId, hashToken(token), Date.now());
      return token;
    },
    userIdForToken(token) {
      const row = find.get(hashToken(token)) as { user_id: number } | undefined;
      return row?.user_id ?? null;
    },
    revokeToken(token) {
      return revokeOne.run(Date.now(), hashToken(token)).changes > 0;
    },
    revokeUserTokens(userId) {
      return revokeAll.run(Date.now(), userId).changes;
    },
  };
}
