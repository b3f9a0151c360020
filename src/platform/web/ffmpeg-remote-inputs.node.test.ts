// @vitest-environment node
// http(s) inputs of a command fetched into temporary files before the runner sees them: a real HTTP server, the
// streamed download and the `ffmpeg` program behind the wrapper.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CANCELLED_RETURN_CODE, type FfmpegService } from '../ffmpeg';
import { createNodeFfmpeg, ffmpegProgram } from '../testing/node-ffmpeg';
import { createNodeFiles, type NodeFiles } from '../testing/node-files';

import { createFetchDownload } from './download';
import { remoteInputIndexes, withRemoteInputs } from './ffmpeg-remote-inputs';

let tmp: string;
let files: NodeFiles;
let server: http.Server;
let base: string;
let picture: Buffer;
/**
 * Requests of all tests pile up here in order of arrival, so a test has to pick its own by URL.
 */
const seen: Array<{ url: string; headers: http.IncomingHttpHeaders }> = [];

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'remote-inputs-'));
  files = await createNodeFiles(tmp);
  // Makes a red picture of 64×48; the size matters, since a later test works out the stacked width
  // from it.
  const made = spawnSync(ffmpegProgram(), [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'color=c=red:s=64x48',
    '-frames:v',
    '1',
    path.join(tmp, 'bg.png'),
  ]);
  expect(made.status).toBe(0);
  picture = await fs.readFile(path.join(tmp, 'bg.png'));
  // `/slow.png` announces 1000 bytes, sends 10 and never ends, so its download stays open until it
  // is aborted. Any path other than the two pictures gets a 404 with a short body.
  server = http.createServer((request, response) => {
    seen.push({ url: request.url ?? '', headers: request.headers });
    if (request.url === '/bg.png') response.writeHead(200, { 'content-length': picture.length }).end(picture);
    else if (request.url === '/slow.png') response.writeHead(200, { 'content-length': 1000 }).write(Buffer.alloc(10));
    else response.writeHead(404).end('missing');
  });
  // Port 0 lets the system choose a free port, so the base URL can only be built once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 30000);

afterAll(async () => {
  // `close` waits for open connections, and a `/slow.png` answer never finishes by itself, so
  // connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await fs.rm(tmp, { recursive: true, force: true });
});

/** The wrapper over the ffmpeg program, with the argument lists the program was given. */
function runner(): { ffmpeg: FfmpegService; given: string[][] } {
  const inner = createNodeFfmpeg();
  const given: string[][] = [];
  const spied: FfmpegService = {
    ...inner,
    // The list is recorded before the program starts, so an empty `given` means that the command
    // never reached the runner.
    execute(args, options) {
      given.push(args);
      return inner.execute(args, options);
    },
  };
  return {
    ffmpeg: withRemoteInputs(spied, { download: createFetchDownload(files), removeFile: (p) => files.removeFile(p) }),
    given,
  };
}

/**
 * A downloads directory that cannot be read, for instance because nothing has created it yet,
 * counts as empty.
 */
async function temporaryFiles(): Promise<string[]> {
  return fs.readdir(path.join(files.docRoot, 'downloads')).catch(() => []);
}

