/**
 * Benchmark: the sandbox's split of a 60 s 720×1280 source at 5 s. One re-encoding pass with key frames forced at
 * the cuts (what the split task runs) against one FFmpeg run per clip (seek, re-encode that piece), each with the
 * covers and the measuring the task does. Prints both wall times, their ratio, and each as a share of the source's
 * playing time.
 *
 *   npx tsx bench/server-split.ts     (BENCH_SPLIT_SECONDS, BENCH_SPLIT_CUT to change the source length and the cut)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ffmpegPath } from '../server/media/ffmpeg-path';
import { cutPoints, splitVideo } from '../server/processing/split';
import { probeMedia, runProgram } from '../server/processing/run-program';

const seconds = Number(process.env.BENCH_SPLIT_SECONDS ?? 60);
const cut = Number(process.env.BENCH_SPLIT_CUT ?? 5);
const ffmpeg = ffmpegPath();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-split-'));
const source = path.join(dir, 'source.mp4');

async function must(args: string[]): Promise<void> {
  const result = await runProgram(ffmpeg, ['-hide_banner', '-nostdin', '-y', ...args]);
  if (result.code !== 0) throw new Error(result.stderr.slice(-500));
}

/** The same outputs made the other way: one run per clip, each seeking to its start. */
async function perClip(outDir: string): Promise<number> {
  fs.mkdirSync(outDir, { recursive: true });
  const { times, clips } = cutPoints(seconds, cut);
  const starts = [0, ...times].slice(0, clips);
  for (const [index, start] of starts.entries()) {
    const end = index + 1 < starts.length ? starts[index + 1] : seconds;
    const file = path.join(outDir, `clip-${index}.mp4`);
    await must([
      '-ss',
      String(start),
      '-i',
      source,
      '-t',
      String(end - start),
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '23',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      '-movflags',
      '+faststart',
      file,
    ]);
    await must(['-i', file, '-frames:v', '1', '-q:v', '4', path.join(outDir, `clip-${index}.jpg`)]);
    await probeMedia(ffmpeg, file);
  }
  return starts.length;
}

try {
  await must([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=720x1280:rate=30:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-g',
    '300',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    source,
  ]);
  console.log(
    `source: ${seconds} s 720×1280 H.264 (key frames every 10 s), cut every ${cut} s; ffmpeg: ${ffmpeg}; ${os.cpus().length} cores`,
  );

  let started = performance.now();
  const clips = await splitVideo({ ffmpeg, source, cutValue: cut, outDir: path.join(dir, 'one-pass') });
  const onePass = performance.now() - started;

  started = performance.now();
  const count = await perClip(path.join(dir, 'per-clip'));
  const separate = performance.now() - started;

  const share = (ms: number) => (ms / 1000 / seconds).toFixed(2);
  console.log(
    `one pass (the split task): ${(onePass / 1000).toFixed(2)} s for ${clips.length} clips = ${share(onePass)} of the playing time`,
  );
  console.log(
    `a run per clip:            ${(separate / 1000).toFixed(2)} s for ${count} clips = ${share(separate)} of the playing time`,
  );
  console.log(
    `ratio one pass / per clip: ${(onePass / separate).toFixed(2)}  (target: one pass ≤ 0.5 of the playing time)`,
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
