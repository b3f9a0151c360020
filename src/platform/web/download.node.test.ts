// @vitest-environment node
// The streamed download over Node's fetch and a real HTTP server: the same code the browser runs.
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createNodeFiles, type NodeFiles } from '../testing/node-files';

import { createFetchDownload } from './download';

let tmp: string;
let files: NodeFiles;
let server: http.Server;
let base: string;
/**
 * Headers of each request in order of arrival, shared by the whole suite; the last entry belongs
 * to the newest request.
 */
const seenHeaders: http.IncomingHttpHeaders[] = [];
const BODY = Buffer.alloc(256 * 1024, 7);

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'download-'));
  files = await createNodeFiles(tmp);
  server = http.createServer((request, response) => {
    seenHeaders.push(request.headers);
    if (request.url === '/clip.mp4') {
      response.writeHead(200, { 'content-length': BODY.length });
      // Two chunks, so progress is reported along the way.
      response.write(BODY.subarray(0, BODY.length / 2));
      setTimeout(() => response.end(BODY.subarray(BODY.length / 2)), 20);
    } else if (request.url === '/short.mp4') {
      // Promises 1000 bytes, sends 400 and then cuts the socket, so the client's body stream
      // breaks off midway.
      response.writeHead(200, { 'content-length': 1000 });
      response.write(Buffer.alloc(400));
      setTimeout(() => response.destroy(), 20);
    } else if (request.url === '/slow.mp4') {
      // Sends 10 of 1000 bytes and never ends the response, so only a time-out or the caller's
      // abort can finish this download.
      response.writeHead(200, { 'content-length': 1000 });
      response.write(Buffer.alloc(10));
    } else {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('missing');
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when every connection has ended, so those still open are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * A directory that can't be read, for instance because nothing was downloaded yet, counts as
 * empty.
 */
async function tempFiles(): Promise<string[]> {
  return fs.readdir(path.join(files.docRoot, 'downloads')).catch(() => []);
}

describe('streamed download', () => {
  it('writes the body into a temporary file with rising percentages and sends none of the app headers', async () => {
    const percents: number[] = [];
    const result = await createFetchDownload(files).download({
      url: `${base}/clip.mp4`,
      onProgress: (p) => percents.push(p),
    });
    expect(result.statusCode).toBe(200);
    expect((await fs.readFile(result.tempFilePath)).equals(BODY)).toBe(true);
    expect(percents.at(-1)).toBe(100);
    // Compares with a sorted copy, so the percentages may repeat but never fall. With the length
    // known, 131072 of 262144 bytes is reported as 50.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    const headers = seenHeaders.at(-1) ?? {};
    for (const name of ['authorization', 'x-tenant', 'x-version', 'cookie']) expect(headers[name]).toBeUndefined();
    // A finished download leaves its file to the caller; the abort test at the end expects an
    // empty directory, so each successful test removes its own.
    await fs.rm(result.tempFilePath);
  });

  it('answers another status with its temporary file, for the caller to remove', async () => {
    // An error status is still an answer: the promise resolves and the body is stored like any
    // other. Only a failed transfer or a failed write rejects.
    const result = await createFetchDownload(files).download({ url: `${base}/nothing.mp4` });
    expect(result.statusCode).toBe(404);
    expect(await fs.readFile(result.tempFilePath, 'utf8')).toBe('missing');
    await fs.rm(result.tempFilePath);
  });

  it.each([
    ['a body shorter than its length', '/short.mp4', {}, /^downloadFile:fail /],
    ['a time-out', '/slow.mp4', { timeout: 100 }, /^downloadFile:fail timeout/],
    ['a host that does not answer', 'http://127.0.0.1:1/x.mp4', {}, /^downloadFile:fail network error/],
  ])('fails on %s and leaves no temporary file', async (_case, url, options, errMsg) => {
    // Compared with the listing afterwards, so the check holds whatever the directory contained
    // before.
    const before = await tempFiles();
    // A download that succeeds by mistake becomes null here, and the `errMsg` match below then
    // fails.
    const failure = await createFetchDownload(files)
      .download({ url: url.startsWith('/') ? `${base}${url}` : url, ...options })
      .then(
        () => null,
        (error: unknown) => error as { errMsg: string },
      );
    expect(failure?.errMsg).toMatch(errMsg);
    expect(await tempFiles()).toEqual(before);
  });

  it.each([
    ['a full store', { name: 'QuotaExceededError', message: 'quota reached' }, '存储空间不足', 'ENOSPC'],
    [
      'a store that refuses the file',
      { name: 'UnknownError', message: 'unknown transient reason' },
      '文件读写失败',
      undefined,
    ],
  ])('a body that %s cannot take fails as a storage error, not a network one', async (_case, thrown, message, code) => {
    // Only `write` is replaced, so the request really reaches the server and the failure comes
    // from storing the body.
    const refusing: typeof files = {
      ...files,
      write: async () => {
        // The name decides the outcome: a `TypeError` is taken for a broken body stream, other
        // errors for the store's own.
        throw Object.assign(new Error(thrown.message), { name: thrown.name });
      },
    };
    const failure = (await createFetchDownload(refusing)
      .download({ url: `${base}/clip.mp4` })
      .catch((error: unknown) => error)) as Record<string, unknown>;
    // The response had already arrived when the write failed, so its status is kept.
    expect(failure).toMatchObject({ message, statusCode: 200 });
    expect(failure.code).toBe(code);
    expect(String(failure.detail)).toContain(thrown.message);
    // `errMsg` is set only on transfer failures, so its absence marks this as a storage error.
    expect(failure.errMsg).toBeUndefined();
  });

  it('a body cut off by the host is a download failure with a Chinese message, the transport words kept apart', async () => {
    const failure = (await createFetchDownload(files)
      .download({ url: `${base}/short.mp4` })
      .catch((error: unknown) => error)) as Record<string, unknown>;
    expect(failure.message).toBe('下载失败');
    expect(String(failure.errMsg)).toMatch(/^downloadFile:fail /);
    const unanswered = (await createFetchDownload(files)
      .download({ url: 'http://127.0.0.1:1/x.mp4' })
      .catch((error: unknown) => error)) as Record<string, unknown>;
    // No response ever came, so the status is null, and that selects the network text; the cut-off
    // body above had status 200 and got the general one.
    expect(unanswered).toMatchObject({ message: '网络异常', statusCode: null });
  });

  it('stops when the caller aborts, silently and without a file', async () => {
    const controller = new AbortController();
    const started = createFetchDownload(files).download({ url: `${base}/slow.mp4`, signal: controller.signal });
    // 50 ms is meant to let the headers and first bytes arrive, so the abort strikes while the
    // body is being written.
    setTimeout(() => controller.abort(), 50);
    // Code 0 marks the caller's own abort; a time-out carries no code.
    await expect(started).rejects.toMatchObject({ code: 0 });
    expect(await tempFiles()).toEqual([]);
  });
});
