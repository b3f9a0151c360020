// Every operation of the command builder rendered by the `ffmpeg` program from small sample clips, and the
// output checked by its probe and by pixels sampled where the canvas puts the video, the background and the border.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { splitCommandLine } from '@/common/ffmpeg/ffmpeg-command';

import { ffmpegPath } from '../media/ffmpeg-path';
import { planCommand, renderCommand } from './command';

const ffmpeg = ffmpegPath();
let tmp = '';

/**
 * Runs FFmpeg and throws when it does not exit with 0. FFmpeg writes its reason at the end of its
 * log, so the last 600 characters are the useful part of the error.
 */
function run(args: string[]): string {
  const done = spawnSync(ffmpeg, ['-hide_banner', ...args], { encoding: 'utf8' });
  if (done.status !== 0) throw new Error(`ffmpeg failed: ${done.stderr.slice(-600)}`);
  return done.stderr;
}

interface Probed {
  width: number;
  height: number;
  duration: number;
  audio: boolean;
}

/** Size, length and sound of a file, read from FFmpeg's own log. */
function probe(file: string): Probed {
  // `run` cannot be used here: without an output file FFmpeg prints what it found and then exits
  // with an error. At least two digits are required before the `x`, so a codec tag written as
  // `0x…` is not taken for a size. What is not found becomes NaN, and the comparisons in the tests
  // then fail.
  const log = spawnSync(ffmpeg, ['-hide_banner', '-i', file], { encoding: 'utf8' }).stderr;
  const size = /Video: .*?(\d{2,5})x(\d{2,5})/.exec(log);
  const clock = /Duration: (\d+):(\d+):([\d.]+)/.exec(log);
  return {
    width: Number(size?.[1]),
    height: Number(size?.[2]),
    duration: clock ? Number(clock[1]) * 3600 + Number(clock[2]) * 60 + Number(clock[3]) : Number.NaN,
    audio: /Audio: /.test(log),
  };
}

/** The ffprobe-layout record the app sends as `meta`. */
function metaOf(file: string): Record<string, unknown> {
  // The size and length come from the file itself, so the plan works with what FFmpeg sees. The
  // duration is a string, as in ffprobe's JSON, and the audio stream is listed only when there is
  // one.
  const facts = probe(file);
  const streams: Array<Record<string, unknown>> = [
    { index: 0, codec_type: 'video', width: facts.width, height: facts.height },
  ];
  if (facts.audio) streams.push({ index: 1, codec_type: 'audio' });
  return { format: { duration: String(facts.duration) }, streams };
}

/** The RGB colour of one pixel of the frame at `time`. */
function pixel(file: string, x: number, y: number, time = 0.5): [number, number, number] {
  // The frame is turned into RGB before the crop, because on video with shared colour samples
  // `crop` would round an odd position to an even one. No encoding is set, so `stdout` stays a
  // Buffer.
  const done = spawnSync(
    ffmpeg,
    [
      '-v',
      'error',
      '-ss',
      String(time),
      '-i',
      file,
      '-frames:v',
      '1',
      '-vf',
      `format=rgb24,crop=2:2:${x}:${y}`,
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-',
    ],
    { maxBuffer: 1 << 20 },
  );
  const bytes = done.stdout as Buffer;
  // The 2 × 2 crop yields 12 bytes and the first three are its top left pixel. When no frame was
  // decoded they are undefined, and `colourOf` turns them into a text that equals no expected
  // colour.
  return [bytes[0], bytes[1], bytes[2]];
}

// 'half green' is the blurred edge between the picture's green and black halves.
type Colour = 'red' | 'blue' | 'green' | 'half green' | 'black' | 'white';

/**
 * The limits are wide because the encoding shifts colours. FFmpeg's `green` is only 128 bright, so
 * full green starts above 105 and the blurred edge, about half of that, falls between 30 and 105.
 * A colour outside all ranges is returned as its numbers, which then appear in the failed
 * comparison.
 */
function colourOf([r, g, b]: [number, number, number]): Colour | string {
  if (r > 160 && g < 90 && b < 90) return 'red';
  if (b > 160 && r < 90 && g < 90) return 'blue';
  if (g > 105 && r < 60 && b < 60) return 'green';
  if (g > 30 && g <= 105 && r < 40 && b < 40) return 'half green';
  if (r < 40 && g < 40 && b < 40) return 'black';
  if (r > 215 && g > 215 && b > 215) return 'white';
  return `rgb(${r},${g},${b})`;
}

