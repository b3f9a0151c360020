import { createHmac, timingSafeEqual } from 'node:crypto';

/** The claims of an identity token the sandbox issues in Apple's place. */
export interface IdentityClaims {
  iss: string;
  aud: string;
  sub: string;
  iat: number;
  exp: number;
  email?: string;
}

/** Why a token was refused; the route turns it into the user's message. */
export type TokenFault = 'malformed' | 'signature' | 'audience' | 'issuer' | 'expired';

export class IdentityTokenError extends Error {
  constructor(readonly fault: TokenFault) {
    super(`identity token refused: ${fault}`);
    this.name = 'IdentityTokenError';
  }
}

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

function sign(input: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(input).digest();
}

/** A compact JWT (HS256) carrying the claims. */
export function signIdentityToken(claims: IdentityClaims, secret: string): string {
  const input = `${base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${base64url(JSON.stringify(claims))}`;
  return `${input}.${sign(input, secret).toString('base64url')}`;
}

function decodePart(part: string): unknown {
  if (!/^[A-Za-z0-9_-]+$/.test(part)) throw new IdentityTokenError('malformed');
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as unknown;
  } catch {
    throw new IdentityTokenError('malformed');
  }
}

/**
 * The claims of a token that carries our signature (HS256 only: the header cannot choose another algorithm), the
 * expected audience and issuer, and an expiry still ahead. Throws an `IdentityTokenError` otherwise.
 */
export function verifyIdentityToken(
  token: unknown,
  expected: { secret: string; audience: string; issuer: string; nowMs?: number },
): IdentityClaims {
  if (typeof token !== 'string' || token.length > 8192) throw new IdentityTokenError('malformed');
  const parts = token.split('.');
  if (parts.length !== 3 || !parts[2]) throw new IdentityTokenError('malformed');
  const header = decodePart(parts[0]) as { alg?: unknown } | null;
  if (!header || typeof header !== 'object' || header.alg !== 'HS256') throw new IdentityTokenError('signature');
  const given = /^[A-Za-z0-9_-]+$/.test(parts[2]) ? Buffer.from(parts[2], 'base64url') : Buffer.alloc(0);
  const wanted = sign(`${parts[0]}.${parts[1]}`, expected.secret);
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) throw new IdentityTokenError('signature');
  const claims = decodePart(parts[1]) as Partial<IdentityClaims> | null;
  if (!claims || typeof claims !== 'object' || typeof claims.sub !== 'string' || !claims.sub) {
    throw new IdentityTokenError('malformed');
  }
  if (claims.aud !== expected.audience) throw new IdentityTokenError('audience');
  if (claims.iss !== expected.issuer) throw new IdentityTokenError('issuer');
  const now = Math.floor((expected.nowMs ?? Date.now()) / 1000);
  if (typeof claims.exp !== 'number' || claims.exp <= now) throw new IdentityTokenError('expired');
  return claims as IdentityClaims;
}
