import type { FastifyCorsOptions } from '@fastify/cors';
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ServerConfig } from '../config';
import { getSetting, setSetting } from '../db/database';
import { ApiError } from './errors';

/** Settings key of the per-deployment feature-bits word. */
export const FEAT_BITS_SETTING = 'feat_bits';
export const UNKNOWN_TENANT_MESSAGE = '未知的租户';

/** The feature-bits word every API answer carries in `X-Feat-Bits`. */
export function readFeatBits(db: Database.Database): number {
  const value = Number(getSetting(db, FEAT_BITS_SETTING) ?? 0);
  return Number.isInteger(value) ? value : 0;
}

export function writeFeatBits(db: Database.Database, value: number): void {
  setSetting(db, FEAT_BITS_SETTING, String(value));
}

/** Whether a request belongs to the API: by the route it matched, and by its path for unmatched ones. */
export function isApiRequest(request: FastifyRequest): boolean {
  const pattern = request.routeOptions.url;
  if (pattern && pattern.startsWith('/api/')) return true;
  const pathname = request.url.split('?')[0];
  let decoded = pathname;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    // A malformed escape cannot name an API route; the raw path decides.
    decoded = pathname;
  }
  return [pathname, decoded].some((value) => value === '/api' || value.toLowerCase().startsWith('/api/'));
}

/**
 * The API's protocol on every `/api/` request: a known `X-Tenant` (else 400) and the `X-Feat-Bits` header on every
 * answer, errors and refusals included. `findTenant` looks a tenant up by its code (the accounts module's lookup;
 * passed in, so that this layer knows no domain module).
 */
export function installApiProtocol(app: FastifyInstance, findTenant: (code: string) => FastifyRequest['tenant']): void {
  app.addHook('onRequest', async (request) => {
    if (!isApiRequest(request)) return;
    const code = request.headers['x-tenant'];
    const tenant = typeof code === 'string' && code ? findTenant(code) : null;
    if (!tenant) throw new ApiError(400, UNKNOWN_TENANT_MESSAGE);
    request.tenant = tenant;
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (isApiRequest(request)) reply.header('X-Feat-Bits', String(readFeatBits(app.sandbox.db)));
    return payload;
  });
}

const DEVELOPMENT_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

/** CORS for the app in development: its headers allowed, `X-Feat-Bits` and the range headers readable. */
export function corsOptions(config: ServerConfig): FastifyCorsOptions {
  const extra = new Set(
    [...config.corsOrigins, config.publicApiOrigin, config.publicMediaOrigin].filter(
      (value): value is string => !!value,
    ),
  );
  return {
    origin: (origin, callback) => callback(null, !!origin && (DEVELOPMENT_ORIGIN.test(origin) || extra.has(origin))),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: [
      'Accept',
      'Authorization',
      'Content-Type',
      'Range',
      'X-Build',
      'X-Share',
      'X-Share-Route',
      'X-Tenant',
      'X-Version',
    ],
    exposedHeaders: ['X-Feat-Bits', 'Accept-Ranges', 'Content-Length', 'Content-Range', 'ETag', 'Retry-After'],
    maxAge: 600,
  };
}