// A 640 × 360 clip, red on the left half and blue on the right, 4 s with a tone; the same without sound; the
// background picture green on its left half and black on its right.
let clip = '';
let silent = '';
let background = '';

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kvproc-render-'));
  // The space and the Chinese characters in the name are deliberate test input: the path must
  // reach FFmpeg as one argument.
  clip = path.join(tmp, 'clip 视频.mp4');
  silent = path.join(tmp, 'silent.mp4');
  background = path.join(tmp, 'bg.png');
  const picture = 'color=c=red:s=320x360:d=4[l];color=c=blue:s=320x360:d=4[r];[l][r]hstack,format=yuv420p[v]';
  run([
    '-y',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=4',
    '-filter_complex',
    picture,
    '-map',
    '[v]',
    '-map',
    '0:a',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-c:a',
    'aac',
    '-t',
    '4',
    clip,
  ]);
  // The video stream is copied, so the silent clip has exactly the same pictures and differs in
  // its sound alone.
  run(['-y', '-i', clip, '-an', '-c:v', 'copy', silent]);
  run([
    '-y',
    '-f',
    'lavfi',
    '-i',
    'color=c=green:s=540x1920',
    '-f',
    'lavfi',
    '-i',
    'color=c=black:s=540x1920',
    '-filter_complex',
    'hstack',
    '-frames:v',
    '1',
    background,
  ]);
}, 60000);

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * A field left out takes the default in the test below: the clip with sound, the `PLACED` overlay,
 * the full 640 × 360 crop, a trim from 0.5 to 2.5 s and a 1080 × 1920 output with audio.
 */
interface Case {
  name: string;
  ops: string;
  file?: () => string;
  overlay?: { x: number; y: number; width: number; height: number };
  crop?: { x: number; y: number; width: number; height: number };
  trim?: { start: number; end: number };
  size?: [number, number];
  duration?: number;
  audio?: boolean;
  pixels: Array<[x: number, y: number, colour: Colour]>;
}

// The video lies at (0, 656), 1080 × 608, unless a case moves it.
const PLACED = { x: 0, y: 656, width: 1080, height: 608 };

/**
 * With the default place the video covers y 656 to 1264: y 900 samples the video, y 200 the
 * background, and 650 and 1270 the border just outside it. x 532 and 548 lie on either side of the
 * background's edge at 540. In the border removal case the odd width 301 comes out as 302, and red
 * ends at 320 − 200 = 120, so x 50 is red and x 250 blue.
 */
const cases: Case[] = [
  {
    name: 'no operation: the video over the picture, the picture sharp',
    ops: '',
    pixels: [
      [100, 900, 'red'],
      [1000, 900, 'blue'],
      [100, 200, 'green'],
      [1000, 200, 'black'],
      [532, 200, 'green'],
      [548, 200, 'black'],
    ],
  },
  {
    name: 'mirror',
    ops: '5',
    pixels: [
      [100, 900, 'blue'],
      [1000, 900, 'red'],
      [100, 200, 'green'],
    ],
  },
  {
    name: 'background blur: the picture edge softened',
    ops: '62',
    pixels: [
      [540, 200, 'half green'],
      [100, 200, 'green'],
      [100, 900, 'red'],
    ],
  },
  {
    name: 'the moving video behind',
    ops: '49',
    pixels: [
      [100, 200, 'red'],
      [1000, 200, 'blue'],
      [100, 900, 'red'],
    ],
  },
  {
    name: 'red border round the video',
    ops: '69',
    pixels: [
      [500, 650, 'red'],
      [500, 1270, 'red'],
      [100, 600, 'green'],
      [1000, 900, 'blue'],
    ],
  },
  {
    name: 'border removal: the cropped video alone at its crop size',
    ops: '73',
    crop: { x: 200, y: 40, width: 301, height: 200 },
    size: [302, 200],
    pixels: [
      [50, 100, 'red'],
      [250, 100, 'blue'],
    ],
  },
  {
    name: 'speed: half the length, sound kept',
    ops: '81',
    trim: { start: 0, end: 4 },
    duration: 2,
    pixels: [[100, 900, 'red']],
  },
  {
    name: 'a silent source gets a silent track',
    ops: '',
    // A function, because the cases are built when the file is loaded and the paths are only set
    // in `beforeAll`; a plain value would still be empty.
    file: () => silent,
    audio: true,
    pixels: [[100, 900, 'red']],
  },
  {
    name: 'zoomed past the canvas: only the visible middle is drawn',
    ops: '',
    overlay: { x: -1080, y: 0, width: 3240, height: 1823 },
    pixels: [
      [100, 900, 'red'],
      [1000, 900, 'blue'],
    ],
  },
  {
    name: 'moved off the canvas: the picture alone',
    ops: '',
    overlay: { x: 1200, y: 0, width: 1080, height: 608 },
    pixels: [
      [100, 900, 'green'],
      [1000, 900, 'black'],
    ],
  },
  {
    name: 'mirror with the crop of the left part: the part shows mirrored in its place',
    ops: '5',
    crop: { x: 0, y: 0, width: 480, height: 360 },
    overlay: { x: 0, y: 656, width: 1080, height: 810 },
    pixels: [
      [100, 900, 'blue'],
      [500, 900, 'red'],
      [1000, 900, 'red'],
    ],
  },
];

