/**
 * Benchmark: a 5 MB and a ~300 MB video chosen through the file chooser (copied into OPFS), probed by the
 * browser's FFmpeg runner and uploaded to the sandbox's storage endpoint, in Chromium, each size in a fresh
 * browser: a pick's two halves, then the upload. Prints per size the copy, probe and upload times, the app's
 * upload against a bare XHR POST of the same OPFS file to the same endpoint, and the page renderer's memory at the
 * start and peak of each phase (the copy into OPFS, the first probe with the runner's load, a warm probe, the
 * uploads, and the bare XHR rounds, which run last and count in no goal); then the three ratios:
 *
 *   - peak page memory of the large run ≤ the small run's + 50 MB;
 *   - upload throughput ≥ 0.8 × the bare XHR's;
 *   - probe of the large file ≤ 2 × the small file's.
 *
 *   npx tsx bench/upload-media.ts     (BENCH_LARGE_SECONDS for the large file's length, default 6: ~320 MB)
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Page } from '@playwright/test';

import { ffmpegSync, startHarnessServer } from '../e2e/harness/server';
import { startTestServer } from '../server/test-support';
import { chromiumPath, findBrowserPid, mb, rendererPids, sampleMemory, sec, type PhaseMemory } from './_process-memory';

const largeSeconds = Number(process.env.BENCH_LARGE_SECONDS ?? 6);
const picture = (seconds: number) => ['-f', 'lavfi', '-i', `testsrc2=size=720x1280:rate=30:duration=${seconds}`];
const INPUTS = [
  // ~5 MB: 10 s of H.264 at 4 Mb/s.
  {
    key: 'small',
    name: 'small.mp4',
    args: [
      ...picture(10),
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-b:v',
      '4M',
      '-maxrate',
      '4M',
      '-bufsize',
      '8M',
      '-pix_fmt',
      'yuv420p',
    ],
  },
  // ~53 MB a second: the same picture uncompressed.
  { key: 'large', name: 'large.mov', args: [...picture(largeSeconds), '-c:v', 'rawvideo', '-pix_fmt', 'yuv422p'] },
];

/** The phases of the app's own work (a pick is the copy and a probe); the bare XHR rounds after them are the yardstick's. */
const APP_PHASES = ['copy into OPFS', 'first probe', 'probe', 'upload'];

interface Run {
  bytes: number;
  copyMs: number;
  probeMs: number;
  uploadMs: number;
  bareMs: number;
  /** The peak over the app's phases (copy, probes, upload). */
  peakRss: number;
  phases: Record<string, PhaseMemory>;
}

type Harness = {
  copy(): Promise<{ ms: number; files: Array<{ tempFilePath: string; size: number }> }>;
  probe(path: string): Promise<{ ms: number }>;
  upload(path: string): Promise<{ ms: number }>;
  bareUpload(path: string): Promise<{ ms: number }>;
};

function harnessOf(page: Page) {
  const call = <K extends keyof Harness>(name: K, ...args: Parameters<Harness[K]>) =>
    page.evaluate(
      ([method, values]) =>
        (window as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>).harness[method](...values),
      [name, args] as const,
    ) as ReturnType<Harness[K]>;
  return call;
}

async function runOne(pageUrl: string, file: string): Promise<Run> {
  const profile = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-upload-profile-'));
  const marker = `--bench-run=${process.pid}-${Date.now()}`;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', marker],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(pageUrl);
    await page.getByRole('button', { name: '选择视频' }).waitFor();
    const browserPid = await findBrowserPid(marker);
    const call = harnessOf(page);
    const { result, phases } = await sampleMemory(
      () => rendererPids(browserPid),
      async (phase) => {
        await phase('copy into OPFS');
        const chooser = page.waitForEvent('filechooser');
        const copying = call('copy');
        await (await chooser).setFiles(file);
        const copied = await copying;
        const copy = copied.files[0].tempFilePath;
        // The first probe loads the runner; the second one is timed warm.
        await phase('first probe');
        await call('probe', copy);
        await phase('probe');
        const probed = await call('probe', copy);
        await phase('upload');
        const uploads: number[] = [];
        for (let round = 0; round < 2; round += 1) uploads.push((await call('upload', copy)).ms);
        // The yardstick runs last, so that its memory is not counted in the app's phases.
        await phase('bare XHR');
        const bares: number[] = [];
        for (let round = 0; round < 2; round += 1) bares.push((await call('bareUpload', copy)).ms);
        return { copyMs: copied.ms, probeMs: probed.ms, uploadMs: Math.min(...uploads), bareMs: Math.min(...bares) };
      },
    );
    const peakRss = Math.max(...APP_PHASES.map((name) => phases[name].peak));
    return { ...result, bytes: (await fs.stat(file)).size, peakRss, phases };
  } finally {
    await context.close();
    await fs.rm(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-upload-'));
  const server = await startTestServer({ rateLimit: { max: 0, windowMs: 1000 } });
  const harness = await startHarnessServer('upload.html');
  try {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const api = `${server.app.sandbox.mediaOrigin().replace('127.0.0.1', 'localhost')}/`;
    const pageUrl = `${harness.pageUrl}?api=${encodeURIComponent(api)}&token=${server.token()}&scene=0&count=0`;
    const runs: Record<string, Run> = {};
    for (const input of INPUTS) {
      const file = path.join(tmp, input.name);
      ffmpegSync([...input.args, file]);
      runs[input.key] = await runOne(pageUrl, file);
      const run = runs[input.key];
      const rate = (ms: number) => `${mb((run.bytes / ms) * 1000)}/s`;
      console.log(`${input.key} (${mb(run.bytes)}):`);
      console.log(`  copy into OPFS ${sec(run.copyMs)}, probe (warm) ${sec(run.probeMs)}`);
      console.log(
        `  upload ${sec(run.uploadMs)} (${rate(run.uploadMs)}), bare XHR ${sec(run.bareMs)} (${rate(run.bareMs)})`,
      );
      const phaseText = Object.entries(run.phases).map(
        ([name, memory]) => `${name} ${mb(memory.start)} → ${mb(memory.peak)}`,
      );
      console.log(`  renderer memory by phase (start → peak): ${phaseText.join(', ')}`);
      console.log(`  peak renderer memory of the copy, probes and upload ${mb(run.peakRss)}`);
    }
    const { small, large } = runs;
    const memoryGrowth = large.peakRss - small.peakRss;
    const throughput = large.bareMs / large.uploadMs;
    const probeRatio = large.probeMs / small.probeMs;
    console.log('growth by phase, large − small (peaks):');
    for (const name of Object.keys(large.phases))
      console.log(`  ${name}: ${mb(large.phases[name].peak - small.phases[name].peak)}`);
    console.log('goals:');
    console.log(
      `  peak memory, large − small: ${mb(memoryGrowth)} (goal ≤ 50 MB): ${memoryGrowth <= 50 * 1024 * 1024 ? 'met' : 'MISSED'}`,
    );
    console.log(
      `  upload throughput / bare XHR (large): ${throughput.toFixed(2)} (goal ≥ 0.8): ${throughput >= 0.8 ? 'met' : 'MISSED'}`,
    );
    console.log(
      `  probe time, large / small: ${probeRatio.toFixed(2)} (goal ≤ 2): ${probeRatio <= 2 ? 'met' : 'MISSED'}`,
    );
  } finally {
    await harness.close();
    await server.close();
    await fs.rm(tmp, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
