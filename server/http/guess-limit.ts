/**
 * A tight limit on wrong guesses of secrets people can guess (item access codes, SMS codes, passwords by mobile
 * number): counted per target (the item, the number) and per signed-in account, whatever the session or address, so
 * that neither many sessions nor many addresses give more tries.
 */
import type { FastifyRequest } from 'fastify';

import type { RateLimitConfig } from '../config';
import { ApiError } from './errors';
import { accountKey } from './rate-limit';

export const TOO_MANY_GUESSES_MESSAGE = '尝试次数过多，请稍后再试';

export interface GuessLimiter {
  /** Answers 429 when the target or the client already guessed wrong `max` times within the window. */
  check(request: FastifyRequest, target: string): void;
  /** Counts a wrong guess against the target and the client. */
  miss(request: FastifyRequest, target: string): void;
}

export function createGuessLimiter(kind: string, limit: RateLimitConfig, now: () => number = Date.now): GuessLimiter {
  const windows = new Map<string, { count: number; resetAt: number }>();
  // Signed out, a client is only an address, which a guesser changes at will: the target's count holds it then.
  const keysOf = (request: FastifyRequest, target: string) => {
    const client = accountKey(request);
    return [
      `${kind}:target:${request.tenant?.id ?? 0}:${target}`,
      ...(client.startsWith('u:') ? [`${kind}:${client}`] : []),
    ];
  };
  const live = (key: string, time: number) => {
    const window = windows.get(key);
    return window && window.resetAt > time ? window : null;
  };
  return {
    check(request, target) {
      if (limit.max <= 0) return;
      const time = now();
      for (const key of keysOf(request, target)) {
        if ((live(key, time)?.count ?? 0) >= limit.max) throw new ApiError(429, TOO_MANY_GUESSES_MESSAGE);
      }
    },
    miss(request, target) {
      if (limit.max <= 0) return;
      const time = now();
      if (windows.size > 50_000) for (const [key, window] of windows) if (window.resetAt <= time) windows.delete(key);
      for (const key of keysOf(request, target)) {
        const window = live(key, time) ?? { count: 0, resetAt: time + limit.windowMs };
        window.count += 1;
        windows.set(key, window);
      }
    },
  };
}
