/**
 * Benchmark: making a cloud-edited video, and the edit page's canvas. Every figure is a ratio within this run:
 *
 * 1. Blur once: the sandbox's command for a 10 s 720×1280 clip over a 1080×1920 picture with the background
 *    blurred, as built (the still picture scaled and blurred once, then repeated), against the same graph with
 *    the picture looped as an input and blurred on every frame; both by the ffmpeg program.
 * 2. ffmpeg.wasm against the ffmpeg program: that making, run in Chromium by the app's runner over OPFS (core
 *    loaded beforehand) and by the program on the same files (goal ≤ 5×).
 * 3. Memory: the peak resident memory of the page's renderer on the edit page (the built app, Pixel 7 size) with
 *    the video at fit, against its peak while zooming in up to the 4096-pixel limit and after (goal ≤ 1.2×). The
 *    FFmpeg worker of the first thumbnail is let go first, so that neither figure holds its wasm memory.
 * 4. Gestures: a scripted one-finger drag and a two-finger pinch on the canvas at 4× CPU slowdown; the share of
 *    animation frames longer than 20 ms (goal ≤ 5 %) and the FFmpeg commands started meanwhile (goal: none).
 *
 *   npm run build && npx tsx bench/cloud-edit.ts      (BENCH_ONLY=blur,wasm,memory,gestures for some of them)
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type CDPSession, type Page } from '@playwright/test';

import { startSandboxProcess } from '../e2e/harness/sandbox-process';
import { startHarnessServer } from '../e2e/harness/server';
import { planCommand, renderCommand } from '../server/kvproc/command';
import { joinCommandLine, splitCommandLine } from '../src/common/ffmpeg/ffmpeg-command';
import { ffmpegProgram } from '../src/platform/testing/node-ffmpeg';

import { chromiumPath, findBrowserPid, mb, rendererPids, sampleMemory, sec } from './_process-memory';
import { newAccount } from './_sandbox-account';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const only = (process.env.BENCH_ONLY ?? 'blur,wasm,memory,gestures').split(',');
const ffmpeg = ffmpegProgram();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-cloud-edit-'));
const clip = path.join(dir, 'clip.mp4');
const picture = path.join(dir, 'bg.jpg');
const pct = (value: number) => `${(value * 100).toFixed(1)} %`;

function run(args: string[]): number {
  const started = performance.now();
  const done = spawnSync(ffmpeg, ['-nostdin', '-v', 'error', '-y', ...args], { encoding: 'utf8' });
  if (done.status !== 0) throw new Error(`ffmpeg failed: ${done.stderr.slice(-400)}`);
  return performance.now() - started;
}

run([
  '-f',
  'lavfi',
  '-i',
  'testsrc2=size=720x1280:rate=30:duration=10',
  '-f',
  'lavfi',
  '-i',
  'sine=duration=10',
  '-c:v',
  'libx264',
  '-preset',
  'veryfast',
  '-pix_fmt',
  'yuv420p',
  '-c:a',
  'aac',
  '-shortest',
  clip,
]);
run(['-f', 'lavfi', '-i', 'gradients=s=1080x1920', '-frames:v', '1', picture]);

const plan = planCommand({
  items: [
    {
      video: {
        meta: {
          format: { duration: '10' },
          streams: [
            { index: 0, codec_type: 'video', width: 720, height: 1280 },
            { index: 1, codec_type: 'audio' },
          ],
        },
        source: '',
        overlay: { x: 140, y: 300, width: 800, height: 1422 },
      },
      operationIds: '62',
      crop: { x: 0, y: 0, width: 720, height: 1280 },
      trim: { start: 0, end: 10 },
    },
  ],
});
const once = renderCommand(plan);
const fill = (line: string, source: string, background: string, out: string) => [
  ...splitCommandLine(line).map((arg) => arg.replaceAll('$SRC$', source).replaceAll('$BG$', background)),
  out,
];

function blurOnce(): void {
  // The same graph with the picture looped as an input: every frame is scaled and blurred again.
  const perFrame = once.replace('-i $BG$', '-loop 1 -i $BG$').replace(',loop=loop=-1:size=1:start=0', '');
  const rounds = 2;
  let onceMs = 0;
  let perFrameMs = 0;
  for (let round = 0; round < rounds; round++) {
    onceMs += run(fill(once, clip, picture, path.join(dir, 'once.mp4')));
    perFrameMs += run(fill(perFrame, clip, picture, path.join(dir, 'per-frame.mp4')));
  }
  console.log('1. background blurred once against blurred on every frame (ffmpeg program, 10 s 720×1280 → 1080×1920)');
  console.log(`   blur once:      ${sec(onceMs / rounds)}`);
  console.log(`   blur per frame: ${sec(perFrameMs / rounds)}`);
  console.log(`   per frame / once: ${(perFrameMs / onceMs).toFixed(2)}× (saving ${pct(1 - onceMs / perFrameMs)})`);
}

async function wasmAgainstProgram(): Promise<void> {
  // Best of two: the machine is shared, and the fastest run is the least disturbed one.
  const nativeMs = Math.min(...[0, 1].map(() => run(fill(once, clip, picture, path.join(dir, 'native.mp4')))));
  // The program held to one thread, as the wasm core is: the same work per core.
  const oneThreadMs = run([
    '-threads',
    '1',
    '-filter_threads',
    '1',
    ...fill(once, clip, picture, path.join(dir, 'native-1.mp4')).slice(0, -1),
    '-threads',
    '1',
    path.join(dir, 'native-1.mp4'),
  ]);
  const harness = await startHarnessServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.route('**/__bench__/**', (route) =>
      route.fulfill({ path: path.join(dir, path.basename(new URL(route.request().url()).pathname)) }),
    );
    await page.goto(harness.pageUrl);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    await page.evaluate(() => window.harness.clear());
    for (const name of ['clip.mp4', 'bg.jpg'])
      await page.evaluate(([target, url]) => window.harness.put(target, url), [
        `_doc/bench/${name}`,
        `/__bench__/${name}`,
      ] as const);
    const loadMs = await page.evaluate(() => window.harness.load());
    const line = joinCommandLine(fill(once, '/_doc/bench/clip.mp4', '/_doc/bench/bg.jpg', '/_doc/bench/out.mp4'));
    const runs = [];
    for (let round = 0; round < 2; round++) {
      const ran = await page.evaluate((command) => window.harness.run(command), line);
      if (ran.session?.returnCode !== 0) throw new Error(`ffmpeg.wasm failed: ${ran.session?.output.slice(-400)}`);
      runs.push(ran);
    }
    const made = runs.reduce((best, each) => (each.ms < best.ms ? each : best));
    console.log('2. the making in ffmpeg.wasm (Chromium, OPFS) against the ffmpeg program, same command and files');
    console.log(`   ffmpeg program: ${sec(nativeMs)}`);
    console.log(
      `   ffmpeg.wasm:    ${sec(made.ms)} (core loaded beforehand in ${sec(loadMs)}; FFmpeg itself ${sec(made.session?.timing?.execMs ?? Number.NaN)})`,
    );
    console.log(`   wasm / program: ${(made.ms / nativeMs).toFixed(2)}× (goal ≤ 5×)`);
    console.log(
      `   ffmpeg program on one thread: ${sec(oneThreadMs)}; wasm / one thread: ${(made.ms / oneThreadMs).toFixed(2)}×`,
    );
  } finally {
    await browser.close();
    await harness.close();
  }
}

interface EditPage {
  page: Page;
  cdp: CDPSession;
  pids: () => Promise<number[]>;
  /** The FFmpeg commands the page has handed to its workers so far. */
  commands: () => Promise<number>;
}

