/**
 * Benchmark: the whole build of a four-clip reference plan (four scenes, blur on, music and logo) in Chromium
 * (ffmpeg.wasm over OPFS, streamed downloads from the sandbox) against the `ffmpeg` program running the same
 * commands one after another with its default threads, on this machine, in one run.
 *
 * Prints: web ÷ program time (goal ≤ 5 for ffmpeg.wasm alone); the finishing step alone on both (goal ≤ 1.0);
 * the web run's time outside FFmpeg, downloads excluded, as a share of its FFmpeg time (goal ≤ 10 %); first build
 * ÷ cached rebuild (goal ≥ 2); the page's peak memory (goal ≤ 600 MB for the small set) and with 300 MB of clips ÷
 * with 30 MB (goal ≤ 1.3), for raw clips that only ffmpeg.wasm reads and for dense H.264 that the fast path takes,
 * each build started from a settled page; each FFmpeg command's time by its step, for the first build and the
 * rebuild; and the small set's first build again with the pool at one (one FFmpeg worker, one fast command at a
 * time), with its peak memory.
 *
 * The web build prepares the clips on a pool of FFmpeg workers sized from the device (BENCH_POOL=n to choose),
 * with the fast path (the browser's own decoder and encoder) in front of it, as the app has it; the small set's
 * first build is also run with ffmpeg.wasm alone. Prints the fast build ÷ the program's (goal ≤ 0.75) and the
 * clip preparations alone on both, with how many commands the fast path took (BENCH_FAST=off: ffmpeg.wasm alone).
 *
 *   npx tsx bench/build.ts      (BENCH_CLIP_SECONDS: each clip's length, default 3; BENCH_SETS=small for the
 *                                times alone, without the memory comparison; BENCH_SHAPES=mixed for a
 *                                landscape and a square clip among the portrait ones; BENCH_SOUND=stereo
 *                                for the H.264 clips' sound in 44.1 kHz stereo, as the template asks, so
 *                                the fast path copies it)
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Page } from '@playwright/test';

import { splitCommandLine } from '../src/common/ffmpeg/ffmpeg-command';

import { ffmpegSync, startHarnessServer } from '../e2e/harness/server';
import { ensureMediaLibrary } from '../server/media/library';
import { ffmpegPath } from '../server/media/ffmpeg-path';
import { addAttachedAudio } from '../server/products/audio';
import { insertFragments } from '../server/products/rules';
import { renderPlan } from '../server/testing/plan-render';
import { startTestServer, type TestServer } from '../server/test-support';
import { chromiumPath, findBrowserPid, mb, rendererPids, sampleMemory, sec } from './_process-memory';

const seconds = Number(process.env.BENCH_CLIP_SECONDS ?? 3);
/** The H.264 clips' sound: mono by default (the fast path has ffmpeg.wasm make it stereo), or stereo (copied). */
const h264Sound = process.env.BENCH_SOUND === 'stereo' ? ['-ac', '2'] : [];
/** BENCH_SHAPES=mixed: the second clip landscape and the third square (drawn on the canvas with a blurred fill). */
const mixedShapes = process.env.BENCH_SHAPES === 'mixed';

interface RunResult {
  ms: number;
  poolSize: number;
  ffmpegMs: number;
  downloadMs: number;
  commands: number;
  fastCommands: number;
  /** From the first clip preparation's start to the last one's end. */
  prepareMs: number;
  /**
   * Each command's time from its request to its end, by its step (preparations overlap or wait in the queue), with
   * its start and end on the wall clock (ms).
   */
  steps: Array<{ step: string; ms: number; from: number; to: number }>;
  statuses: string[];
  errors: string[];
}

type ClipSet = 'small' | 'large' | 'dense';

/**
 * Four clips of one kind, with sound: "small" H.264 (~30 MB in all); "large" raw 4:2:2 video (~300 MB in all,
 * which only ffmpeg.wasm reads); "dense" H.264 of a noisy picture at a very high bitrate (~330 MB in all with 3 s clips, which the
 * fast path takes like the small set).
 */
