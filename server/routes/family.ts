import type { FastifyInstance } from 'fastify';

import type { RateLimitConfig, ServerConfig } from '../config';
import type { SandboxContext } from '../context';
import type { TaskKindEntry } from '../tasks/registry';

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
  /** The task kinds the family's routes create; the server knows only the kinds of the families it registers. */
  taskKinds?: readonly TaskKindEntry[];
  register(app: FastifyInstance, context: SandboxContext): void | Promise<void>;
}
