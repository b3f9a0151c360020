/**
 * The frame-rate rule held against the `ffmpeg` program: a source whose frames carry their own number in their
 * brightness goes through FFmpeg's fps filter, and the numbers read back are the frames FFmpeg chose.
 */
import { execFileSync } from 'node:child_process';

import { describe, expect, it } from 'vitest';

import { fpsSchedule } from './timeline';

/** Brightness steps per source frame: up to 85 frames fit in 8 bits. */
const STEP = 3;

/**
 * The source frames FFmpeg shows at `fps` for frames starting at `starts` (seconds) and ending at `end`. A last,
 * extra frame starts at `end`: the stream's end reaches the fps filter with that frame's timestamp, as a file's end
 * does with its last frame's end.
 */
function ffmpegSchedule(starts: readonly number[], end: number, fps: number): number[] {
  const all = [...starts, end];
  // Each frame's start is set from a table of its number: if(eq(N,0),t0,if(eq(N,1),t1,…)), in 1/90000 s.
  const table = all.reduceRight((rest, start, index) => `if(eq(N\\,${index})\\,${start}\\,${rest})`, '0');
  const graph = `color=black:s=16x16:r=1:d=${all.length},format=gray,geq=lum=N*${STEP},settb=1/90000,setpts=round((${table})/TB),fps=${fps}`;
  const raw = execFileSync(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', graph, '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  const frames: number[] = [];
  for (let offset = 0; offset < raw.length; offset += 256) frames.push(Math.round(raw[offset] / STEP));
  return frames;
}

function regular(count: number, rate: number, from = 0): number[] {
  return Array.from({ length: count }, (_, index) => from + index / rate);
}

describe('fpsSchedule against the ffmpeg program', () => {
  it.each([
    ['25 fps made 30 (frames repeated)', regular(50, 25), 1 / 25, 30],
    ['60 fps made 30 (frames dropped)', regular(80, 60), 1 / 60, 30],
    ['24 fps made 30', regular(60, 24), 1 / 24, 30],
    ['30 fps kept', regular(45, 30), 1 / 30, 30],
    ['29.97 fps made 30', regular(60, 30000 / 1001), 1001 / 30000, 30],
    [
      'a phone clip with uneven frame times',
      [0, 0.031, 0.07, 0.1, 0.128, 0.171, 0.2, 0.236, 0.27, 0.3, 0.333, 0.366],
      1 / 30,
      30,
    ],
    ['a clip that starts late', regular(30, 25, 0.5), 1 / 25, 30],
    // The last output slot half covered: 63 frames end at 2.52 s, 75.6 slots of 30 fps.
    ['2.5 s of 25 fps made 30', regular(63, 25), 1 / 25, 30],
  ])('%s', (_name, starts, lastFor, fps) => {
    const end = starts[starts.length - 1] + lastFor;
    expect(fpsSchedule(starts, end, fps)).toEqual(ffmpegSchedule(starts, end, fps));
  });
});

describe('fpsSchedule', () => {
  it('has no frames for no source frames', () => {
    expect(fpsSchedule([], 1, 30)).toEqual([]);
  });

  it('gives one frame per output slot of the clip length', () => {
    expect(fpsSchedule(regular(125, 25), 5, 30)).toHaveLength(150);
  });
});
