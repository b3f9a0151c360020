/*
 * Exercises the sandbox endpoints through a test server, in three groups with different
 * configurations: ordinary use, the routes switched off, and an error-report sink with very small
 * limits. Cases in a group that starts its server in beforeAll share that server and its database,
 * so rows of earlier cases remain. The last group keeps its cases apart with a new client address
 * per reporter, a second tenant and a faked date.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { startTestServer, type TestServer } from '../test-support';

interface Page<T> {
  data: T[];
  links: { next: string | null };
}

describe('sandbox routes', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Low enough for the 4000-character message below to exceed it, while the ordinary reports
    // fit.
    server = await startTestServer({ errorReportMaxBytes: 2048 });
  });
  afterAll(() => server.close());

  // The payload is unknown and cast, so that a case can also send something that is not an object
  // of fields, such as an array.
  const report = (payload: unknown, headers: Record<string, string> = {}) =>
    server.api({ method: 'POST', url: '/api/sandbox/error-reports', payload: payload as object, headers });

  it('takes error reports as the app sends them, without a token, and lists them newest first', async () => {
    const sent = {
      kind: 'exception',
      name: 'TypeError',
      message: 'x is undefined',
      stack: 'TypeError: x is undefined\n    at a.js:1:1',
      extra: { status: 500 },
      tenant: 'pelgra',
      version: '3.0.0',
      page: '#/pages/video/edit?id=3',
      time: 1782892800000,
    };
    const first = await report(sent);
    expect(first.statusCode).toBe(200);
    // Here extra is an explicit null, which the route stores as JSON text, unlike an absent extra.
    await report({ kind: 'message', message: '第二条', extra: null });

    const listed = await server.api({ method: 'GET', url: '/api/sandbox/error-reports' });
    const page = listed.json<Page<Record<string, unknown>>>();
    expect(page.data.map((entry) => entry.message)).toEqual(['第二条', 'x is undefined']);
    expect(page.data[1]).toMatchObject({
      kind: 'exception',
      name: 'TypeError',
      stack: sent.stack,
      extra: { status: 500 },
      page: sent.page,
      time: sent.time,
    });
    // The filter is exclusive: with the first report's id only the second one is left.
    const after = await server.api({ method: 'GET', url: `/api/sandbox/error-reports?after=${first.json().id}` });
    expect(after.json<Page<unknown>>().data).toHaveLength(1);
  });

  // The first body is stopped by the size limit; the second is small, valid JSON, but its top
  // level is an array.
  it.each([
    ['a body over the limit', { message: 'x'.repeat(4000) }, 413],
    ['a body that is not a record', [1, 2], 400],
  ])('refuses %s', async (_case, payload, status) => {
    const response = await report(payload);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message: expect.any(String) });
  });

  it('pages the SMS outbox with absolute next links that keep the filter', async () => {
    const { db } = server.app.sandbox;
    const insert = db.prepare(
      'INSERT INTO sms_codes (tenant_id, mobile, code, purpose, created) VALUES (1, ?, ?, ?, ?)',
    );
    // Five rows at two per page make pages of 2, 2 and 1. Codes rise with the ids, so newest first
    // starts at 100004.
    for (let i = 0; i < 5; i++) insert.run('13800138000', `10000${i}`, 'login', i);
    // The newest row belongs to another number, so it would lead page 1 if the mobile filter were
    // lost.
    insert.run('13900000000', '999999', 'login', 9);

    // The Host header is set explicitly because the expected next link is built from it.
    const first = await server.api({
      method: 'GET',
      url: '/api/sandbox/sms-codes?mobile=13800138000&per_page=2',
      headers: { host: 'localhost:8123' },
    });
    const page1 = first.json<Page<{ code: string }>>();
    expect(page1.data.map((row) => row.code)).toEqual(['100004', '100003']);
    expect(page1.links.next).toBe('http://localhost:8123/api/sandbox/sms-codes?mobile=13800138000&per_page=2&page=2');

    // Page 3 holds just the oldest row, so there is no next page to link to.
    const last = await server.api({
      method: 'GET',
      url: '/api/sandbox/sms-codes?mobile=13800138000&per_page=2&page=3',
    });
    const page3 = last.json<Page<{ code: string; mobile: string; purpose: string; used: null }>>();
    expect(page3.data).toEqual([
      expect.objectContaining({ code: '100000', mobile: '13800138000', purpose: 'login', used: null }),
    ]);
    expect(page3.links.next).toBeNull();
  });

  it.each(['0', '-1', 'abc', '1.5'])('answers 400 to page=%s', async (page) => {
    const response = await server.api({ method: 'GET', url: `/api/sandbox/sms-codes?page=${page}` });
    expect(response.statusCode).toBe(400);
  });
});

describe('sandbox routes switched off', () => {
  it('serves none of them', async () => {
    const server = await startTestServer({ sandboxRoutes: false });
    try {
      for (const url of ['/api/sandbox/feat-bits', '/api/sandbox/error-reports', '/api/sandbox/sms-codes']) {
        // The second argument names the address in the failure message, as the loop checks
        // several.
        expect((await server.api({ method: 'GET', url })).statusCode, url).toBe(404);
      }
    } finally {
      await server.close();
    }
  });
});

describe('the error-report sink keeps a bounded record', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Limits small enough for a few requests to reach: three reports kept, one hour of life, five
    // reports a minute per client.
    server = await startTestServer({
      errorReportMaxCount: 3,
      errorReportMaxAgeSeconds: 3600,
      errorReportRateLimit: { max: 5, windowMs: 60_000 },
    });
    // A second tenant lets the cases show that pruning in one leaves the other alone.
    server.app.sandbox.db.prepare("INSERT INTO tenants (code, name, created) VALUES ('other', '另一租户', 0)").run();
  });
  afterAll(() => server.close());
  // Only the last case fakes the date; restoring it here keeps the fake clock from leaking even
  // when that case fails.
  afterEach(() => vi.useRealTimers());

  let nextAddress = 1;
  /** Reports from one address of its own, so that cases do not share a rate-limit bucket. */
  function reporter(tenant = 'pelgra') {
    // Advances once per reporter() call, not per report: all reports sent through one returned
    // function share an address and therefore a bucket.
    const remoteAddress = `10.9.0.${nextAddress++}`;
    return (payload: Record<string, unknown>) =>
      server.api({
        method: 'POST',
        url: '/api/sandbox/error-reports',
        payload,
        remoteAddress,
        headers: { 'x-tenant': tenant },
      });
  }
  const listed = async (tenant = 'pelgra') =>
    (await server.api({ method: 'GET', url: '/api/sandbox/error-reports', headers: { 'x-tenant': tenant } }))
      .json<Page<{ message: string }>>()
      .data.map((report) => report.message);

  it('stores what a report says once', async () => {
    const marker = 'marker-7f3a9c';
    const sent = await reporter()({
      kind: 'exception',
      message: `failed ${marker}`,
      extra: { note: 'x' },
      stack: 'at a.js:1:1',
    });
    const row = server.app.sandbox.db
      .prepare('SELECT * FROM error_reports WHERE id = ?')
      .get(sent.json<{ id: number }>().id);
    const stored = Object.values(row as Record<string, unknown>).join('\n');
    // Splitting on a marker that occurs once gives two pieces; a second stored copy in any column
    // would give three.
    expect(stored.split(marker)).toHaveLength(2);
  });

  it('answers 429 to a client that reports too often, and still lists', async () => {
    const report = reporter();
    const statuses = [];
    for (let i = 0; i < 7; i++) statuses.push((await report({ message: `burst ${i}` })).statusCode);
    // The limit is 5, so requests six and seven are refused within the same window.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    expect((await reporter()({ message: 'another client' })).statusCode).toBe(200);
    expect((await server.api({ method: 'GET', url: '/api/sandbox/error-reports' })).statusCode).toBe(200);
  });

  it('keeps the newest reports of each tenant up to the cap', async () => {
    const other = reporter('other');
    await other({ message: 'other tenant' });
    const report = reporter();
    for (const message of ['r1', 'r2', 'r3', 'r4']) await report({ message });
    // Four reports against a cap of 3 push out r1, along with whatever earlier cases left for this
    // tenant.
    expect(await listed()).toEqual(['r4', 'r3', 'r2']);
    expect(await listed('other')).toEqual(['other tenant']);
  });

  it('drops reports older than their lifetime', async () => {
    // Only Date is replaced; real timers keep running, so the server's asynchronous work does not
    // stall.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Later than every report the other cases sent, so that only these two count.
    vi.setSystemTime(new Date('2030-07-01T08:00:00Z'));
    await reporter('other')({ message: 'old' });
    // 3601 seconds after the first report, one past the lifetime of 3600. Sending the second
    // report triggers the pruning.
    vi.setSystemTime(new Date('2030-07-01T09:00:01Z'));
    await reporter('other')({ message: 'new' });
    expect(await listed('other')).toEqual(['new']);
  });
});
