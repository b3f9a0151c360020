import { randomInt, timingSafeEqual } from 'node:crypto';

import type Database from 'better-sqlite3';

import type { SignInConfig } from '../config';
import { ApiError } from '../http/errors';

/** What every code sent by `/api/sms/verify-code` proves: ownership of the number (reset, register, change). */
export const SMS_PURPOSE = 'verify';
export const WRONG_CODE_MESSAGE = '验证码错误或已过期';

export interface SmsRules {
  ttlSeconds: number;
  repeatSeconds: number;
  maxAttempts: number;
}

/** The code rules of the sign-in settings. */
export function smsRules(signIn: SignInConfig): SmsRules {
  return {
    ttlSeconds: signIn.smsCodeTtlSeconds,
    repeatSeconds: signIn.smsRepeatSeconds,
    maxAttempts: signIn.smsMaxAttempts,
  };
}

/** A random five-digit code. */
function newCode(): string {
  return String(randomInt(0, 100000)).padStart(5, '0');
}

/**
 * Sends (records, in the sandbox) a new code for the number; refused while the last one is younger than the
 * repeat interval. The sandbox listing shows the codes; nothing logs them.
 */
export function sendSmsCode(db: Database.Database, tenantId: number, mobile: string, rules: SmsRules): void {
  const now = Date.now();
  const last = db
    .prepare('SELECT created FROM sms_codes WHERE tenant_id = ? AND mobile = ? ORDER BY id DESC LIMIT 1')
    .get(tenantId, mobile) as { created: number } | undefined;
  const wait = last ? Math.ceil((last.created + rules.repeatSeconds * 1000 - now) / 1000) : 0;
  if (wait > 0) throw new ApiError(422, `验证码发送过于频繁，请${wait}秒后再试`);
  db.prepare('INSERT INTO sms_codes (tenant_id, mobile, code, purpose, created) VALUES (?, ?, ?, ?, ?)').run(
    tenantId,
    mobile,
    newCode(),
    SMS_PURPOSE,
    now,
  );
}

function sameCode(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Uses up the number's newest code when `code` matches it and it is still fresh; throws the 422 answer otherwise.
 * Only the newest code ever counts, and only once: sending a new code ends the earlier ones, used or not, so a
 * code read off the phone before cannot be played later. Every wrong try counts, and a code that was tried too
 * often stops counting, so that it cannot be guessed.
 */
export function consumeSmsCode(
  db: Database.Database,
  tenantId: number,
  mobile: string,
  code: unknown,
  rules: SmsRules,
): void {
  const now = Date.now();
  // The count of a wrong try must survive the refusal, so the transaction answers and the refusal comes after it.
  const accepted = db.transaction(() => {
    const row = db
      .prepare(
        `SELECT id, code, attempts, created, used FROM sms_codes
         WHERE tenant_id = ? AND mobile = ? AND purpose = ?
         ORDER BY id DESC LIMIT 1`,
      )
      .get(tenantId, mobile, SMS_PURPOSE) as
      { id: number; code: string; attempts: number; created: number; used: number | null } | undefined;
    if (!row || row.used !== null || row.created <= now - rules.ttlSeconds * 1000) return false;
    if (row.attempts >= rules.maxAttempts) return false;
    if (typeof code !== 'string' || !sameCode(code, row.code)) {
      db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
      return false;
    }
    db.prepare('UPDATE sms_codes SET used = ? WHERE id = ?').run(now, row.id);
    return true;
  })();
  if (!accepted) throw new ApiError(422, WRONG_CODE_MESSAGE);
}
