/*
 * Checks what holds for API answers whatever the route: the tenant header, JSON error bodies, the
 * feature-bits header and CORS. A small family of failing routes is registered beside the real
 * ones, so that errors can be provoked on demand. All tests share one server, so a test that
 * changes the feature bits has to set them back. Requests go through server.api when the tenant
 * should be present, and through app.inject when the test controls the headers itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { routeFamilies } from '../routes';
import type { RouteFamily } from '../routes/family';
import { startTestServer, type TestServer } from '../test-support';
import { ApiError } from './errors';

/** Routes that fail in the ways handlers fail, to see what the client gets. */
const faultFamily: RouteFamily = {
  name: 'faults',
  rateLimit: false,
  register(app) {
    app.get('/api/test/api-error', async () => {
      throw new ApiError(422, '名称不能为空', 7);
    });
    app.get('/api/test/crash', async () => {
      // The text looks like an internal detail on purpose: the test of the 500 answer compares the
      // whole body, so any trace of it would show.
      throw new Error('secret internal detail at /srv/db.ts:12');
    });
    // Returns the parsed body, which shows what the body parser let through to a handler.
    app.post('/api/test/echo', async (request) => ({ body: request.body }));
  },
};

describe('API protocol', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({}, { families: [...routeFamilies, faultFamily] });
  });
  afterAll(() => server.close());

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['unknown', 'nobody'],
  ])('answers 400 with a message for a %s X-Tenant', async (_case, tenant) => {
    // undefined sends no header at all, while an empty string sends one without a value; both must
    // be refused like an unknown name.
    const response = await server.app.inject({
      method: 'GET',
      url: '/api/task/1',
      headers: tenant === undefined ? {} : { 'x-tenant': tenant },
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: '未知的租户' });
    // The header is present even though the request was refused for its tenant.
    expect(response.headers['x-feat-bits']).toBe('0');
  });

  it('checks the tenant also on routes that do not exist and on encoded paths', async () => {
    // "%61" is an encoded "a", and the last path is in capitals. Neither spelling may get past the
    // tenant check, which would show as a 404 instead of a 400.
    for (const url of ['/api/nothing/here', '/%61pi/task/1', '/API/task/1']) {
      const response = await server.app.inject({ method: 'GET', url });
      expect(response.statusCode, url).toBe(400);
    }
  });

  it.each([
    ['an ApiError', '/api/test/api-error', 422, { message: '名称不能为空', code: 7 }],
    ['a crash', '/api/test/crash', 500, { message: '服务器内部错误' }],
    ['an unknown route', '/api/nothing/here', 404, { message: '未找到' }],
  ])('answers %s as a JSON error body with the feature bits', async (_case, url, status, body) => {
    const response = await server.api({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    // The whole body is compared: code appears only for the error that was given one, and the
    // crash shows only the general text.
    expect(response.json()).toEqual(body);
    expect(response.headers['x-feat-bits']).toBeDefined();
  });

  // The bodies fail before the echo handler runs: the first cannot be parsed, the second is longer
  // than 1 MiB (1,048,576 bytes), and the third has a type that is not accepted.
  it.each([
    ['malformed JSON', 'application/json', '{"a":', 400],
    ['a body over the limit', 'application/json', JSON.stringify({ a: 'x'.repeat(1_100_000) }), 413],
    ['a form body', 'application/x-www-form-urlencoded', 'a=1', 415],
  ])('refuses %s with a JSON error', async (_case, type, payload, status) => {
    const response = await server.api({
      method: 'POST',
      url: '/api/test/echo',
      headers: { 'content-type': type },
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message: expect.any(String) });
    // Neither a stack line nor an HTML error page may reach the client.
    expect(response.body).not.toMatch(/at .*\.(js|ts)|<html/i);
  });

  it('accepts JSON bodies', async () => {
    const response = await server.api({ method: 'POST', url: '/api/test/echo', payload: { name: '视频' } });
    expect(response.json()).toEqual({ body: { name: '视频' } });
  });

  it('answers JSON for unknown paths outside the API, without feature bits', async () => {
    // No tenant is sent, yet the answer is 404 and not 400: the tenant check does not apply to
    // this path.
    const response = await server.app.inject({ method: 'GET', url: '/no/such/file.js' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: '未找到' });
    expect(response.headers['x-feat-bits']).toBeUndefined();
  });

  it('sends the feature bits that the admin route sets, on answers and errors alike', async () => {
    const set = await server.api({ method: 'POST', url: '/api/sandbox/feat-bits', payload: { value: 128 } });
    expect(set.statusCode).toBe(200);
    // The answer to the change already carries the new value, so the header is filled in after the
    // handler has stored it.
    expect(set.headers['x-feat-bits']).toBe('128');
    const error = await server.api({ method: 'GET', url: '/api/task/1' });
    // The request has no token; its 401 shows that refusals carry the bits as well.
    expect(error.statusCode).toBe(401);
    expect(error.headers['x-feat-bits']).toBe('128');
    expect((await server.api({ method: 'GET', url: '/api/sandbox/feat-bits' })).json()).toEqual({ value: 128 });

    // Back to 0, because the server is shared and the tenant test expects "0".
    await server.api({ method: 'POST', url: '/api/sandbox/feat-bits', payload: { value: 0 } });
    expect((await server.api({ method: 'GET', url: '/api/task/1' })).headers['x-feat-bits']).toBe('0');
  });

  // A negative number, a fraction, a number sent as text, and 2147483648, which is one more than a
  // signed 32-bit integer holds.
  it.each([[-1], [1.5], ['128'], [2 ** 31]])('refuses the feature-bits value %j', async (value) => {
    const response = await server.api({ method: 'POST', url: '/api/sandbox/feat-bits', payload: { value } });
    expect(response.statusCode).toBe(400);
  });

  describe('CORS', () => {
    // Like a browser's preflight, this only names the headers that the real request would send,
    // X-Tenant among them, and carries none of their values.
    const preflight = (origin: string) =>
      server.app.inject({
        method: 'OPTIONS',
        url: '/api/upload/aliyun/formdata',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,x-tenant,x-version,x-build,content-type',
        },
      });

    it.each(['http://localhost:5173', 'http://127.0.0.1:8080', 'http://localhost'])(
      'lets the development origin %s send the app headers (a preflight carries no X-Tenant)',
      async (origin) => {
        const response = await preflight(origin);
        expect(response.statusCode).toBe(204);
        expect(response.headers['access-control-allow-origin']).toBe(origin);
        // Header names are case-insensitive, so the list is compared in lower case.
        const allowed = String(response.headers['access-control-allow-headers']).toLowerCase();
        for (const header of ['x-tenant', 'x-version', 'x-build', 'authorization']) expect(allowed).toContain(header);
      },
    );

    // These differ from the allowed origins by scheme, by a longer host name that merely starts
    // with localhost, and by a wholly different host.
    it.each(['https://localhost:5173', 'http://localhost.evil.example', 'http://example.com'])(
      'does not allow %s',
      async (origin) => {
        const response = await preflight(origin);
        // A missing header is the refusal: the browser then does not send the real request.
        expect(response.headers['access-control-allow-origin']).toBeUndefined();
      },
    );

    it('exposes X-Feat-Bits to the app', async () => {
      const response = await server.api({
        method: 'GET',
        url: '/api/task/1',
        headers: { origin: 'http://localhost:5173' },
      });
      expect(response.headers['access-control-allow-origin']).toBe('http://localhost:5173');
      // Without this header a browser hides X-Feat-Bits from scripts of another origin, even
      // though the answer contains it.
      expect(String(response.headers['access-control-expose-headers'])).toContain('X-Feat-Bits');
    });
  });
});
