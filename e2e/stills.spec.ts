/**
 * Stills of every shape of clip a phone brings, in Chromium, as the app takes them: the edit page's full-size still
 * at a time (its own command builder), and the 360 px cover that uploads and the cloud-editing home make of a picked
 * video. Each is taken twice: by the browser's decoder first (what the app does) and by ffmpeg.wasm alone (its
 * fallback, which crashed or hung on High-profile landscape clips). Each picture must be the very frame the `ffmpeg`
 * program picks for the same command: its size, and a PSNR against the program's picture well above what the
 * neighbouring frame gives.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { expect, test, type Page } from './fixtures';
import { newAccount, signIn, topPage } from './support/account';

import { parseProbeLog, probeFactsOf, type ProbeFacts } from '../src/components/upload/media-file';
import { coverCommand } from '../src/components/upload/probe-video';
import { joinCommandLine, splitCommandLine } from '../src/common/ffmpeg/ffmpeg-command';
import { thumbArgs } from '../src/pages/smartcut/edit/thumbnail';
import { ffmpegProgram } from '../src/platform/testing/node-ffmpeg';

import { ffmpegSync, startHarnessServer, type HarnessServer } from './harness/server';

test.describe.configure({ mode: 'serial', timeout: 240000 });

test.skip(
  ({ isMobile, userAgent }) => Boolean(isMobile && userAgent?.includes('iPhone')),
  'still tests run in the Android project',
);

const FPS = 25;
const SECONDS = 4;

/** A source clip: made by the `ffmpeg` program from a lavfi picture, or one of the sandbox's own samples. */
interface Source {
  name: string;
  /** The lavfi picture and the encoder's arguments; absent for a sandbox sample. */
  picture?: string;
  encode?: string[];
  /** A rotation tag (degrees) written onto the encoded clip, as phones store portrait clips. */
  rotate?: number;
  /** The sandbox's sample of this name (generated once for the browser tests). */
  sample?: string;
  /** The browser may lack a decoder for it: the decoder's turn is not required. */
  maybeUndecodable?: boolean;
}

const H264 = (profile: string) => ['-c:v', 'libx264', '-profile:v', profile, '-pix_fmt', 'yuv420p'];

const SOURCES: Source[] = [
  { name: '1280x720 High', picture: 'testsrc2=size=1280x720', encode: H264('high') },
  // The picture on which the JPEG encode of ffmpeg.wasm hung every time.
  { name: '1280x720 High, testsrc', picture: 'testsrc=size=1280x720', encode: H264('high') },
  { name: '960x540 High', picture: 'testsrc2=size=960x540', encode: H264('high') },
  { name: '1024x576 High', picture: 'testsrc2=size=1024x576', encode: H264('high') },
  { name: '1920x1080 High', picture: 'testsrc2=size=1920x1080', encode: H264('high') },
  { name: '1920x1080 Main', picture: 'testsrc2=size=1920x1080', encode: H264('main') },
  { name: '1280x720 Main', picture: 'testsrc2=size=1280x720', encode: H264('main') },
  { name: '1280x720 Baseline', picture: 'testsrc2=size=1280x720', encode: H264('baseline') },
  { name: '1280x720 High, rotated 90', picture: 'testsrc2=size=1280x720', encode: H264('high'), rotate: 90 },
  { name: '720x1280 High', picture: 'testsrc2=size=720x1280', encode: H264('high') },
  {
    name: '1280x720 HEVC',
    picture: 'testsrc2=size=1280x720',
    encode: ['-c:v', 'libx265', '-tag:v', 'hvc1', '-pix_fmt', 'yuv420p', '-x265-params', 'log-level=error'],
    maybeUndecodable: true,
  },
  { name: "the sandbox's landscape sample", sample: 'clip-landscape.mp4' },
  { name: 'clip-life.mp4', sample: 'clip-life.mp4' },
];

/** A use of stills in the app: its command's arguments (by the app's own builder), and the time it asks for. */
interface Use {
  name: string;
  time: number;
  args(source: string, output: string): string[];
  /** The picker reads the video's facts from this take (duration, frame size, size). */
  readsFacts?: boolean;
}

const USES: Use[] = [
  { name: "the edit page's still", time: 0.1, args: (source, output) => thumbArgs('0.10', source, output) },
  // Where a Baseline clip hung for 120 s.
  {
    name: "the edit page's still near the end",
    time: 3.23,
    args: (source, output) => thumbArgs('3.23', source, output),
  },
  {
    name: 'the cover of uploads and of the cloud-editing home',
    time: 0,
    args: (source, output) => splitCommandLine(coverCommand(source, output)),
    readsFacts: true,
  },
];