function makeClips(dir: string, kind: ClipSet): string[] {
  return [0, 1, 2, 3].map((index) => {
    const file = path.join(dir, `${kind}-${index}.${kind === 'large' ? 'mov' : 'mp4'}`);
    const size = mixedShapes ? ['720x1280', '1280x720', '720x720', '720x1280'][index] : '720x1280';
    const source = [
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=${size}:rate=30:duration=${seconds}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${300 + index * 100}:duration=${seconds}`,
      '-shortest',
    ];
    const codec =
      kind === 'small'
        ? [
            '-c:v',
            'libx264',
            '-preset',
            'veryfast',
            '-b:v',
            `${Math.round(60 / seconds)}M`,
            '-pix_fmt',
            'yuv420p',
            '-c:a',
            'aac',
            ...h264Sound,
          ]
        : kind === 'dense'
          ? [
              '-vf',
              'noise=alls=24:allf=t',
              '-c:v',
              'libx264',
              '-preset',
              'ultrafast',
              '-qp',
              '12',
              '-pix_fmt',
              'yuv420p',
              '-c:a',
              'aac',
              ...h264Sound,
            ]
          : [
              '-vf',
              `fps=${Math.max(1, Math.round(75 / 1.84 / seconds))}`,
              '-c:v',
              'rawvideo',
              '-pix_fmt',
              'yuv422p',
              '-c:a',
              'pcm_s16le',
            ];
    ffmpegSync([...source, ...codec, file]);
    return file;
  });
}

/** A product of four scenes, one clip each, blur on, with music: gives its id and the user's token. */
async function referenceProduct(
  server: TestServer,
  clips: string[],
  mobile: string,
): Promise<{ productId: number; token: string }> {
  const userId = server.createUser(mobile);
  const { db, storage, media } = server.app.sandbox;
  const productId = Number(
    db
      .prepare(
        'INSERT INTO products (user_id, name, is_blur, max_scene_count, can_build_count, created) VALUES (?, ?, 1, 10, 100, ?)',
      )
      .run(userId, '基准作品', Date.now()).lastInsertRowid,
  );
  for (const [index, clip] of clips.entries()) {
    const sceneId = Number(
      db
        .prepare('INSERT INTO scenes (product_id, sort_order, is_mixclip, created) VALUES (?, ?, ?, ?)')
        .run(productId, index, index === 1 ? 1 : 0, Date.now()).lastInsertRowid,
    );
    const stored = await storage.putFile(`u${userId}/video/${path.basename(clip)}`, clip);
    insertFragments(db, sceneId, [
      {
        videoPath: stored.url,
        videoCover: stored.url,
        videoKey: stored.key,
        coverKey: null,
        videoLength: seconds,
        size: stored.size / 1024,
      },
    ]);
  }
  const music = media.withTag('music')[0];
  addAttachedAudio(db, {
    kind: 'background',
    userId,
    productId,
    name: music.title,
    length: music.duration ?? 0,
    path: media.url(music.name),
    objectKey: null,
  });
  return { productId, token: server.token(userId) };
}

/**
 * Where the page's memory went during a build: its peak and the commands running then, and each command's own
 * peak (the highest sample while it ran; commands that overlap share theirs).
 */
function memoryBySteps(run: RunResult, samples: Array<{ at: number; rss: number }>): string {
  if (samples.length === 0) return 'no memory samples';
  const peak = samples.reduce((best, sample) => (sample.rss > best.rss ? sample : best));
  const runningAt = (at: number) =>
    run.steps.filter((step) => step.from <= at && at <= step.to).map((step) => step.step);
  const started = samples[0].at;
  const perStep = run.steps.map((step) => {
    const within = samples.filter((sample) => sample.at >= step.from && sample.at <= step.to);
    const most = within.reduce((best, sample) => Math.max(best, sample.rss), 0);
    return `${step.step} ${sec(step.from - started)}–${sec(step.to - started)} ${within.length ? mb(most) : 'n/a'}`;
  });
  return `peak ${mb(peak.rss)} at ${sec(peak.at - started)}, running: ${runningAt(peak.at).join(', ') || 'no command'}\n  by command: ${perStep.join('; ')}`;
}

/**
 * The page loaded and past its loading time: V8 puts off collecting garbage while a page loads, so a build started
 * the moment the page appears keeps what it reads (80 MB per dense clip) for seconds, up to 400 MB more at the peak
 * than the same build a second later. A user's build starts from a page that has long been loaded.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => 'buildBench' in window);
  await page.waitForLoadState('load');
  await page.waitForTimeout(2000);
}

async function main(): Promise<void> {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-build-'));
  const dataDir = path.join(tmp, 'data');
  await ensureMediaLibrary({ dir: path.join(dataDir, 'media'), ffmpeg: ffmpegPath(), generate: true });
  const server = await startTestServer({
    dataDir,
    generateMedia: true,
    products: { maxSceneCount: 10, canBuildCount: 100, templateAllowance: 100, perPage: 20 },
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  const api = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const harness = await startHarnessServer();
  console.log(`machine: ${os.cpus().length} cores, ${mb(os.totalmem())}; clips of ${seconds} s`);
  try {
    const figures: Partial<
      Record<ClipSet, { first: RunResult; rebuild: RunResult; peakRss: number; bytes: number; wasm: RunResult | null }>
    > = {};
    const sets = (['small', 'large', 'dense'] as const).filter(
      (kind) => !process.env.BENCH_SETS || process.env.BENCH_SETS.split(',').includes(kind),
    );
    for (const [index, kind] of sets.entries()) {
      const clips = makeClips(tmp, kind);
      const bytes = (await Promise.all(clips.map((clip) => fs.stat(clip)))).reduce(
        (total, stat) => total + stat.size,
        0,
      );
      const { productId, token } = await referenceProduct(server, clips, `1350000000${index}`);
      const marker = `--bench-build=${process.pid}-${kind}`;
      const context = await chromium.launchPersistentContext(path.join(tmp, `profile-${kind}`), {
        executablePath: chromiumPath(),
        args: ['--disable-gpu', '--no-first-run', marker],
      });
      try {
        const page: Page = context.pages()[0] ?? (await context.newPage());
        page.on('pageerror', (error) => console.log('[page error]', error.message));
        page.on('console', (message) => {
          if (message.text().startsWith('fast path:')) console.log(`[page] ${message.text()}`);
        });
        await page.goto(
          `${harness.pageUrl.replace('ffmpeg.html', 'build.html')}?api=${encodeURIComponent(api)}&token=${token}&product=${productId}${process.env.BENCH_POOL ? `&pool=${process.env.BENCH_POOL}` : ''}`,
        );
        await settled(page);
        const browserPid = await findBrowserPid(marker);
        type Bench = { buildBench: { run(count: number, fast: boolean): Promise<RunResult>; clear(): Promise<void> } };
        const fast = process.env.BENCH_FAST !== 'off';
        const run = (withFast = fast) =>
          page.evaluate((on) => (window as unknown as Bench).buildBench.run(1, on), withFast);
        const samples: Array<{ at: number; rss: number }> = [];
        const first = await sampleMemory(
          () => rendererPids(browserPid),
          () => run(),
          (at, rss) => samples.push({ at, rss }),
        );
        console.log(`${kind} set, first build: ${memoryBySteps(first.result, samples)}`);
        const rebuild = await run();
        let wasm: RunResult | null = null;
        if (kind === 'small' && fast) {
          await page.evaluate(() => (window as unknown as Bench).buildBench.clear());
          wasm = await run(false);
        }
        for (const result of [first.result, rebuild, ...(wasm ? [wasm] : [])])
          if (result.statuses[0] !== 'success') throw new Error(`build failed: ${result.errors.join(', ')}`);
        figures[kind] = { first: first.result, rebuild, peakRss: first.peakRss, bytes, wasm };
      } finally {
        await context.close();
      }
      if (kind === 'small' && !process.env.BENCH_POOL) {
        // What parallelism costs: the same first build with one FFmpeg worker and one fast command at a time.
        const single = await chromium.launchPersistentContext(path.join(tmp, 'profile-small-pool-1'), {
          executablePath: chromiumPath(),
          args: ['--disable-gpu', '--no-first-run', `${marker}-pool-1`],
        });
        try {
          const page = single.pages()[0] ?? (await single.newPage());
          await page.goto(
            `${harness.pageUrl.replace('ffmpeg.html', 'build.html')}?api=${encodeURIComponent(api)}&token=${token}&product=${productId}&pool=1`,
          );
          await settled(page);
          const browserPid = await findBrowserPid(`${marker}-pool-1`);
          type Bench = { buildBench: { run(count: number, fast: boolean): Promise<RunResult> } };
          const samples: Array<{ at: number; rss: number }> = [];
          const one = await sampleMemory(
            () => rendererPids(browserPid),
            () => page.evaluate(() => (window as unknown as Bench).buildBench.run(1, true)),
            (at, rss) => samples.push({ at, rss }),
          );
          if (one.result.statuses[0] !== 'success') throw new Error(`build failed: ${one.result.errors.join(', ')}`);
          console.log(
            `small set with the pool at one: ${sec(one.result.ms)}, ${memoryBySteps(one.result, samples)}\npeak with the pool at one ${mb(one.peakRss)} against ${mb(figures.small!.peakRss)} with ${figures.small!.first.poolSize} worker(s)`,
          );
        } finally {
          await single.close();
        }
      }
      if (kind === 'small') {
        // The same plan's commands by the ffmpeg program, one after another, default threads.
        const answer = await server.api({ method: 'GET', url: `/api/v3/video/build/loop/${productId}`, token });
        const plan = answer.json() as Parameters<typeof renderPlan>[0];
        const { storage, media } = server.app.sandbox;
        const localOf = (url: string) => {
          const key = storage.keyFromReference(url);
          if (key) return storage.pathOf(key);
          return media.pathOf(url.slice(media.url('').length)) ?? url;
        };
        const started = performance.now();
        renderPlan(plan, path.join(tmp, 'native'), localOf);
        const nativeMs = performance.now() - started;
        // The clip preparations alone (the same plan without its pipeline).
        const prepareStarted = performance.now();
        renderPlan(
          { ...plan, commands: { ...plan.commands, pipeline: [] } },
          path.join(tmp, 'native-prepare'),
          localOf,
        );
        const nativePrepareMs = performance.now() - prepareStarted;
        const web = figures.small!.first;
        const webFfmpeg = web.ffmpegMs;
        console.log(
          `\nfirst build, web with ${web.poolSize} FFmpeg worker(s): ${sec(web.ms)} (commands busy ${sec(webFfmpeg)}, ${web.commands} commands, ${web.fastCommands} on the fast path; downloads ${sec(web.downloadMs)})`,
        );
        console.log(`same commands, ffmpeg program: ${sec(nativeMs)}`);
        console.log(
          `web ÷ program: ${((web.ms - web.downloadMs) / nativeMs).toFixed(2)} (goal ≤ ${web.fastCommands ? '0.75 with the fast path' : '5'}; downloads left out of the web time)`,
        );
        console.log(
          `clip preparations alone: web ${sec(web.prepareMs)}, program ${sec(nativePrepareMs)}, web ÷ program ${(web.prepareMs / nativePrepareMs).toFixed(2)}`,
        );
        const wasm = figures.small!.wasm;
        if (wasm) {
          console.log(
            `ffmpeg.wasm alone: first build ${sec(wasm.ms)}, ÷ program ${((wasm.ms - wasm.downloadMs) / nativeMs).toFixed(2)}; preparations ${sec(wasm.prepareMs)}, ÷ program ${(wasm.prepareMs / nativePrepareMs).toFixed(2)}`,
          );
          console.log(
            `fast path ÷ ffmpeg.wasm alone, first build: ${((web.ms - web.downloadMs) / (wasm.ms - wasm.downloadMs)).toFixed(2)}`,
          );
        }
        // The program's concat and finishing alone, run again on the clips it prepared above.
        const work = path.join(tmp, 'native');
        const nativeSteps: number[] = [];
        let previous = '';
        for (const [index, template] of plan.commands.pipeline.entries()) {
          const output = path.join(work, `again${index}.mp4`);
          let command = template.split(plan.placeholders.output).join(output);
          command = command.includes('concat.txt')
            ? command.replace(/-i concat\.txt/, `-i "${path.join(work, 'concat.txt')}"`)
            : command.split(plan.placeholders.input).join(previous);
          command = command.replace(/https?:\/\/[^\s"']+/g, (url) => localOf(url));
          const stepStarted = performance.now();
          ffmpegSync(splitCommandLine(command).filter((arg) => arg !== '-hide_banner' && arg !== '-y'));
          nativeSteps.push(performance.now() - stepStarted);
          previous = output;
        }
        const stepMs = (run: RunResult, name: string) =>
          run.steps.filter(({ step }) => step.startsWith(name)).reduce((sum, { ms }) => sum + ms, 0);
        const [nativeConcat = 0, nativeFinishing = 0] = nativeSteps;
        const webFinishing = stepMs(web, 'finishing');
        console.log(
          `finishing alone: web ${sec(webFinishing)}, program ${sec(nativeFinishing)}, web ÷ program ${(webFinishing / nativeFinishing).toFixed(2)} (goal ≤ 1.0); concat: web ${sec(stepMs(web, 'concat'))}, program ${sec(nativeConcat)}`,
        );
        const outside = web.ms - web.ffmpegMs - web.downloadMs;
        console.log(
          `outside FFmpeg, downloads excluded: ${sec(outside)} = ${((100 * outside) / webFfmpeg).toFixed(1)} % of FFmpeg's time (goal ≤ 10 %)`,
        );
        const rebuild = figures.small!.rebuild;
        console.log(
          `cached rebuild: ${sec(rebuild.ms)}; first ÷ rebuild: ${(web.ms / rebuild.ms).toFixed(2)} (goal ≥ 2)`,
        );
        const stepText = (run: RunResult) => run.steps.map(({ step, ms }) => `${step} ${sec(ms)}`).join(', ');
        console.log(`steps of the first build: ${stepText(web)}`);
        console.log(
          `steps of the rebuild: ${stepText(rebuild)} (outside FFmpeg ${sec(rebuild.ms - rebuild.ffmpegMs - rebuild.downloadMs)})`,
        );
      }
    }
    const { small, large, dense } = figures;
    if (small && large) {
      console.log(
        `\npeak page memory: ${mb(small.peakRss)} with ${mb(small.bytes)} of clips (goal ≤ 600 MB), ${mb(large.peakRss)} with ${mb(large.bytes)}`,
      );
      console.log(`large ÷ small: ${(large.peakRss / small.peakRss).toFixed(2)} (goal ≤ 1.3)`);
    }
    if (small && dense) {
      console.log(
        `peak page memory with ${mb(dense.bytes)} of dense H.264 (${dense.first.fastCommands} of ${dense.first.commands} commands on the fast path): ${mb(dense.peakRss)}; dense ÷ small: ${(dense.peakRss / small.peakRss).toFixed(2)} (goal ≤ 1.3)`,
      );
    }
  } finally {
    await harness.close();
    await server.close();
    await fs.rm(tmp, { recursive: true, force: true });
  }
}

await main();
