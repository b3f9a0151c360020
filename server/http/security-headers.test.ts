/*
 * Starts a server on a temporary app directory with a configured media origin and checks the
 * headers it really sends. Page and worker script answers must carry the full policy, while an API
 * answer is checked only for the headers common to all answers. `directives` splits the policy
 * into a map, so sources are compared per directive.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../test-support';
import { REFERRER_POLICY } from './security-headers';

/** The directives of a policy header by name. */
function directives(header: unknown): Map<string, string[]> {
  // "object-src 'none'" becomes the key `object-src` with ["'none'"]. The filter drops the empty
  // piece a trailing semicolon would leave; a missing header turns into the text "undefined", so
  // the directive lookups then fail.
  return new Map(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('security headers', () => {
  let server: TestServer;
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'headers-app-'));

  beforeAll(async () => {
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>栩映坊</title>');
    fs.writeFileSync(path.join(appDir, 'assets/worker-AbCdEf12.js'), 'self.onmessage = () => {};');
    server = await startTestServer({ appDir, publicMediaOrigin: 'http://media.example:7000' });
  });
  // The server is closed before the directory it serves from is removed.
  afterAll(async () => {
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // A worker runs under the policy sent with its own script, so the script is checked as well as
  // the page.
  it.each([
    ['the page', '/'],
    ['a worker script', '/assets/worker-AbCdEf12.js'],
  ])('%s carries a policy the app, its workers, WebAssembly and the media origin work under', async (_what, url) => {
    const answer = await server.app.inject({ url, headers: { host: 'localhost:8080' } });
    expect(answer.statusCode).toBe(200);
    const policy = directives(answer.headers['content-security-policy']);
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    // These are the directives that `appContentSecurityPolicy` extends with the other origins.
    for (const fetched of ['connect-src', 'media-src', 'img-src']) {
      expect(policy.get(fetched)).toContain('http://media.example:7000');
    }
    // No inline or evaluated script anywhere: the one inline allowance is of style attributes.
    expect([...policy.values()].flat().filter((source) => /^'unsafe-(inline|eval|hashes)'$/.test(source))).toEqual([
      "'unsafe-inline'",
    ]);
    // The check above finds exactly one such source, and this one ties it to styles.
    // 'wasm-unsafe-eval' is not caught there, because the pattern wants `unsafe-` right after the
    // quote.
    expect(policy.get('style-src')).toContain("'unsafe-inline'");
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe(REFERRER_POLICY);
    expect(answer.headers['x-frame-options']).toBe('DENY');
  });

  it('answers of the API carry nosniff and the referrer policy too', async () => {
    const answer = await server.api({ method: 'GET', url: '/api/v2/cities' });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe(REFERRER_POLICY);
  });
});
