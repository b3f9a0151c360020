/**
 * Benchmark: the fast path's clip preparation with the source's sound copied against the same command with the
 * sound encoded by ffmpeg.wasm (the copy switched off), in Chromium, on the planner's template (blur and keep sound
 * on) over a phone-like clip (720×1280 H.264, 44.1 kHz stereo AAC as long as the picture). Runs alternate between
 * the two, after one warm-up run each.
 *
 * Prints each way's median time per clip, the time the copy saves, and copy ÷ encode; and the ffmpeg.wasm sound
 * command's own time (it runs beside the picture's encode, so most of it is hidden in the clip's time, but it holds
 * an ffmpeg.wasm worker and cores that a build's other clips wait for).
 *
 *   npx tsx bench/sound-copy.ts      (BENCH_CLIP_SECONDS: the clip's length, default 3; BENCH_RUNS: runs each, default 5)
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium } from '@playwright/test';

import { ffmpegSync, startHarnessServer } from '../e2e/harness/server';
import { prepareTemplate } from '../server/build/planner';
import { soundOnlyCommand } from '../src/platform/web/webcodecs/audio-command';
import { splitCommandLine } from '../src/common/ffmpeg-command';
import { chromiumPath, sec } from './_process-memory';

const seconds = Number(process.env.BENCH_CLIP_SECONDS ?? 3);
const runs = Number(process.env.BENCH_RUNS ?? 5);

type Harness = {
  webcodecs: {
    load(): Promise<void>;
    put(path: string, url: string): Promise<void>;
    prepare(
      command: string,
      options: { soundCopy?: boolean; fast?: boolean },
    ): Promise<{ returnCode: number; log: string; ms: number }>;
  };
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-sound-copy-'));
  const clip = path.join(tmp, 'phone.mp4');
  ffmpegSync([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=s=720x1280:r=30:d=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=f=440:r=44100:d=${seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-ac',
    '2',
    clip,
  ]);
  const harness = await startHarnessServer('webcodecs.html');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.route('**/__fixtures__/**', (route) => route.fulfill({ path: clip }));
    await page.goto(harness.pageUrl);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    await page.evaluate(() => (window as unknown as Harness).webcodecs.load());
    await page.evaluate(() =>
      (window as unknown as Harness).webcodecs.put('/_doc/bench/phone.mp4', '/__fixtures__/phone.mp4'),
    );
    const command = prepareTemplate({ is_blur: true, is_keep_audio: true })
      .replace('{INPUT}', '/_doc/bench/phone.mp4')
      .replace('{OUTPUT}', '/_doc/bench/out.mp4');
    const run = async (soundCopy: boolean) => {
      const result = await page.evaluate(
        ([line, copy]) => (window as unknown as Harness).webcodecs.prepare(line, { soundCopy: copy }),
        [command, soundCopy] as const,
      );
      const [route, sound] = result.log.split('\n');
      if (result.returnCode !== 0 || route !== 'fast path: done')
        throw new Error(`not on the fast path: ${result.log}`);
      if (sound.includes('copied') !== soundCopy) throw new Error(`the sound took the other way: ${sound}`);
      return result.ms;
    };
    await run(true);
    await run(false);
    // The sound command alone, as the fast path runs it (cut at the picture's length).
    const sound = soundOnlyCommand(splitCommandLine(command), '/_doc/bench/sound.m4a', seconds)
      .map((arg) => (/\s/.test(arg) ? `"${arg}"` : arg))
      .join(' ');
    const soundAlone = async () => {
      const result = await page.evaluate(
        (line) => (window as unknown as Harness).webcodecs.prepare(line, { fast: false }),
        sound,
      );
      if (result.returnCode !== 0) throw new Error(`the sound command failed: ${result.log}`);
      return result.ms;
    };
    await soundAlone();
    const times = { copy: [] as number[], encode: [] as number[], sound: [] as number[] };
    for (let index = 0; index < runs; index += 1) {
      times.copy.push(await run(true));
      times.encode.push(await run(false));
      times.sound.push(await soundAlone());
    }
    const copy = median(times.copy);
    const encode = median(times.encode);
    console.log(`machine: ${os.cpus().length} cores; a ${seconds} s clip, ${runs} runs each (median)`);
    console.log(`fast path, sound copied: ${sec(copy)}; sound encoded by ffmpeg.wasm: ${sec(encode)}`);
    console.log(`the copy saves ${sec(encode - copy)} per clip; copy ÷ encode: ${(copy / encode).toFixed(2)}`);
    console.log(
      `the ffmpeg.wasm sound command alone: ${sec(median(times.sound))} (an ffmpeg.wasm worker's time the copy frees)`,
    );
  } finally {
    await browser.close();
    await harness.close();
    await fs.rm(tmp, { recursive: true, force: true });
  }
}

await main();