/** The built app on a sandbox server, signed in, on the edit page of the 720×1280 clip; `work` runs there. */
async function onEditPage(work: (edit: EditPage) => Promise<void>): Promise<void> {
  const appDir = path.join(ROOT, 'dist');
  if (!fs.existsSync(path.join(appDir, 'index.html')))
    throw new Error('no built app in dist/: run npm run build first');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-cloud-edit-data-'));
  const server = await startSandboxProcess({ dataDir, appDir });
  const marker = `--bench-run=${process.pid}-${Date.now()}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', marker] });
  try {
    const { token } = await newAccount(server.origin);
    const context = await browser.newContext({
      viewport: { width: 412, height: 839 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
      baseURL: server.origin,
    });
    await context.addInitScript((value) => {
      localStorage.setItem('session', JSON.stringify({ token: value }));
      // Counts the commands given to FFmpeg workers, to tell whether any ran during the gestures.
      const post = Worker.prototype.postMessage;
      (window as unknown as { ffmpegCommands: number }).ffmpegCommands = 0;
      Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: [StructuredSerializeOptions?]) {
        if ((message as { type?: string } | null)?.type === 'exec')
          (window as unknown as { ffmpegCommands: number }).ffmpegCommands += 1;
        return post.call(this, message, ...rest);
      } as Worker['postMessage'];
    }, token);
    const page = await context.newPage();
    await page.goto('/#/pages/smartcut/index');
    const chooser = page.waitForEvent('filechooser');
    await page.locator('section.page:not(.page--covered)').getByText('选择视频', { exact: true }).click();
    await (await chooser).setFiles(clip);
    const top = page.locator('section.page:not(.page--covered)');
    await top.locator('[data-testid="video-window"] img').waitFor({ timeout: 120000 });
    const browserPid = await findBrowserPid(marker);
    const cdp = await context.newCDPSession(page);
    await work({
      page,
      cdp,
      pids: () => rendererPids(browserPid),
      commands: () => page.evaluate(() => (window as unknown as { ffmpegCommands: number }).ffmpegCommands),
    });
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function memoryAtZoom(): Promise<void> {
  await onEditPage(async ({ page, cdp, pids }) => {
    // The thumbnail's FFmpeg worker is released after a minute without commands; wait for it to end.
    const worker = page.workers().find((each) => each.url().includes('ffmpeg'));
    if (worker) await new Promise<void>((resolve) => worker.once('close', () => resolve()));
    await cdp.send('HeapProfiler.collectGarbage');
    const fit = await sampleMemory(pids, () => sleep(3000));
    const top = page.locator('section.page:not(.page--covered)');
    const window = top.getByTestId('video-window');
    const fitWidth = (await window.boundingBox())!.width;
    const zoomed = await sampleMemory(pids, async () => {
      for (let step = 0; step < 200; step++) {
        await top.getByText('放大', { exact: true }).click();
        if (await page.getByText('已到达最大值，停止放大').isVisible()) break;
      }
      await sleep(3000);
    });
    const zoomWidth = (await window.boundingBox())!.width;
    console.log('3. peak renderer memory on the edit page (Pixel 7 size), video at fit against zoomed in to the limit');
    console.log(`   fit:  ${mb(fit.peakRss)} (window ${fitWidth.toFixed(0)} px wide)`);
    console.log(
      `   zoom: ${mb(zoomed.peakRss)} (window ${zoomWidth.toFixed(0)} px wide, ${(zoomWidth / fitWidth).toFixed(2)}× fit)`,
    );
    console.log(`   zoom / fit: ${(zoomed.peakRss / fit.peakRss).toFixed(3)}× (goal ≤ 1.2×)`);
  });
}

async function gestures(): Promise<void> {
  await onEditPage(async ({ page, cdp, commands }) => {
    const box = (await page.locator('section.page:not(.page--covered)').getByTestId('video-window').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await sleep(1000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const before = await commands();
    // A string, so that the bundler's function names stay out of the page.
    await page.evaluate(`(() => {
      const frames = [];
      window.frames_ = frames;
      requestAnimationFrame(function tick(time) {
        frames.push(time);
        if (window.frames_ === frames) requestAnimationFrame(tick);
      });
    })()`);
    const steps = 90;
    const touch = (
      type: 'touchStart' | 'touchMove' | 'touchEnd',
      points: Array<{ x: number; y: number; id: number }>,
    ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    // One finger: round a small circle and back, 90 moves at about 60 a second.
    await touch('touchStart', [{ x: cx, y: cy, id: 1 }]);
    for (let step = 1; step <= steps; step++) {
      const angle = (step / steps) * 2 * Math.PI;
      await touch('touchMove', [
        { x: cx + 60 * Math.sin(angle) + step * 0.2, y: cy + 40 * (1 - Math.cos(angle)), id: 1 },
      ]);
      await sleep(16);
    }
    await touch('touchEnd', []);
    await sleep(400);
    // Two fingers: apart and back together.
    await touch('touchStart', [
      { x: cx - 30, y: cy, id: 1 },
      { x: cx + 30, y: cy, id: 2 },
    ]);
    for (let step = 1; step <= steps; step++) {
      const spread = 30 + 90 * Math.sin((step / steps) * Math.PI);
      await touch('touchMove', [
        { x: cx - spread, y: cy, id: 1 },
        { x: cx + spread, y: cy, id: 2 },
      ]);
      await sleep(16);
    }
    await touch('touchEnd', []);
    await sleep(300);
    const frames = await page.evaluate(() => {
      const list = (window as unknown as { frames_: number[] }).frames_;
      delete (window as unknown as { frames_?: number[] }).frames_;
      return list;
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const after = await commands();
    const gaps = frames.slice(1).map((time, index) => time - frames[index]);
    const long = gaps.filter((gap) => gap > 20).length;
    const moved = await page.locator('section.page:not(.page--covered)').getByTestId('video-window').boundingBox();
    console.log('4. a scripted drag and pinch on the canvas at 4× CPU slowdown');
    console.log(
      `   frames: ${gaps.length}, over 20 ms: ${long} (${pct(long / gaps.length)}; goal ≤ 5 %), longest ${Math.max(...gaps).toFixed(1)} ms`,
    );
    console.log(
      `   FFmpeg commands started meanwhile: ${after - before} (goal: none); window moved from ${box.x.toFixed(0)},${box.y.toFixed(0)} to ${moved?.x.toFixed(0)},${moved?.y.toFixed(0)}`,
    );
  });
}

try {
  if (only.includes('blur')) blurOnce();
  if (only.includes('wasm')) await wasmAgainstProgram();
  if (only.includes('memory')) await memoryAtZoom();
  if (only.includes('gestures')) await gestures();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
