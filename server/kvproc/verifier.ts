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
 * it), the check number and the time within the allowed skew. Answers the key text that seals the reply; throws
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
  return { keyText: sealKeyText(time, id as number) };
}
