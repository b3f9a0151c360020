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

/**
 * Hands out a new access key for the tenant and answers its envelope; the envelopes' AES keys are 16, 24 and
 * 32 bytes in turn. The key is kept for `lifetimeSeconds`; expired keys are dropped here.
 */
export function issueKey(db: Database.Database, tenantId: number, lifetimeSeconds: number, now = Date.now()): string {
  const accessKey = newAccessKey();
  const turn = Number(getSetting(db, KEY_TURN_SETTING) ?? 0) || 0;
  db.transaction(() => {
    db.prepare('DELETE FROM kvproc_keys WHERE expires <= ?').run(now);
    db.prepare('INSERT INTO kvproc_keys (tag, tenant_id, access_key, created, expires) VALUES (?, ?, ?, ?, ?)').run(
      tagOf(accessKey),
      tenantId,
      accessKey,
      now,
      now + lifetimeSeconds * 1000,
    );
    setSetting(db, KEY_TURN_SETTING, String((turn + 1) % KEY_SIZES.length));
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
