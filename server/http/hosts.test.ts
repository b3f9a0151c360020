/*
 * Checks which Host headers the server accepts, first on the bare function and then through
 * running servers. The table sets local names, which pass with any port, against configured
 * origins, whose port has to fit. The server tests then show that a foreign name is refused on
 * routes of very different kinds. They also show that an accepted name ends up in the paging links
 * the server builds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loadConfig } from '../config';
import { startTestServer, type TestServer } from '../test-support';
import { hostAllowed, MISDIRECTED_MESSAGE } from './hosts';

describe('hostAllowed', () => {
  // Covers three kinds of origin: https on its default port, http with a port of its own, and an
  // entry of the allowed list.
  const config = {
    ...loadConfig({}),
    publicApiOrigin: 'https://app.example.com',
    publicMediaOrigin: 'http://media.example.com:9000',
    allowedOrigins: ['http://192.168.1.5:8080'],
  };

  // For app.example.com the scheme gives 443, so no port and :443 pass while :80 fails.
  // media.example.com is configured with :9000 and therefore fails without a port. A value with
  // "@" or "/" does not match the header pattern at all.
  it.each<[string | undefined, boolean]>([
    ['localhost', true],
    ['localhost:5173', true],
    ['LOCALHOST:80', true],
    ['127.0.0.1:41234', true],
    ['[::1]:8080', true],
    ['app.example.com', true],
    ['app.example.com:443', true],
    ['media.example.com:9000', true],
    ['192.168.1.5:8080', true],
    ['rebind.evil.example', false],
    ['rebind.evil.example:8080', false],
    ['localhost.evil.example', false],
    ['127.0.0.1.nip.io', false],
    ['app.example.com:8443', false],
    ['app.example.com:80', false],
    ['media.example.com', false],
    ['192.168.1.5', false],
    ['localhost:5173@evil.example', false],
    ['localhost/evil', false],
    ['', false],
    [undefined, false],
  ])('Host %j: %s', (host, allowed) => {
    expect(hostAllowed(host, config)).toBe(allowed);
  });
});

describe('requests to a foreign host name', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The foreign name is also the redirect target here, so an answer from the page itself could
  // send the browser there.
  const oauthPage = `/sandbox/oauth/wechat?${new URLSearchParams({
    appid: loadConfig({}).signIn.wechatAppId,
    redirect_uri: 'http://rebind.evil.example/oauth/callback.html',
    state: 's',
  })}`;

  it.each([
    ['the SMS outbox', 'GET', '/api/sandbox/sms-codes?per_page=1'],
    ['a sign-in', 'POST', '/api/auth/password/login'],
    ['the test authorisation page', 'GET', oauthPage],
    ['a stored object', 'GET', '/storage/o/u1/video/a.mp4'],
    ['the app', 'GET', '/'],
  ])('are refused with 421 naming the setting: %s', async (_case, method, url) => {
    // Only the sign-in row has a body; the GET rows are sent without one.
    const response = await server.api({
      method: method as 'GET' | 'POST',
      url,
      headers: { host: 'rebind.evil.example' },
      ...(method === 'POST' ? { payload: { mobile: '13800138000', password: 'demo1234' } } : {}),
    });
    expect(response.statusCode).toBe(421);
    expect(response.json()).toEqual({ message: MISDIRECTED_MESSAGE });
    expect(MISDIRECTED_MESSAGE).toContain('ALLOWED_ORIGINS');
  });

  it('builds paging links on a local name with its port', async () => {
    // Two codes are needed: with per_page=1 the second row is what makes links.next a URL instead
    // of null.
    for (const mobile of ['13600000001', '13600000002']) {
      await server.api({ method: 'POST', url: '/api/sms/verify-code', payload: { mobile } });
    }
    const listed = await server.api({
      method: 'GET',
      url: '/api/sandbox/sms-codes?per_page=1',
      headers: { host: '127.0.0.1:41234' },
    });
    expect(listed.statusCode).toBe(200);
    // The origin follows the request's Host only while no publicApiOrigin is configured.
    expect(new URL(listed.json<{ links: { next: string } }>().links.next).origin).toBe('http://127.0.0.1:41234');
  });

  it('answers on an origin the configuration names', async () => {
    // The shared server does not name this origin, so the test starts its own and closes it even
    // when the expectation fails. The Host has no port, which fits an https origin on its default
    // port.
    const configured = await startTestServer({ allowedOrigins: ['https://sandbox.example.com'] });
    try {
      const response = await configured.api({
        method: 'GET',
        url: '/api/sandbox/feat-bits',
        headers: { host: 'sandbox.example.com' },
      });
      expect(response.statusCode).toBe(200);
    } finally {
      await configured.close();
    }
  });
});
