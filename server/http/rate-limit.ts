import type { FastifyReply, FastifyRequest } from 'fastify';

import type { RateLimitConfig } from '../config';
import { bearerToken } from './request';

/** The body of the limiter's 429 answer. */
export const RATE_LIMIT_MESSAGE = '请求过于频繁';

/** Counts requests per client in fixed windows; one instance per route family. */
export interface RateLimiter {
  /** An `onRequest` hook that answers 429 once the client is over the limit. */
  hook(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>;
  /** Forgets every count (and stops the sweep timer). */
  close(): void;
}

/**
 * A client is its account once its bearer token resolves to a user, whichever of the account's sessions it uses,
 * else its address. A made-up or revoked token counts as no token: otherwise each guess could bring a fresh bucket.
 * The address is the connection's own; forwarding headers are not trusted, so they cannot move the bucket.
 */
export function accountKey(request: FastifyRequest): string {
  const token = bearerToken(request);
  const userId = token ? request.server.sandbox.tokens.userIdForToken(token) : null;
  return userId !== null ? `u:${userId}` : `ip:${request.ip}`;
}

export function createRateLimiter(limit: RateLimitConfig, now: () => number = Date.now): RateLimiter {
  const windows = new Map<string, { count: number; resetAt: number }>();
  // Old windows are dropped now and then so that the table does not grow with every client ever seen.
  const sweep = setInterval(
    () => {
      const time = now();
      for (const [key, window] of windows) if (window.resetAt <= time) windows.delete(key);
    },
    Math.max(limit.windowMs, 1000),
  );
  sweep.unref();

  return {
    async hook(request, reply) {
      if (limit.max <= 0) return undefined;
      const key = accountKey(request);
      const time = now();
      let window = windows.get(key);
      if (!window || window.resetAt <= time) {
        window = { count: 0, resetAt: time + limit.windowMs };
        windows.set(key, window);
      }
      window.count += 1;
      if (window.count > limit.max) {
        return reply
          .code(429)
          .header('Retry-After', Math.max(1, Math.ceil((window.resetAt - time) / 1000)))
          .send({ message: RATE_LIMIT_MESSAGE });
      }
      return undefined;
    },
    close() {
      clearInterval(sweep);
      windows.clear();
    },
  };
}
