/*
 * Renders one command end to end: native FFmpeg makes a clip and a background, the server answers
 * a request about them with an encrypted command, and the browser page runs that command. The
 * order is fixed: sign-in gives the token, the token fetches the value that init needs, and only
 * then can the body be encrypted and the reply decrypted. The request carries ffprobe's data on
 * the clip, not the clip itself. The temporary directory links the halves, since the probe reads
 * from it and the page fetches from it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { crypto, decrypto, init } from '../src/common/signing';
import { ffmpegProgram } from '../src/platform/testing/node-ffmpeg';

import { expect, test } from './fixtures';
import { startHarnessServer, type HarnessServer } from './harness/server';

// The processing service's command, filled as the app fills it, run by the browser's FFmpeg (ffmpeg.wasm over
// OPFS): the service hands out nothing that build lacks.

test.describe.configure({ timeout: 180000 });
test.skip(
  ({ isMobile, userAgent }) => Boolean(isMobile && userAgent?.includes('iPhone')),
  'runner tests run in the Android project',
);

let server: HarnessServer;
let tmp: string;

/**
 * Runs synchronously, so the file exists on return. With "-v error" stderr holds only errors,
 * which become the exception's message.
 */
function ffmpeg(args: string[]): void {
  const made = spawnSync(ffmpegProgram(), ['-v', 'error', '-y', ...args], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(made.stderr);
}

function probe(file: string): unknown {
  const probed = spawnSync(
    path.join(path.dirname(ffmpegProgram()), 'ffprobe'),
    ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file],
    { encoding: 'utf8' },
  );
  return JSON.parse(probed.stdout) as unknown;
}

test.beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'kvproc-e2e-'));
  // Both lavfi sources are endless, so "-t 2" ends the clip: 2 s at 25 fps, 50 frames.
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=320x568:rate=25',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=44100',
    '-t',
    '2',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    path.join(tmp, 'clip.mp4'),
  ]);
  ffmpeg(['-f', 'lavfi', '-i', 'smptebars=size=540x960', '-frames:v', '1', path.join(tmp, 'bg.jpg')]);
  server = await startHarnessServer();
});

test.afterAll(async () => {
  // Setup may fail before the server or the directory exists, hence the guards.
  await server?.close();
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
});

test('a command from the service, filled as the app does, renders a 1080 × 1920 MP4 of its duration in the browser', async ({
  page,
  request,
}) => {
  const headers: Record<string, string> = { 'X-Tenant': 'pelgra' };
  const signIn = await request.post('/api/auth/password/login', {
    headers,
    data: { mobile: '13800138000', password: 'demo1234' },
  });
  headers.Authorization = `Bearer ${((await signIn.json()) as { token: string }).token}`;
  await init(((await (await request.get('/api/kvproc/runtime/env', { headers })).json()) as { ak: string }).ak);
  // The numbers stay inside their pictures: the crop ends at 310 of 320 and 460 of 568, the
  // overlay at 990 of 1080 and 1620 of 1920. 300 × 440 to 900 × 1320 is a plain threefold
  // enlargement, and the trim keeps 0.8 s of the 2 s.
  const body = await crypto({
    background: { sizeMode: '9:16', source: 'bg.jpg' },
    items: [
      {
        video: {
          meta: probe(path.join(tmp, 'clip.mp4')),
          source: '',
          overlay: { x: 90, y: 300, width: 900, height: 1320 },
        },
        operationIds: '5',
        crop: { x: 10, y: 20, width: 300, height: 440 },
        trim: { start: 0.5, end: 1.3 },
      },
    ],
  });
  const answer = await request.post('/api/kvproc/v5/offline/video/command', { headers, data: body });
  expect(answer.status()).toBe(200);
  const reply = (await answer.json()) as { duration: number; command: string };
  const command = await decrypto(reply.command);

  // Must be in place before the put calls, whose fetches it answers from the temporary directory
  // by base name.
  await page.route('**/__fixtures__/**', (route) =>
    route.fulfill({ path: path.join(tmp, path.basename(new URL(route.request().url()).pathname)) }),
  );
  await page.goto(server.pageUrl);
  await expect(page.locator('#state')).toHaveText('ready');
  await page.evaluate(() => window.harness.clear());
  await page.evaluate(() =>
    Promise.all([
      window.harness.put('_doc/kv/clip.mp4', '/__fixtures__/clip.mp4'),
      window.harness.put('_doc/kv/bg.jpg', '/__fixtures__/bg.jpg'),
    ]),
  );
  // The command arrives without an output file, so the path is appended as its last argument.
  const line = `${command.replaceAll('$SRC$', '"/_doc/kv/clip.mp4"').replaceAll('$BG$', '"/_doc/kv/bg.jpg"')} "/_doc/kv/out.mp4"`;
  const { session } = await page.evaluate((text) => window.harness.run(text), line);
  expect(session?.returnCode, session?.output.slice(-2000)).toBe(0);
  const media = (await page.evaluate(() => window.harness.probe('/_doc/kv/out.mp4'))) as {
    format: { duration?: string };
    streams: Array<{ codec_type?: string; width?: number; height?: number }>;
  };
  expect(media.streams.find((stream) => stream.codec_type === 'video')).toMatchObject({ width: 1080, height: 1920 });
  expect(media.streams.some((stream) => stream.codec_type === 'audio')).toBe(true);
  // Whole frames and audio packets rarely add up to the exact duration, hence the tolerance. A
  // missing duration becomes NaN and fails too.
  expect(Math.abs(Number(media.format.duration) - reply.duration)).toBeLessThanOrEqual(0.1);
});
