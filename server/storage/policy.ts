import { createHmac, timingSafeEqual } from 'node:crypto';

/** What an upload policy allows: one key prefix, a size range, until a time. */
export interface PolicyTerms {
  /** Milliseconds since the epoch. */
  expiresAt: number;
  keyPrefix: string;
  /** The one key the form may store (a ticket names its own object). */
  key?: string;
  maxBytes: number;
}

/** Why the storage endpoint refuses a form; `status` and `code` follow what object stores answer. */
export interface PolicyRefusal {
  status: 400 | 403;
  code: string;
  message: string;
}

/** The base64 policy document in the object store's form: an expiration and a list of conditions. */
export function encodePolicy(terms: PolicyTerms): string {
  const document = {
    expiration: new Date(terms.expiresAt).toISOString(),
    conditions: [
      ['starts-with', '$key', terms.keyPrefix],
      ...(terms.key === undefined ? [] : [['eq', '$key', terms.key]]),
      ['content-length-range', 0, terms.maxBytes],
    ],
  };
  return Buffer.from(JSON.stringify(document)).toString('base64');
}

/** The form's `signature`: base64 HMAC-SHA256 of the base64 policy. */
export function signPolicy(policy: string, secret: string): string {
  return createHmac('sha256', secret).update(policy).digest('base64');
}

function signatureMatches(policy: string, signature: string, secret: string): boolean {
  const expected = Buffer.from(signPolicy(policy, secret), 'base64');
  const given = Buffer.from(signature, 'base64');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function decodeTerms(policy: string): PolicyTerms | null {
  let document: unknown;
  try {
    document = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'));
  } catch {
    return null;
  }
  const { expiration, conditions } = (document ?? {}) as { expiration?: unknown; conditions?: unknown };
  const expiresAt = typeof expiration === 'string' ? Date.parse(expiration) : NaN;
  if (!Number.isFinite(expiresAt) || !Array.isArray(conditions)) return null;
  let keyPrefix: string | null = null;
  let key: string | undefined;
  let maxBytes: number | null = null;
  for (const condition of conditions as unknown[]) {
    if (!Array.isArray(condition)) continue;
    if (condition[0] === 'starts-with' && condition[1] === '$key' && typeof condition[2] === 'string') {
      keyPrefix = condition[2];
    }
    if (condition[0] === 'eq' && condition[1] === '$key' && typeof condition[2] === 'string') key = condition[2];
    if (condition[0] === 'content-length-range' && Number.isInteger(condition[2])) maxBytes = condition[2] as number;
  }
  return keyPrefix === null || maxBytes === null ? null : { expiresAt, keyPrefix, key, maxBytes };
}

/** Checks a policy and its signature at time `now`; answers its terms or the refusal. */
export function verifyPolicy(
  policy: string,
  signature: string,
  secret: string,
  now: number,
): { terms: PolicyTerms } | { refusal: PolicyRefusal } {
  if (!policy || !signature) {
    return { refusal: { status: 400, code: 'InvalidArgument', message: 'policy and Signature are required' } };
  }
  if (!signatureMatches(policy, signature, secret)) {
    return {
      refusal: { status: 403, code: 'SignatureDoesNotMatch', message: 'The request signature does not match' },
    };
  }
  const terms = decodeTerms(policy);
  if (!terms) return { refusal: { status: 400, code: 'InvalidPolicyDocument', message: 'Invalid policy document' } };
  if (now > terms.expiresAt) {
    return { refusal: { status: 403, code: 'AccessDenied', message: 'Invalid according to Policy: Policy expired.' } };
  }
  return { terms };
}
