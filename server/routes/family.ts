import type { FastifyInstance } from 'fastify';

import type { RateLimitConfig, ServerConfig } from '../config';
import type { SandboxContext } from '../context';

/**
 * A group of routes in one file under `server/routes/`, listed in `routes/index.ts`. Each family is registered in
 * its own encapsulated scope, so hooks, parsers and error handlers it adds stay with its routes.
 */
export interface RouteFamily {
  /** Short name, also the rate limiter's bucket. */
  name: string;
  /** Its own limit; `false` for families the app polls or that are not API routes; omitted: the server default. */
  rateLimit?: RateLimitConfig | false;
  /** Whether the family is served with this configuration (default: always). */
  enabled?(config: ServerConfig): boolean;
  register(app: FastifyInstance, context: SandboxContext): void | Promise<void>;
}
