/**
 * The frame-rate rules held against the `ffmpeg` program: a source whose frames carry their own number in their
 * brightness goes through FFmpeg's fps filter (or its output rate, -r), and the numbers read back are the frames
 * FFmpeg chose.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { fpsSchedule, rateSchedule } from './timeline';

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

/**
 * The source frames FFmpeg shows with `-r fps -t seconds` (its constant-rate frame sync, behind a filter graph as a
 * finishing command has one) for numbered frames starting at `starts`, in a file whose sound starts at 0.
 */
function ffmpegRateSchedule(starts: readonly number[], fps: number, seconds: number): number[] {
  const table = starts.reduceRight((rest, start, index) => `if(eq(N\\,${index})\\,${start}\\,${rest})`, '0');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'rate-'));
  try {
    const file = path.join(dir, 'frames.nut');
    const picture = `color=black:s=16x16:r=1:d=${starts.length},format=gray,geq=lum=N*${STEP},settb=1/90000,setpts=round((${table})/TB)`;
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-copyts'],
      ...['-f', 'lavfi', '-i', picture, '-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=mono'],
      ...['-map', '0:v', '-map', '1:a', '-t', String(starts[starts.length - 1] + 0.2)],
      ...['-c:v', 'rawvideo', '-c:a', 'pcm_s16le', '-vsync', 'passthrough', file],
    ]);
    const raw = execFileSync(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-i', file],
        ...[
          '-filter_complex',
          '[0:v]null[v]',
          '-map',
          '[v]',
          '-r',
          String(fps),
          '-vsync',
          'cfr',
          '-t',
          String(seconds),
        ],
        ...['-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
      ],
      { maxBuffer: 16 * 1024 * 1024 },
    );
    const frames: number[] = [];
    for (let offset = 0; offset < raw.length; offset += 256) frames.push(Math.round(raw[offset] / STEP));
    return frames;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('rateSchedule against the ffmpeg program', () => {
  const joinedWithGap = [...regular(29, 30, 0.023), ...regular(30, 30, 0.023 + 29 / 30 + 0.03)];
  it.each([
    ['30 fps from the start', regular(40, 30), 30, 40 / 30],
    ['a first frame after the sound starts (clips joined after B-frames)', regular(40, 30, 0.023), 30, 40 / 30],
    ['clips joined with a gap between them', joinedWithGap, 30, 2],
    ['a gap of several frames', [...regular(10, 30), ...regular(10, 30, 0.5)], 30, 0.9],
    ['25 fps made 30', regular(40, 25), 30, 1.5],
    ['cut by -t before the end', regular(60, 30), 30, 1.2],
  ])('%s', (_name, starts, fps, seconds) => {
    expect(rateSchedule(starts, fps, 0, Math.ceil(seconds * fps - 1e-6))).toEqual(
      ffmpegRateSchedule(starts, fps, seconds),
    );
  });
});