// For the mirrored crop, 480 source pixels fill 1080, a scale of 2.25. The crop holds 320 red and
// 160 blue columns; mirrored, blue takes the first 160 × 2.25 = 360 output pixels, so x 100 is
// blue while 500 and 1000 are red.
describe('the command renders what the canvas shows', () => {
  it.each(cases)(
    '$name',
    (c) => {
      const source = c.file ? c.file() : clip;
      const trim = c.trim ?? { start: 0.5, end: 2.5 };
      const plan = planCommand({
        background: { sizeMode: '9:16', source: 'bg.png' },
        items: [
          {
            video: { meta: metaOf(source), source: '', overlay: c.overlay ?? PLACED },
            operationIds: c.ops,
            crop: c.crop ?? { x: 0, y: 0, width: 640, height: 360 },
            trim,
          },
        ],
      });
      const command = renderCommand(plan);
      const output = path.join(tmp, `out-${cases.indexOf(c)}.mp4`);
      // The command is split first and the paths are filled in afterwards. The other way round,
      // the space in the clip's name would break it into two arguments.
      const args = splitCommandLine(command).map((arg) =>
        arg.replaceAll('$SRC$', source).replaceAll('$BG$', background),
      );
      run(['-loglevel', 'error', '-y', ...args, output]);
      const facts = probe(output);
      const [width, height] = c.size ?? [1080, 1920];
      expect([facts.width, facts.height]).toEqual([width, height]);
      // The output may miss the expected length by 0.1 s, as it ends on whole video and audio
      // frames. Only the speed case names its own length: 4 s played twice as fast last 2 s.
      expect(Math.abs(facts.duration - (c.duration ?? trim.end - trim.start))).toBeLessThanOrEqual(0.1);
      expect(facts.audio).toBe(c.audio ?? true);
      // The duration the app's progress counts against is the trimmed length, before any speed change.
      expect(plan.duration).toBeCloseTo(trim.end - trim.start, 3);
      // The expected value repeats the position, so a failure shows which point was wrong. Each
      // output lasts about 2 s, so a frame at 0.4 s exists.
      for (const [x, y, colour] of c.pixels)
        expect({ x, y, colour: colourOf(pixel(output, x, y, 0.4)) }).toEqual({ x, y, colour });
    },
    60000,
  );

  it('blurs the still picture once, not per frame', () => {
    const plan = planCommand({
      items: [
        {
          video: { meta: metaOf(clip), source: '', overlay: PLACED },
          operationIds: '62',
          crop: { x: 0, y: 0, width: 640, height: 360 },
          trim: { start: 0, end: 2 },
        },
      ],
    });
    const command = renderCommand(plan);
    expect(command).not.toContain('-loop');
    // `[^;]*` cannot cross into another filter chain, so blur and loop must be in the same one, in
    // this order: one frame is blurred and then repeated endlessly. With `-loop` on the input,
    // each repeated frame would pass through the blur again.
    expect(command).toMatch(/gblur=[^;]*loop=loop=-1:size=1/);
  });
});
