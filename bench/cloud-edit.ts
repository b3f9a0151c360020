/**
 * Benchmark: the cloud-editing command the sandbox builds, rendered by the ffmpeg program from a 10 s 720×1280
 * clip over a 1080×1920 picture with the background blurred, as built (the still picture blurred once and then
 * repeated) against the same graph with the picture looped as an input and blurred on every frame. Prints both
 * wall times and their ratio, measured in one run on this machine.
 *
 *   npx tsx bench/cloud-edit.ts
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { planCommand, renderCommand } from '../server/kvproc/command';
import { splitCommandLine } from '../src/common/ffmpeg-command';
import { ffmpegProgram } from '../src/platform/testing/node-ffmpeg';

const ffmpeg = ffmpegProgram();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-cloud-edit-'));
const clip = path.join(dir, 'clip.mp4');
const picture = path.join(dir, 'bg.jpg');

function run(args: string[]): number {
  const started = performance.now();
  const done = spawnSync(ffmpeg, ['-nostdin', '-v', 'error', '-y', ...args], { encoding: 'utf8' });
  if (done.status !== 0) throw new Error(`ffmpeg failed: ${done.stderr.slice(-400)}`);
  return performance.now() - started;
}

run(['-f', 'lavfi', '-i', 'testsrc2=size=720x1280:rate=30:duration=10', '-f', 'lavfi', '-i', 'sine=duration=10', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip]);
run(['-f', 'lavfi', '-i', 'gradients=s=1080x1920', '-frames:v', '1', picture]);

const plan = planCommand({
  items: [
    {
      video: {
        meta: { format: { duration: '10' }, streams: [{ index: 0, codec_type: 'video', width: 720, height: 1280 }, { index: 1, codec_type: 'audio' }] },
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
// The same graph with the picture looped as an input: every frame is scaled and blurred again.
const perFrame = once.replace('-i $BG$', '-loop 1 -i $BG$').replace(',loop=loop=-1:size=1:start=0', '');

const fill = (line: string, out: string) => [...splitCommandLine(line).map((arg) => arg.replaceAll('$SRC$', clip).replaceAll('$BG$', picture)), out];
const rounds = 2;
let onceMs = 0;
let perFrameMs = 0;
for (let round = 0; round < rounds; round++) {
  onceMs += run(fill(once, path.join(dir, 'once.mp4')));
  perFrameMs += run(fill(perFrame, path.join(dir, 'per-frame.mp4')));
}
console.log(`blur once:      ${(onceMs / rounds / 1000).toFixed(2)} s`);
console.log(`blur per frame: ${(perFrameMs / rounds / 1000).toFixed(2)} s`);
console.log(`per frame / once: ${(perFrameMs / onceMs).toFixed(2)}×`);
fs.rmSync(dir, { recursive: true, force: true });