/** The same command seeking to another time (its -ss changed, or put before the input). */
function seekingTo(args: string[], time: string): string[] {
  const at = args.indexOf('-ss');
  if (at >= 0) return args.map((arg, index) => (index === at + 1 ? time : arg));
  const input = args.indexOf('-i');
  return [...args.slice(0, input), '-ss', time, ...args.slice(input)];
}

/**
 * A picture matches the program's lossless picture of the same command when it is this close: JPEG loses more on
 * fine detail (the program's own JPEG of clip-life's cover is at 31 dB), against about 23 dB for the next frame of
 * a moving picture.
 */
const SAME_FRAME_DB = 28;
/** ... and closer than to the frame after it (by less on pictures that barely move, as testsrc scaled down). */
const MARGIN_DB = 1;

let server: HarnessServer;
let tmp: string;

function psnr(file: string, reference: string): number {
  const made = spawnSync(
    ffmpegProgram(),
    ['-hide_banner', '-i', file, '-i', reference, '-lavfi', '[0:v][1:v]psnr', '-f', 'null', '-'],
    { encoding: 'utf8' },
  );
  const value = /PSNR .*average:([\d.]+|inf)/.exec(made.stderr)?.[1];
  if (!value) throw new Error(`no PSNR for ${file}: ${made.stderr.slice(-400)}`);
  return value === 'inf' ? Infinity : Number(value);
}

function fileName(source: Source): string {
  return `${source.name.replace(/[^0-9A-Za-z]+/g, '-')}.mp4`;
}

async function makeSource(source: Source): Promise<string> {
  const file = path.join(tmp, fileName(source));
  if (source.sample) {
    const dir = process.env.E2E_MEDIA_DIR;
    if (!dir) throw new Error('E2E_MEDIA_DIR is not set: run the browser tests through playwright.config.ts');
    await fs.copyFile(path.join(dir, source.sample), file);
    return file;
  }
  const encoded = source.rotate ? `${file}.plain.mp4` : file;
  ffmpegSync(['-f', 'lavfi', '-i', `${source.picture},fps=${FPS}`, '-t', String(SECONDS), ...source.encode!, encoded]);
  // The tag goes on by a stream copy: a re-encode would turn the picture instead.
  if (source.rotate) ffmpegSync(['-i', encoded, '-c', 'copy', '-metadata:s:v:0', `rotate=${source.rotate}`, file]);
  return file;
}

test.beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'stills-e2e-'));
  server = await startHarnessServer();
});

test.afterAll(async () => {
  await server?.close();
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
});

async function openHarness(page: Page): Promise<void> {
  await page.route('**/__fixtures__/**', (route) => {
    const name = decodeURIComponent(new URL(route.request().url()).pathname.split('/__fixtures__/')[1]);
    return route.fulfill({ path: path.join(tmp, name), contentType: 'video/mp4' });
  });
  page.on('pageerror', (error) => console.log('[page error]', error.message));
  await page.goto(server.pageUrl);
  await expect(page.locator('#state')).toHaveText('ready');
  await page.evaluate(() => window.harness.clear());
}

for (const source of SOURCES) {
  test(`stills of ${source.name}`, async ({ page }) => {
    const local = await makeSource(source);
    await openHarness(page);
    const inBrowser = `/_doc/${fileName(source)}`;
    await page.evaluate(([to, from]) => window.harness.put(to, from), [
      inBrowser.slice(1),
      `/__fixtures__/${fileName(source)}`,
    ] as const);

    for (const use of USES) {
      // The program's picture of the same command, and of the frame after the one it picked, both lossless (PNG).
      const reference = path.join(tmp, 'reference.png');
      const neighbour = path.join(tmp, 'neighbour.png');
      ffmpegSync(use.args(local, reference));
      ffmpegSync(seekingTo(use.args(local, neighbour), (use.time + 1 / FPS + 0.001).toFixed(3)));

      /** The picked video's facts as each route gives them (the cover's take reads them on the way). */
      const facts: ProbeFacts[] = [];
      for (const decoder of [true, false]) {
        const label = `${use.name}, ${decoder ? 'decoder first' : 'ffmpeg.wasm alone'}`;
        const output = `/_doc/still-${decoder ? 'decoder' : 'ffmpeg'}.jpg`;
        const taken = await page.evaluate(
          ([command, out, withDecoder]) => window.harness.still(command, out, { decoder: withDecoder }),
          [joinCommandLine(use.args(inBrowser, output)), output, decoder] as const,
        );
        expect(taken.session?.returnCode, `${label}: ${taken.session?.output.slice(-600)}`).toBe(0);
        if (decoder && !source.maybeUndecodable) expect(taken.session?.route, label).toBe('decoder');
        if (!decoder) expect(taken.session?.route, label).toBe('ffmpeg');
        const session = taken.session!;
        facts.push(session.source ? probeFactsOf(session.source) : parseProbeLog(session.output));
        const picture = path.join(tmp, `browser-${decoder}.jpg`);
        await fs.writeFile(picture, Buffer.from(taken.picture, 'base64'));
        const [size, expected] = [pictureSize(picture), pictureSize(reference)];
        expect(size, label).toEqual(expected);
        const same = psnr(picture, reference);
        const other = psnr(picture, neighbour);
        expect(same, `${label}: PSNR against the same frame`).toBeGreaterThan(SAME_FRAME_DB);
        expect(same, `${label}: PSNR against the same frame and the next (${other.toFixed(1)} dB)`).toBeGreaterThan(
          other + MARGIN_DB,
        );
      }
      // A cover made by the decoder tells the picker the same duration, frame size and size as FFmpeg's log.
      if (use.readsFacts) {
        const [byDecoder, byFfmpeg] = facts;
        expect(byFfmpeg.duration, use.name).toBeGreaterThan(0);
        expect({ ...byDecoder, size: 0 }, use.name).toEqual({ ...byFfmpeg, size: 0 });
        expect(Math.abs(byDecoder.size - byFfmpeg.size), use.name).toBeLessThanOrEqual(byFfmpeg.size * 0.01);
      }
    }
  });
}

