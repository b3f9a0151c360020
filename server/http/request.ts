import type { FastifyRequest } from 'fastify';

import type { Tenant } from '../auth/users';
import { ApiError } from './errors';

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

/** A flag as the app sends it: true, 1, "1" or "true" (any case). Everything else, absent included, is off. */
export function isOn(value: unknown): boolean {
  return (
    value === true || value === 1 || value === '1' || (typeof value === 'string' && value.toLowerCase() === 'true')
  );
}

/** The tenant of an API request (the protocol hook has checked `X-Tenant`); 400 outside the API. */
export function tenantOf(request: FastifyRequest): Tenant {
  if (!request.tenant) throw new ApiError(400, '未知的租户');
  return request.tenant;
}

/** The tenant id of an API request; see `tenantOf`. */
export function tenantIdOf(request: FastifyRequest): number {
  return tenantOf(request).id;
}