describe('http(s) inputs of the browser runner', () => {
  it('finds only the values of -i that are http(s) URLs', () => {
    // Index 2 follows `-i` but is a local path; 6 and 7 look like URLs but do not follow `-i`.
    // That leaves index 4.
    expect(
      remoteInputIndexes([
        '-y',
        '-i',
        '/_doc/a.mp4',
        '-i',
        'https://media.example/b.jpg',
        '-vf',
        'http://x',
        'HTTP://out.mp4',
      ]),
    ).toEqual([4]);
    // The scheme is matched without regard to case.
    expect(remoteInputIndexes(['-i', 'HTTP://host/a.png'])).toEqual([1]);
  });

  it('renders from a temporary copy, fetched without token, cookies or app headers, and removes it after', async () => {
    const { ffmpeg, given } = runner();
    const out = files.toAbsolutePath('_doc/remote/out.png');
    await files.makeDirectory('_doc/remote/');
    const source = files.toAbsolutePath('_doc/remote/local.png');
    await fs.writeFile(source, picture);
    const result = await ffmpeg.execute([
      '-y',
      '-i',
      source,
      '-i',
      `${base}/bg.png`,
      '-filter_complex',
      'hstack',
      '-frames:v',
      '1',
      out,
    ]).result;
    expect(result.returnCode, result.output).toBe(0);
    expect(given).toHaveLength(1);
    // The local input keeps its place at index 2; only the URL at index 4 is swapped for a
    // downloaded file.
    expect(given[0][2]).toBe(source);
    // The root is escaped because a directory path may hold characters with a meaning in a regular
    // expression.
    expect(given[0][4]).toMatch(new RegExp(`^${files.docRoot.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/downloads/`));
    const info = await ffmpeg.probe(out);
    // `hstack` puts the two 64×48 pictures side by side: 64 + 64 = 128 wide, still 48 high. The
    // width shows that both inputs were read.
    expect(info.streams[0]).toMatchObject({ width: 128, height: 48 });
    // The last matching request is taken, as other tests may fetch the same picture.
    const request = seen.filter((entry) => entry.url === '/bg.png').at(-1)!;
    for (const name of ['authorization', 'x-tenant', 'x-version', 'x-build', 'cookie', 'referer'])
      expect(request.headers[name], name).toBeUndefined();
    // No wait is needed: the result settles only after the wrapper's `finally` has removed the
    // files.
    expect(await temporaryFiles()).toEqual([]);
  });

  // The two rows fail on either side of the hand-over: the 404 ends the command before the runner
  // sees it, the unknown filter only inside FFmpeg. In both cases a temporary file was already
  // noted for removal.
  it.each([
    ['an input the host does not have', '/none.png', '-frames:v 1'],
    ['a command FFmpeg refuses after the fetch', '/bg.png', '-vf nosuchfilter'],
  ])('%s fails the command and leaves no temporary file', async (_name, url, rest) => {
    const { ffmpeg, given } = runner();
    const out = files.toAbsolutePath('_doc/remote/failed.png');
    const result = await ffmpeg.execute(['-y', '-i', `${base}${url}`, ...rest.split(' '), out]).result;
    expect(result.returnCode).not.toBe(0);
    expect(given).toHaveLength(url === '/bg.png' ? 1 : 0);
    if (url !== '/bg.png') expect(result.output).toContain('HTTP 404');
    expect(await temporaryFiles()).toEqual([]);
  });

  it('cancels a command while its input is fetched: it never runs, and nothing is left', async () => {
    const { ffmpeg, given } = runner();
    const command = ffmpeg.execute(['-y', '-i', `${base}/slow.png`, files.toAbsolutePath('_doc/remote/never.png')]);
    // Gives the download time to start, so that the cancel meets a command that has no runner id
    // yet and must abort the fetch.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await ffmpeg.cancel(command.id)).toEqual([command.id]);
    expect((await command.result).returnCode).toBe(CANCELLED_RETURN_CODE);
    expect(given).toEqual([]);
    expect(await temporaryFiles()).toEqual([]);
  });

  it('cancel(0) ends a command still fetching its input and one already running', async () => {
    const { ffmpeg, given } = runner();
    // `-re` reads the input at its own speed, so 30 seconds of silence keep this command running
    // well past the wait below. It has no remote input and is handed to the runner at once.
    const running = ffmpeg.execute([
      '-y',
      '-re',
      '-f',
      'lavfi',
      '-i',
      'anullsrc=r=8000',
      '-t',
      '30',
      '-f',
      'null',
      '-',
    ]);
    const fetching = ffmpeg.execute(['-y', '-i', `${base}/slow.png`, files.toAbsolutePath('_doc/remote/never.png')]);
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The wrapper collects aborted fetches before running commands, then sorts, so the ids come
    // back in starting order.
    expect(await ffmpeg.cancel(0)).toEqual([running.id, fetching.id]);
    expect((await running.result).returnCode).toBe(CANCELLED_RETURN_CODE);
    expect((await fetching.result).returnCode).toBe(CANCELLED_RETURN_CODE);
    // The one recorded list is the running command's; the fetching one was never handed over.
    expect(given).toHaveLength(1);
    expect(await temporaryFiles()).toEqual([]);
  });

  it('passes a command without remote inputs through unchanged, and cancels it by its own id', async () => {
    const { ffmpeg, given } = runner();
    const args = [
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=64x48:rate=25:duration=30',
      files.toAbsolutePath('_doc/remote/long.mp4'),
    ];
    // Without `-re` the encoding runs at full speed; the 30 seconds of video are there to keep it
    // busy when the cancel comes.
    const command = ffmpeg.execute(args);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(given).toEqual([args]);
    // The caller gets back the wrapper's id, although the runner is cancelled by its own.
    expect(await ffmpeg.cancel(command.id)).toEqual([command.id]);
    expect((await command.result).returnCode).not.toBe(0);
  });
});