// On the app itself: "选择视频" on the cloud-editing home makes the picked video's cover, and the edit page then takes
// its full-size still; both must load, with no "视频加载失败，建议重试".
for (const name of ['1280x720 High', '1920x1080 High', '1280x720 High, rotated 90', "the sandbox's landscape sample"]) {
  test(`the cloud-editing home and the edit page load ${name}`, async ({ page }) => {
    const clip = await makeSource(SOURCES.find((source) => source.name === name)!);
    const account = await newAccount(page.request);
    await signIn(page, account);
    await page.goto('/#/pages/smartcut/index');
    const chooser = page.waitForEvent('filechooser');
    await topPage(page).getByText('选择视频', { exact: true }).click();
    await (await chooser).setFiles(clip);
    await expect(topPage(page).getByTestId('video-window')).toBeVisible({ timeout: 60000 });
    const still = topPage(page).locator('img.edit__thumb');
    await expect(still).toBeVisible({ timeout: 30000 });
    await expect
      .poll(() => still.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await expect(page.getByText('视频加载失败，建议重试')).toHaveCount(0);
  });
}

test('the FFmpeg core stays in the cache after its first load and is served from there offline', async ({
  page,
  context,
}) => {
  const core = JSON.parse(await fs.readFile('node_modules/@ffmpeg/core/package.json', 'utf8')) as { version: string };
  const wasm = await fs.stat('node_modules/@ffmpeg/core/dist/esm/ffmpeg-core.wasm');
  const clip = await makeSource(SOURCES[0]);
  const account = await newAccount(page.request);
  await signIn(page, account);
  await page.goto('/#/pages/smartcut/index');
  // The service worker takes the page over once installed; the core's first load then goes through it.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
  const chooser = page.waitForEvent('filechooser');
  await topPage(page).getByText('选择视频', { exact: true }).click();
  await (await chooser).setFiles(clip);
  await expect(topPage(page).getByTestId('video-window')).toBeVisible({ timeout: 60000 });

  await context.setOffline(true);
  const offline = await page.evaluate(async (version) => {
    const answers = [];
    for (const name of ['ffmpeg-core.js', 'ffmpeg-core.wasm']) {
      const answer = await fetch(`/ffmpeg/${name}?v=${version}`);
      answers.push({ name, status: answer.status, bytes: (await answer.arrayBuffer()).byteLength });
    }
    return answers;
  }, core.version);
  await context.setOffline(false);
  expect(offline).toEqual([
    { name: 'ffmpeg-core.js', status: 200, bytes: expect.any(Number) },
    { name: 'ffmpeg-core.wasm', status: 200, bytes: wasm.size },
  ]);
});

/** A picture's size, from the program's description of its stream. */
function pictureSize(file: string): { width: number; height: number } {
  const log = spawnSync(ffmpegProgram(), ['-hide_banner', '-i', file], { encoding: 'utf8' }).stderr;
  const size = /Video: .*?(\d{2,5})x(\d{2,5})/.exec(log);
  if (!size) throw new Error(`no picture in ${file}: ${log.slice(-300)}`);
  return { width: Number(size[1]), height: Number(size[2]) };
}
