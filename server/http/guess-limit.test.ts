/*
 * Runs the request limit and the wrong-guess limit through real routes and counts the status codes
 * that come back. Each test gets a server of its own, so the counts of one test do not reach the
 * next. Sessions, accounts and addresses are varied separately to show which of them share a
 * count. Wrong secrets answer 422 until the limit is used up. After that even the right secret
 * gets 429, which shows that the count is checked before the secret can succeed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { loadConfig } from '../config';
import { startTestServer, type TestServer } from '../test-support';
import { TOO_MANY_GUESSES_MESSAGE } from './guess-limit';
import { RATE_LIMIT_MESSAGE } from './rate-limit';

/**
 * Limits count an account, not a session: found by a probe whose four sessions of one account made 440 requests in
 * one window (limit 120), and whose twelve sessions made 1,400 guesses at an item's access code in 0.9 s.
 */
describe('limits per account and per target', () => {
  let server: TestServer;
  beforeEach(async () => {
    // The two limits are set far apart: ten wrong guesses end long before 120 requests. With
    // smsMaxAttempts at 1000, the ten wrong SMS codes below stay well under that setting too,
    // leaving guessLimit to answer.
    server = await startTestServer({
      rateLimit: { max: 120, windowMs: 60_000 },
      guessLimit: { max: 10, windowMs: 600_000 },
      signIn: { ...loadConfig({}).signIn, smsMaxAttempts: 1000 },
    });
  });
  afterEach(() => server.close());

  // Tallies answers by status, so 422, 422, 429 becomes { 422: 2, 429: 1 }. Comparing the whole
  // tally also fails the test on a status nobody expected.
  const statuses = (answers: Array<{ statusCode: number }>) =>
    answers.reduce<Record<number, number>>(
      (all, { statusCode }) => ({ ...all, [statusCode]: (all[statusCode] ?? 0) + 1 }),
      {},
    );

  it('four sessions of one account share one window of the family limit', async () => {
    const sessions = [1, 2, 3, 4].map(() => server.token());
    const answers = [];
    // 110 rounds of four sessions make 440 requests. Each session alone stays below 120, so a
    // count per session would refuse nothing; one shared count lets 120 through and refuses 320.
    for (let i = 0; i < 110; i++) {
      for (const token of sessions) answers.push(await server.api({ method: 'GET', url: '/api/usage', token }));
    }
    expect(statuses(answers)).toEqual({ 200: 120, 429: 320 });
    expect(answers.at(-1)?.json()).toEqual({ message: RATE_LIMIT_MESSAGE });
    // Another account has a window of its own.
    const other = server.token(server.createUser('13900000661'));
    expect((await server.api({ method: 'GET', url: '/api/usage', token: other })).statusCode).toBe(200);
  });

  it('twelve sessions and other addresses get ten wrong guesses of an item code in all; then even the right one waits', async () => {
    const codes = (await server.api({ method: 'GET', url: '/api/sandbox/goods-codes' })).json<
      Array<{ id: number; password: string }>
    >();
    // Needs at least two items in the list: one to use up, and one with an untouched target count.
    const [item, otherItem] = codes;
    const sessions = Array.from({ length: 12 }, () => server.token());
    // Without a token the client is known by its address alone, and then only the target's count
    // applies.
    const guess = (password: string, options: { token?: string; remoteAddress?: string; id?: number } = {}) =>
      server.api({
        method: 'POST',
        url: `/api/goods/password/${options.id ?? item.id}`,
        token: options.token,
        remoteAddress: options.remoteAddress,
        payload: { password },
      });
    const answers = [];
    // The sessions take turns, ten guesses each, so a limit of ten per session would let all 120
    // through. The tally below holds only while the item's own code lies outside 100000 to 100119.
    for (let i = 0; i < 120; i++) answers.push(await guess(String(100000 + i), { token: sessions[i % 12] }));
    expect(statuses(answers)).toEqual({ 422: 10, 429: 110 });
    // The request limit answers 429 as well; the message tells the two apart.
    expect(answers.at(-1)?.json()).toEqual({ message: TOO_MANY_GUESSES_MESSAGE });
    // The target is held for everyone: another account, another address, the right code.
    const stranger = server.token(server.createUser('13900000662'));
    // This account has no miss of its own, so the refusal comes from the item's count.
    expect((await guess(item.password, { token: stranger })).statusCode).toBe(429);
    expect((await guess(item.password, { remoteAddress: '10.1.2.3' })).statusCode).toBe(429);
    // The same account is held on another item too; an account that did not guess is not.
    expect((await guess(otherItem.password, { token: sessions[0], id: otherItem.id })).statusCode).toBe(429);
    // Neither key has reached ten here: the other item has no counted miss, and a refusal by check
    // adds none to the stranger's account.
    expect((await guess(otherItem.password, { token: stranger, id: otherItem.id })).statusCode).toBe(200);
    // The detail with a code given counts the same way.
    const detail = await server.api({
      method: 'GET',
      url: `/api/goods/${item.id}?password=${item.password}`,
      token: stranger,
    });
    // The code is right, yet the GET route is held by the misses made through the POST route, so
    // it gives no second way to try codes.
    expect(detail.statusCode).toBe(429);
  });

  // Each row brings a way to try a secret and a way to learn the right one. The latter is a
  // function because the running server must be asked or read first.
  it.each([
    [
      'passwords of a mobile number',
      (server: TestServer, remoteAddress: string, secret: string) =>
        server.api({
          method: 'POST',
          url: '/api/auth/password/login',
          remoteAddress,
          payload: { mobile: server.config.demo.mobile, password: secret },
        }),
      (server: TestServer) => server.config.demo.password,
    ],
    [
      'SMS codes of a mobile number',
      (server: TestServer, remoteAddress: string, secret: string) =>
        server.api({
          method: 'POST',
          url: '/api/auth/password/reset',
          remoteAddress,
          payload: { mobile: server.config.demo.mobile, code: secret, password: 'new-pass-1' },
        }),
      async (server: TestServer) => {
        // The order matters: this request issues the code that the next one looks up in the
        // sandbox list.
        await server.api({
          method: 'POST',
          url: '/api/sms/verify-code',
          payload: { mobile: server.config.demo.mobile },
        });
        const listed = await server.api({
          method: 'GET',
          url: `/api/sandbox/sms-codes?mobile=${server.config.demo.mobile}`,
        });
        return listed.json<{ data: Array<{ code: string }> }>().data[0].code;
      },
    ],
  ] as const)('%s: ten wrong guesses from ten addresses, then the target waits', async (_what, attempt, secret) => {
    const right = await secret(server);
    const answers = [];
    // No token is sent and each address is used once, so only the mobile number's count can grow.
    // The tenth guess still answers 422, because check sees nine misses before it.
    for (let i = 0; i < 10; i++) answers.push(await attempt(server, `10.0.0.${i + 1}`, `wrong-${i}`));
    expect(statuses(answers)).toEqual({ 422: 10 });
    // An unused address with the right secret: check now finds ten misses, which meets the maximum
    // of ten.
    const blocked = await attempt(server, '10.0.1.1', right);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ message: TOO_MANY_GUESSES_MESSAGE });
  });
});
