// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { storeSession } from '@/common/utils/storage';
import { installTestingPlatform } from '@/platform/testing';

import { api, configureApiClient } from './ApiClient';

// The same client over the real Node transport and a real local server on two origins (localhost and 127.0.0.1).
interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let port = 0;
/**
 * Filled in order of arrival. The test awaits the JSON call before it starts the upload, so the
 * first entry is the API request and the second the storage request.
 */
const seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // latin1 maps each byte to exactly one character, so a binary multipart body survives the
      // conversion and offsets found in it stay comparable.
      seen.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('latin1') });
      if (req.url?.startsWith('/storage')) {
        res.writeHead(204).end();
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json', 'X-Feat-Bits': '0' }).end(JSON.stringify({ ok: 1 }));
      }
    });
  });
  // Port 0 lets the system pick a free port, so the real number can be read only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

describe('over a real transport', () => {
  it('sends the token to the API origin and a multipart form without it to the storage origin', async () => {
    installTestingPlatform();
    storeSession({ token: 'tok' });
    configureApiClient({ baseUrl: `http://127.0.0.1:${port}/`, tenant: 'pelgra', version: '3.0.0', build: 'b1', referer: 'https://r.test/p' });

    await expect(api.post('/api/echo', { a: 1 })).resolves.toEqual({ ok: 1 });
    const progress: number[] = [];
    const payload = new Blob([new Uint8Array(256 * 1024).fill(65)], { type: 'video/mp4' });
    await api.upload(`http://localhost:${port}/storage/upload`, {
      name: 'file',
      file: new File([payload], 'clip.mp4', { type: 'video/mp4' }),
      formData: { key: 'u1/video/clip.mp4', success_action_status: '204' },
      onProgress: (percent) => progress.push(percent),
    });

    const [apiCall, storageCall] = seen;
    expect(apiCall.headers.authorization).toBe('Bearer tok');
    expect(apiCall.headers['x-tenant']).toBe('pelgra');
    expect(apiCall.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(apiCall.body)).toEqual({ a: 1 });

    expect(storageCall.headers.authorization).toBeUndefined();
    expect(storageCall.headers['x-tenant']).toBeUndefined();
    expect(storageCall.headers['x-version']).toBeUndefined();
    // X-Build is not among PRIVATE_HEADERS, so it still travels to the other origin, unlike the
    // tenant and version headers set beside it.
    expect(storageCall.headers['x-build']).toBe('b1');
    expect(storageCall.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Object storage needs the signing fields ahead of the file, so the test compares their
    // positions in the body, not just their presence.
    const keyAt = storageCall.body.indexOf('name="key"');
    const fileAt = storageCall.body.indexOf('name="file"; filename="clip.mp4"');
    expect(keyAt).toBeGreaterThan(-1);
    expect(fileAt).toBeGreaterThan(keyAt);
    expect(storageCall.body).toContain('A'.repeat(1024));
    expect(progress.at(-1)).toBe(100);
  });
});
