/*
 * Serves a small built app from a temporary directory and checks which encoding, content and cache
 * lifetime each request gets. The setup writes the files, runs `precompressDir` over them and then
 * registers the routes; the cases share that one server and directory and only read from them.
 * Requests go through Fastify's `inject`, so no port is opened.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { precompressDir } from '../../build/precompress';

import { cacheControlFor, HASHED_MAX_AGE_S, registerAppFiles } from './app-files';

let dir: string;
let app: FastifyInstance;
/**
 * Repetitive text of 14,028 bytes in UTF-8 (each repeat takes 7), large enough to get compressed
 * copies and sure to shrink well.
 */
const SCRIPT = `export const greeting = ${JSON.stringify('你好 '.repeat(2000))};\n`;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'app-files-'));
  await fs.mkdir(path.join(dir, 'assets'));
  await fs.writeFile(path.join(dir, 'index.html'), `<!doctype html><title>栩映坊</title>${'<p>壳</p>'.repeat(400)}`);
  await fs.writeFile(path.join(dir, 'assets/index-BWHwoSg4.js'), SCRIPT);
  await fs.writeFile(path.join(dir, 'assets/tiny-AbCdEf12.js'), 'x()');
  // At 4096 bytes of one repeated value this is larger than index.html (4039 bytes) and would
  // compress well, so the lack of copies for it cannot come from its size.
  await fs.writeFile(path.join(dir, 'icon.png'), Buffer.alloc(4096, 7));
  await precompressDir(dir);
  app = Fastify();
  await registerAppFiles(app, dir);
});

afterAll(async () => {
  // `app` is still undefined if the setup failed before `Fastify()` ran; the optional call lets
  // the directory be removed even then.
  await app?.close();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('built app files', () => {
  it.each([
    { name: 'Brotli when the browser takes it', accept: 'gzip, deflate, br', encoding: 'br' },
    { name: 'gzip when it takes only gzip', accept: 'gzip', encoding: 'gzip' },
    { name: 'the file itself when it takes neither', accept: 'identity', encoding: undefined },
  ])('sends a script as $name, with the same content', async ({ accept, encoding }) => {
    const answer = await app.inject({ url: '/assets/index-BWHwoSg4.js', headers: { 'accept-encoding': accept } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    // `inject` does not decompress, and reading compressed bytes as a string would corrupt them,
    // so the raw buffer is used.
    const body = answer.rawPayload;
    const plain =
      encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;
    expect(plain.toString()).toBe(SCRIPT);
    // The limit is 14,028 / 4 = 3507 bytes, which an uncompressed body with a mere encoding header
    // would miss.
    if (encoding) expect(body.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 4);
  });

  it('sends the page at "/" compressed and always checked again', async () => {
    const answer = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  it('writes no copies of files too small or already compressed', async () => {
    const names = await fs.readdir(dir, { recursive: true });
    // Sorting makes the comparison independent of directory order. The 3-byte script and the icon
    // must be absent from the list.
    expect(names.filter((name) => name.endsWith('.br') || name.endsWith('.gz')).sort()).toEqual([
      'assets/index-BWHwoSg4.js.br',
      'assets/index-BWHwoSg4.js.gz',
      'index.html.br',
      'index.html.gz',
    ]);
  });

  // The name decides, not the folder or the extension: a hashed script outside `assets` is
  // immutable, while `readme.txt` inside it gets an hour. Most of these paths have no file here,
  // since `cacheControlFor` is given only the path.
  it.each([
    ['/assets/index-BWHwoSg4.js', `public, max-age=${HASHED_MAX_AGE_S}, immutable`],
    ['/assets/UiSheets-C4fSU5gq.css', `public, max-age=${HASHED_MAX_AGE_S}, immutable`],
    ['/workbox-9c191d2f.js', `public, max-age=${HASHED_MAX_AGE_S}, immutable`],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/registerSW.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icons/icon-192.png', 'public, max-age=3600'],
    ['/assets/readme.txt', 'public, max-age=3600'],
  ])('caches %s with %s', (urlPath, header) => {
    expect(cacheControlFor(urlPath)).toBe(header);
  });

  it('sends the cache lifetime with the file', async () => {
    const answer = await app.inject({ url: '/assets/index-BWHwoSg4.js', headers: { 'accept-encoding': 'br' } });
    expect(answer.headers['cache-control']).toBe(`public, max-age=${HASHED_MAX_AGE_S}, immutable`);
    expect((await app.inject({ url: '/icon.png' })).headers['cache-control']).toBe('public, max-age=3600');
  });
});
