/**
 * Benchmark: the sandbox's watermark cleaning of the seeded 60 s post (540×960, two logo plates, sound) against
 * the post's playing time and against a bare re-encode with the same encoder settings and no filter. Prints the
 * wall times and both ratios (goals: at most 0.5 of the playing time, at most 1.3 of the bare re-encode).
 *
 *   npx tsx bench/server-watermark.ts     (BENCH_WATERMARK_SECONDS to change the length)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ffmpegPath } from '../server/media/ffmpeg-path';
import { runProgram } from '../server/processing/run-program';
import { makeMarkedVideo } from '../server/processing/share-post-seed';
import { cleanVideo, type LogoRect } from '../server/processing/watermark';

const seconds = Number(process.env.BENCH_WATERMARK_SECONDS ?? 60);
const ffmpeg = ffmpegPath();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-watermark-'));
const marked = path.join(dir, 'marked.mp4');
const logos: LogoRect[] = [
  { x: 20, y: 30, w: 180, h: 60 },
  { x: 340, y: 880, w: 180, h: 60 },
];

try {
  await makeMarkedVideo(ffmpeg, marked, {
    pattern: 'testsrc=size={size}:rate=25',
    width: 540,
    height: 960,
    duration: seconds,
    tone: 330,
    logos,
  });
  console.log(
    `source: ${seconds} s 540×960 H.264 with AAC, ${logos.length} logos; ffmpeg: ${ffmpeg}; ${os.cpus().length} cores`,
  );

  // Alternated, twice each, so that a load change on the machine touches both alike; the faster of each is kept.
  const cleanTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < 2; round += 1) {
    let started = performance.now();
    await cleanVideo({
      ffmpeg,
      input: marked,
      output: path.join(dir, `clean-${round}.mp4`),
      logos,
      width: 540,
      height: 960,
    });
    cleanTimes.push(performance.now() - started);
    started = performance.now();
    const bare = await runProgram(ffmpeg, [
      ...['-hide_banner', '-nostdin', '-y', '-i', marked, '-map', '0:v:0', '-map', '0:a?'],
      ...[
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-crf',
        '23',
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'copy',
        '-movflags',
        '+faststart',
      ],
      path.join(dir, `bare-${round}.mp4`),
    ]);
    if (bare.code !== 0) throw new Error(bare.stderr.slice(-500));
    bareTimes.push(performance.now() - started);
  }
  const clean = Math.min(...cleanTimes);
  const bare = Math.min(...bareTimes);
  console.log(`clean: ${(clean / 1000).toFixed(2)} s, bare re-encode: ${(bare / 1000).toFixed(2)} s`);
  console.log(`clean / playing time: ${(clean / 1000 / seconds).toFixed(3)} (goal ≤ 0.5)`);
  console.log(`clean / bare re-encode: ${(clean / bare).toFixed(3)} (goal ≤ 1.3)`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
