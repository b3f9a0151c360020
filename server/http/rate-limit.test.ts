/*
 * Checks the rate limiter from two sides: through a test server, where real routes show which
 * requests share a bucket, and directly on `createRateLimiter` with a hand-moved clock, where
 * window expiry can be tested without waiting. The server suite shares one server whose counts
 * carry over from case to case, so its cases use accounts or addresses of their own to start from
 * zero.
 */
import { randomBytes } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../test-support';
import { createRateLimiter } from './rate-limit';

describe('rate limiter', () => {
  let server: TestServer;
  beforeAll(async () => {
    // With a limit of 3 the fourth request is the first refused, and a minute's window is meant to
    // outlast a case.
    server = await startTestServer({ rateLimit: { max: 3, windowMs: 60_000 } });
  });
  afterAll(() => server.close());

  const ticket = (token?: string, remoteAddress?: string) =>
    server.api({
      method: 'POST',
      url: '/api/upload/aliyun/formdata',
      token,
      payload: { fileName: 'a.mp4', from: 'video' },
      ...(remoteAddress ? { remoteAddress } : {}),
    });

  it('answers 429 with its message once a client asks a family too often, and counts accounts apart', async () => {
    const token = server.token(server.createUser('13500099001'));
    const statuses = [];
    // Awaited one by one, so the order of the statuses is the order of counting.
    for (let i = 0; i < 4; i++) statuses.push((await ticket(token)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);

    const refused = await ticket(token);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ message: '请求过于频繁' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.headers['x-feat-bits']).toBeDefined();

    // Another session of the same account shares its window; another account has its own.
    const sameAccount = server.token(server.app.sandbox.tokens.userIdForToken(token)!);
    // The new token resolves to the same user id, hence the same `u:` key, whose count is already
    // past 3.
    expect((await ticket(sameAccount)).statusCode).toBe(429);
    expect((await ticket(server.token(server.createUser('13500099002')))).statusCode).toBe(200);
  });

  it('counts clients without a token by address', async () => {
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await ticket(undefined, '10.0.0.7')).statusCode);
    // The limiter counts a request even when it ends in 401, so the fourth gets 429 instead.
    expect(statuses).toEqual([401, 401, 401, 429]);
    expect((await ticket(undefined, '10.0.0.8')).statusCode).toBe(401);
  });

  // Each request of a case comes from one address with something that must not give it a bucket of its own.
  let nextMobile = 13500000000;
  const randomBearer = () => ({ authorization: `Bearer ${randomBytes(16).toString('hex')}` });
  // Payload and headers are functions so that every request gets fresh values; the last column is
  // the status expected below the limit.
  it.each<[string, string, () => Record<string, unknown>, () => Record<string, string>, number]>([
    [
      'wrong-password sign-ins with made-up tokens',
      '/api/auth/password/login',
      () => ({ mobile: '13800138000', password: 'guess' }),
      randomBearer,
      422,
    ],
    [
      'SMS codes to new numbers with made-up tokens',
      '/api/sms/verify-code',
      () => ({ mobile: String(nextMobile++) }),
      randomBearer,
      200,
    ],
    [
      'sign-ins with a forwarded address each',
      '/api/auth/password/login',
      () => ({ mobile: '13800138000', password: 'guess' }),
      () => ({ 'x-forwarded-for': `203.0.113.${nextMobile++ % 250}`, 'x-real-ip': `198.51.100.${nextMobile % 250}` }),
      422,
    ],
  ])('counts %s by address', async (_case, url, payload, headers, status) => {
    const remoteAddress = `10.1.0.${nextMobile % 250}`;
    const statuses = [];
    for (let i = 0; i < 5; i++) {
      statuses.push(
        (await server.api({ method: 'POST', url, payload: payload(), headers: headers(), remoteAddress })).statusCode,
      );
    }
    expect(statuses).toEqual([status, status, status, 429, 429]);
  });

  it('counts a revoked token by address', async () => {
    const token = server.token();
    server.app.sandbox.tokens.revokeToken(token);
    // Two requests without a token and two with the revoked one share the address's bucket.
    const statuses = [];
    // The order matters: the revoked token is sent third and fourth, so a bucket of its own would
    // give 401 twice.
    for (const sent of [undefined, undefined, token, token]) statuses.push((await ticket(sent, '10.2.0.1')).statusCode);
    expect(statuses).toEqual([401, 401, 401, 429]);
    // Signed-in clients of that address have buckets of their own (their accounts').
    expect((await ticket(server.token(server.createUser('13500099003')), '10.2.0.1')).statusCode).toBe(200);
  });

  it('never limits the polled task family', async () => {
    const token = server.token();
    // Ten times the limit, yet never a 429.
    for (let i = 0; i < 30; i++) {
      expect((await server.api({ method: 'GET', url: '/api/task/1', token })).statusCode).toBe(404);
    }
  });
});

describe('rate limiter windows', () => {
  it('lets a client in again once its window has passed', async () => {
    let time = 1_000_000;
    const limiter = createRateLimiter({ max: 1, windowMs: 1000 }, () => time);
    const sent: number[] = [];
    // Each stub method returns `this` because the hook chains `code`, `header` and `send`; only
    // the status is recorded.
    const reply = {
      code(status: number) {
        sent.push(status);
        return this;
      },
      header() {
        return this;
      },
      send() {
        return this;
      },
    };
    // Without an authorization header the key comes from `ip` alone, so the stub needs no `server`
    // for a token lookup.
    const request = { headers: {}, ip: '10.0.0.1' };
    const call = () => limiter.hook(request as never, reply as never);
    // The window opens at 1,000,000 and resets at 1,001,000. The second call and the one at
    // 1,000,999 are refused; the call at exactly 1,001,000 starts a new window, because `resetAt
    // <= time` counts as expired.
    await call();
    await call();
    time += 999;
    await call();
    time += 1;
    await call();
    limiter.close();
    expect(sent).toEqual([429, 429]);
  });
});
