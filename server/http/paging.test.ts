/*
 * Checks the bounds of the paged lists and the links they give to the next page. The first group
 * asks every list in the table for pages at and past the highest number, through the test server's
 * own request helper. The second group listens on a real port and writes request lines by hand,
 * because the exact form of that line is what it tests.
 */
import net from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../test-support';
import { MAX_PAGE, PAGE_TOO_HIGH, perPageTooHigh } from './paging';

/** Paged lists of the API, each with a token or not: every one reads `page` (and its page size) the same way. */
const LISTS: Array<[string, string, boolean]> = [
  ['items', '/api/v2/goods', false],
  ['products', '/api/v2/video/product', true],
  ['linked accounts', '/api/media/accounts', true],
  ['system music', '/api/video/audio/background?type=SYS', true],
  ['processing history', '/api/kvproc/process/video/history', true],
  ['backgrounds', '/api/kvproc/process/background-images', false],
  ['the SMS outbox', '/api/sandbox/sms-codes', false],
  ['error reports', '/api/sandbox/error-reports', false],
];

describe('paged lists', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    // A maximum of 0 keeps the request limit out of the way, so that the many requests below get
    // their own 200 or 400 and not a 429.
    server = await startTestServer({ rateLimit: { max: 0, windowMs: 1000 } });
    token = server.token();
  });
  afterAll(() => server.close());

  const get = (url: string, signedIn: boolean) =>
    server.api({ method: 'GET', url, token: signedIn ? token : undefined });
  // One list already has a query (type=SYS), so the page has to be joined with "&" there.
  const withQuery = (url: string, query: string) => `${url}${url.includes('?') ? '&' : '?'}${query}`;

  it.each(LISTS)(
    '%s: a page past the bound answers 400 with a Chinese message, never 500',
    async (_name, url, auth) => {
      // The values fail at different steps: twenty digits exceed the fifteen that are read, "1e21"
      // is not digits only, and 10001 is a valid number above MAX_PAGE.
      for (const page of ['99999999999999999999', '1e21', String(MAX_PAGE + 1)]) {
        const answer = await get(withQuery(url, `page=${page}`), auth);
        expect(answer.statusCode).toBe(400);
        expect(answer.json().message).toMatch(/[\u4e00-\u9fff]/);
      }
      // Only a number that can be read gets this message; the other two values above stop earlier
      // with the general one.
      expect((await get(withQuery(url, `page=${MAX_PAGE + 1}`), auth)).json()).toEqual({ message: PAGE_TOO_HIGH });
      // The bound itself is allowed, and a page far beyond the last row is still a normal answer.
      expect((await get(withQuery(url, `page=${MAX_PAGE}`), auth)).statusCode).toBe(200);
    },
  );

  it("a page size past the list's most answers 400 saying the most", async () => {
    const answer = await get('/api/v2/goods?per_page=101', false);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ message: perPageTooHigh(100) });
    expect((await get('/api/v2/goods?per_page=100', false)).statusCode).toBe(200);
  });
});

describe('paging links', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await startTestServer({ rateLimit: { max: 0, windowMs: 1000 } });
    // Port 0 lets the system choose a free port, which is read back once the server listens.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => server.close());

  /** Sends a raw request line over a socket and gives the answer's body. */
  function raw(requestLine: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        // "Connection: close" makes the server end the socket, and the promise resolves on that
        // end. X-Tenant is needed because API paths answer 400 without it.
        socket.write(`${requestLine}\r\nHost: localhost:${port}\r\nX-Tenant: pelgra\r\nConnection: close\r\n\r\n`);
      });
      let data = '';
      socket.setEncoding('utf8').on('data', (chunk: string) => (data += chunk));
      // The body starts after the first blank line, whose four characters are skipped.
      socket.on('end', () => resolve(data.slice(data.indexOf('\r\n\r\n') + 4)));
      socket.on('error', reject);
    });
  }

  it.each([
    ['an absolute-form request line', `GET http://evil.example/api/v2/goods?per_page=1 HTTP/1.1`],
    ['a path that starts with two slashes', `GET //evil.example/api/v2/goods?per_page=1 HTTP/1.1`],
    ['an ordinary request line', `GET /api/v2/goods?per_page=1 HTTP/1.1`],
  ])('%s: links.next names the host the request was checked for', async (_name, line) => {
    const body = await raw(line);
    // The space before the slashes picks out the second row only; in the absolute form a colon
    // stands before them.
    if (line.includes(' //')) {
      // Not a route of the API: nothing is answered that names the foreign host.
      expect(body).not.toContain('evil.example');
      return;
    }
    const next = (JSON.parse(body) as { links: { next: string } }).links.next;
    // Host says localhost while the absolute-form line says evil.example. The link takes its
    // origin from the former and only path and query from the latter. Page 1 was asked for by
    // default, so the link says 2.
    expect(new URL(next).host).toBe(`localhost:${port}`);
    expect(new URL(next).pathname).toBe('/api/v2/goods');
    expect(new URL(next).searchParams.get('page')).toBe('2');
  });
});
