import type Database from 'better-sqlite3';

import type { Tenant, User } from './auth/users';
import type { TokenStore } from './auth/tokens';
import type { ServerConfig } from './config';
import type { MediaLibrary } from './media/library';
import type { ObjectStore } from './storage/object-store';
import type { TaskService } from './tasks/worker';

/** Everything a route family works with; the server builds one per instance. */
export interface SandboxContext {
  config: ServerConfig;
  db: Database.Database;
  tokens: TokenStore;
  storage: ObjectStore;
  media: MediaLibrary;
  tasks: TaskService;
  /** The media origin (stored objects and sample media), e.g. "http://127.0.0.1:8080". */
  mediaOrigin(): string;
}

declare module 'fastify' {
  interface FastifyInstance {
    sandbox: SandboxContext;
  }
  interface FastifyRequest {
    /** The tenant named by `X-Tenant` (every `/api/` request has one; null elsewhere). */
    tenant: Tenant | null;
    /** Filled in by `optionalUser`/`requireUser`; undefined until one of them has run. */
    user: User | null | undefined;
  }
}
