import { createHash } from 'node:crypto';

import type Database from 'better-sqlite3';

import type { KvprocConfig } from '../config';
import { ApiError } from '../http/errors';
import { keyByTag } from './keys';
import { idFor, sealKeyText, stepFor } from './signature';

/** The refusals of a signed request, each with its own text (all answer 403). */
export const SIGNATURE_REFUSALS = {
  unsigned: '请求未签名',
  tag: '签名密钥无效或已过期，请重新进入页面',
  marker: '签名标记不符',
  step: '签名步长不符',
  id: '签名校验码不符',
  time: '签名时间超出允许范围，请校准手机时间',
  used: '签名已使用，请重新操作',
} as const;

function refuse(reason: keyof typeof SIGNATURE_REFUSALS): never {
  throw new ApiError(403, SIGNATURE_REFUSALS[reason]);
}

function sameMarker(value: unknown, marker: Record<string, string>): boolean {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const members = Object.entries(value as Record<string, unknown>);
  const expected = Object.entries(marker);
  return (
    members.length === expected.length &&
    expected.every(([name, text]) => (value as Record<string, unknown>)[name] === text)
  );
}

/**
 * Checks a signed body for the tenant: the key named by `tag`, the marker, the step (the time must be a multiple of
 * it), the check number, the time within the allowed skew, and that the body was not taken before (a replay). Answers the key text that seals the reply; throws
 * the 403 answer of the first check that fails.
 */
export function verifySignedBody(
  db: Database.Database,
  tenantId: number,
  body: Record<string, unknown>,
  config: KvprocConfig,
  now = Date.now(),
): { keyText: string } {
  const { tag, id, ts } = body;
  if (typeof tag !== 'string' || !Number.isSafeInteger(id) || !Number.isSafeInteger(ts) || !('inject' in body)) {
    refuse('unsigned');
  }
  const accessKey = keyByTag(db, tenantId, tag, now);
  if (accessKey === null) refuse('tag');
  if (!sameMarker(body.inject, config.signing.marker)) refuse('marker');
  const step = stepFor(body, accessKey, config.signing);
  const time = ts as number;
  if (time % step !== 0) refuse('step');
  if (id !== idFor(time, step)) refuse('id');
  if (Math.abs(time - now) > config.skewSeconds * 1000) refuse('time');
  if (!takeSignature(db, tenantId, body, time + config.skewSeconds * 1000, now)) refuse('used');
  return { keyText: sealKeyText(time, id as number) };
}

/** JSON of a value with every object's members in name order, so that a reordered body is the same body. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const members = Object.keys(value as object)
      .sort()
      .map((name) => `${JSON.stringify(name)}:${canonical((value as Record<string, unknown>)[name])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * Records a signed body as used until its time leaves the skew window (`expires`); false when it was used
 * already, by anyone: the same signature sent twice (a replay, also from another account) is taken once.
 */
function takeSignature(
  db: Database.Database,
  tenantId: number,
  body: Record<string, unknown>,
  expires: number,
  now: number,
): boolean {
  const digest = createHash('sha256')
    .update(`${tenantId}\n${canonical(body)}`)
    .digest('base64url');
  return db.transaction(() => {
    db.prepare('DELETE FROM kvproc_signatures WHERE expires <= ?').run(now);
    return (
      db.prepare('INSERT OR IGNORE INTO kvproc_signatures (digest, expires) VALUES (?, ?)').run(digest, expires)
        .changes === 1
    );
  })();
}
