import type { FastifyRequest } from 'fastify';

import { ApiError } from './errors';

/** The tenant an API request names (see `installApiProtocol`). */
type RequestTenant = NonNullable<FastifyRequest['tenant']>;

/** The message of a request whose body or query does not have the expected shape. */
export const BAD_REQUEST_MESSAGE = '请求参数错误';

/** A JSON body that is a record (an absent body counts as `{}`); anything else answers 400. */
export function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body ?? {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, BAD_REQUEST_MESSAGE);
  return body as Record<string, unknown>;
}

/** The parsed query string as a record (Fastify always gives one; the cast names what handlers may read). */
export function queryOf(request: FastifyRequest): Record<string, unknown> {
  const query = request.query ?? {};
  return typeof query === 'object' ? (query as Record<string, unknown>) : {};
}

/** The token of an `Authorization: Bearer ...` header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match ? match[1] : null;
}

/** A flag as the app sends it: true, 1, "1" or "true" (any case). Everything else, absent included, is off. */
export function isOn(value: unknown): boolean {
  return (
    value === true || value === 1 || value === '1' || (typeof value === 'string' && value.toLowerCase() === 'true')
  );
}

/** The tenant of an API request (the protocol hook has checked `X-Tenant`); 400 outside the API. */
export function tenantOf(request: FastifyRequest): RequestTenant {
  if (!request.tenant) throw new ApiError(400, '未知的租户');
  return request.tenant;
}

/** The tenant id of an API request; see `tenantOf`. */
export function tenantIdOf(request: FastifyRequest): number {
  return tenantOf(request).id;
}

/** Decimal text of an id as the app may send it in a path or a body, up to 15 digits (within safe integers). */
const DECIMAL_ID = /^\d{1,15}$/;

/** Decimal text of an id (a path parameter) as a number, 0 included; null for any other text. */
export function decimalId(raw: string): number | null {
  return DECIMAL_ID.test(raw) ? Number(raw) : null;
}

/**
 * A positive id as the app sends it, a number or its decimal text (see `decimalId`); null for anything else
 * (0, negatives, fractions, other texts, absent).
 */
export function positiveId(value: unknown): number | null {
  const number = typeof value === 'string' ? (decimalId(value) ?? value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number > 0 ? number : null;
}

/** A positive id (see `positiveId`); otherwise an `ApiError` with the status and message of the caller's record. */
export function requiredPositiveId(value: unknown, status: number, message: string): number {
  const id = positiveId(value);
  if (id === null) throw new ApiError(status, message);
  return id;
}

/** A path id; a malformed one answers 404 with the record's message, like a missing record. */
export function pathId(raw: string, message: string): number {
  return requiredPositiveId(raw, 404, message);
}

/**
 * An optional id filter of a list query: absent, empty or 0 is no filter; anything but canonical decimal text of a
 * positive integer (no leading zero) answers 400.
 */
export function idFilter(value: unknown): number | null {
  if (value === undefined || value === '' || value === '0' || value === 0) return null;
  const text = String(value);
  if (!/^[1-9]\d{0,15}$/.test(text)) throw new ApiError(400, BAD_REQUEST_MESSAGE);
  return Number(text);
}

/** A required id of a catalogue query or path, read as `idFilter` reads it; absent or 0 answers 400 too. */
export function requiredId(value: unknown): number {
  const id = idFilter(value);
  if (id === null) throw new ApiError(400, BAD_REQUEST_MESSAGE);
  return id;
}
