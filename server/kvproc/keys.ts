import { randomBytes } from 'node:crypto';

import type Database from 'better-sqlite3';

import { getSetting, setSetting } from '../db/database';
import { envelope, tagOf } from './signature';

/** Settings key of the turn of envelope key sizes. */
const KEY_TURN_SETTING = 'kvproc_key_turn';
const KEY_SIZES = [16, 24, 32] as const;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh access key: 40 random letters and digits. */
export function newAccessKey(): string {
  const bytes = randomBytes(40);
  // 62 letters: the slight bias of a byte modulo 62 does not matter for a key that is handed out in the open.
  return Array.from(bytes, (byte) => ALPHABET[byte % ALPHABET.length]).join('');
}

/** Who asks for a key, and how long one client keeps getting the key it was given. */
export interface KeyClient {
  /** "u{user id}" for a signed-in caller, "ip{address}" otherwise. */
  client: string;
  /** Seconds from a key's issue during which the same client is given that key again instead of a new one. */
  windowSeconds: number;
}

/**
 * Hands out an access key for the tenant and answers its envelope; the envelopes' AES keys are 16, 24 and
 * 32 bytes in turn. A client that was given a key within the window gets that key again (a new envelope of it), so
 * repeated calls write no rows; otherwise a new key is kept for `lifetimeSeconds`. Expired keys are dropped here.
 */
export function issueKey(
  db: Database.Database,
  tenantId: number,
  lifetimeSeconds: number,
  asker: KeyClient,
  now = Date.now(),
): string {
  const turn = Number(getSetting(db, KEY_TURN_SETTING) ?? 0) || 0;
  const accessKey = db.transaction(() => {
    const recent = db
      .prepare(
        `SELECT access_key FROM kvproc_keys WHERE tenant_id = ? AND client = ? AND created > ? AND expires > ?
         ORDER BY created DESC LIMIT 1`,
      )
      .get(tenantId, asker.client, now - asker.windowSeconds * 1000, now) as { access_key: string } | undefined;
    setSetting(db, KEY_TURN_SETTING, String((turn + 1) % KEY_SIZES.length));
    if (recent) return recent.access_key;
    const fresh = newAccessKey();
    db.prepare('DELETE FROM kvproc_keys WHERE expires <= ?').run(now);
    db.prepare(
      'INSERT INTO kvproc_keys (tag, tenant_id, access_key, created, expires, client) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(tagOf(fresh), tenantId, fresh, now, now + lifetimeSeconds * 1000, asker.client);
    return fresh;
  })();
  return envelope(accessKey, KEY_SIZES[turn % KEY_SIZES.length]);
}

/** The tenant's live access key named by a tag, or null. */
export function keyByTag(db: Database.Database, tenantId: number, tag: string, now = Date.now()): string | null {
  const row = db
    .prepare('SELECT access_key FROM kvproc_keys WHERE tag = ? AND tenant_id = ? AND expires > ?')
    .get(tag, tenantId, now) as { access_key: string } | undefined;
  return row?.access_key ?? null;
}
