/*
 * Exercises password hashing on its own, then checks bearer tokens end to end through one test
 * server. The token cases share that server and its database, so rows left by one case are still
 * there for the next, and each user they create gets its own mobile number. Tokens are issued or
 * altered directly in the store or tables, then judged by the status a real request gets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../test-support';
import { hashPassword, verifyPassword } from './passwords';
import { hashToken } from './tokens';

describe('passwords', () => {
  it('hashes with a random salt and verifies only the right password', async () => {
    const first = await hashPassword('demo1234');
    const second = await hashPassword('demo1234');
    expect(first).toMatch(/^scrypt\$16384\$8\$1\$/);
    // Equal passwords give different strings, so a stored hash can only be checked through
    // `verifyPassword`, not by hashing again and comparing.
    expect(first).not.toBe(second);
    expect(first).not.toContain('demo1234');
    await expect(verifyPassword('demo1234', first)).resolves.toBe(true);
    await expect(verifyPassword('demo1235', first)).resolves.toBe(false);
  });

  // An account without a password yields null from `passwordHashOf`, so such values must resolve
  // to false; a rejection would fail the case.
  it.each([null, undefined, '', 'plain', 'scrypt$x$8$1$c2FsdA==$aGFzaA==', 'bcrypt$1$2$3$4$5'])(
    'treats the stored value %j as no match',
    async (stored) => {
      await expect(verifyPassword('demo1234', stored)).resolves.toBe(false);
    },
  );
});

describe('bearer tokens and the auth helper', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // A signed-in route of the standard families: any answer but 401 shows that the token was accepted.
  const ask = (token?: string, headers: Record<string, string> = {}) =>
    server.api({ method: 'GET', url: '/api/task/999', token, headers });

  it('accepts a freshly issued token and gives the route its user', async () => {
    const response = await ask(server.token());
    // Task 999 does not exist, so 404 shows the request got past the sign-in check, which would
    // have answered 401.
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: '任务不存在' });
  });

  it('stores only the hash of a token', () => {
    const token = server.token();
    const rows = server.app.sandbox.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[];
    expect(rows.map((row) => row.token_hash)).toContain(hashToken(token));
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  // Each case is a function because this table is built before `beforeAll` assigns `server`.
  it.each<[string, () => Record<string, string> | string | undefined]>([
    ['no Authorization header', () => undefined],
    ['an unknown token', () => 'not-a-token'],
    [
      'a revoked token',
      () => {
        const token = server.token();
        server.app.sandbox.tokens.revokeToken(token);
        return token;
      },
    ],
    [
      'a token of a removed user',
      () => {
        const userId = server.createUser('13900000001');
        const token = server.token(userId);
        // The token row stays unrevoked; the refusal comes from `findUser`, which skips removed
        // users.
        server.app.sandbox.db.prepare('UPDATE users SET removed = ? WHERE id = ?').run(Date.now(), userId);
        return token;
      },
    ],
    ['a token sent without "Bearer "', () => ({ authorization: server.token() })],
    [
      'a token of another tenant',
      () => {
        const { db } = server.app.sandbox;
        const tenant = db.prepare("INSERT INTO tenants (code, name, created) VALUES ('other', '其他', 0)").run();
        const user = db
          .prepare("INSERT INTO users (tenant_id, mobile, name, created) VALUES (?, '13900000002', '', 0)")
          .run(tenant.lastInsertRowid);
        // Token and user are both live here, so only the tenant comparison in `optionalUser` can
        // refuse them.
        return server.token(Number(user.lastInsertRowid));
      },
    ],
  ])('answers 401 with a message for %s', async (_case, make) => {
    const made = make();
    // An object is sent as headers; a string or undefined goes in as the token.
    const response = typeof made === 'object' ? await ask(undefined, made) : await ask(made);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: expect.any(String) });
  });

  it('revokes every token of a user at once', async () => {
    const userId = server.createUser('13900000003');
    const tokens = [server.token(userId), server.token(userId)];
    // Without `except`, the query compares `token_hash IS NOT NULL`, which holds for both rows,
    // hence 2.
    expect(server.app.sandbox.tokens.revokeUserTokens(userId)).toBe(2);
    for (const token of tokens) expect((await ask(token)).statusCode).toBe(401);
  });
});
