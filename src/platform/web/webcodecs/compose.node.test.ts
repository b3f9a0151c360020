/**
 * The compositor held against the `ffmpeg` program: the same source picture drawn by FFmpeg's scale, pad, crop,
 * boxblur and overlay filters and by the compositor, compared plane by plane on the raw samples (no encoder between).
 */
import { execFileSync } from 'node:child_process';

import { describe, expect, it } from 'vitest';

import { boxBlurPlane, chromaSize, Compositor, pictureBytes } from './compose';
import { placement, type Size } from './geometry';

const CANVAS = { width: 1080, height: 1920 };
const BOX = `${CANVAS.width}:${CANVAS.height}`;

/** One raw yuv420p frame of a moving test picture of `size` (scaled to odd sizes after the source), through `graph`. */
function raw(size: Size, graph: string | null): Uint8Array {
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=s=720x1280:d=0.1,scale=${size.width}:${size.height},format=yuv420p`,
  ];
  if (graph) args.push('-filter_complex', `${graph},format=yuv420p[v]`, '-map', '[v]');
  args.push('-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-');
  return new Uint8Array(execFileSync('ffmpeg', args, { maxBuffer: 64 << 20 }));
}

/** PSNR (dB) and the largest difference of two byte ranges. */
function compare(a: Uint8Array, b: Uint8Array, from: number, to: number): { psnr: number; max: number } {
  let squares = 0;
  let max = 0;
  for (let i = from; i < to; i += 1) {
    const difference = a[i] - b[i];
    squares += difference * difference;
    max = Math.max(max, Math.abs(difference));
  }
  const mse = squares / (to - from);
  return { psnr: mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse), max };
}

const GRAPHS = {
  pad: `[0:v]scale=${BOX}:force_original_aspect_ratio=decrease,pad=${BOX}:(ow-iw)/2:(oh-ih)/2:color=black`,
  crop: `[0:v]scale=${BOX}:force_original_aspect_ratio=increase,crop=${BOX}`,
  blur: `[0:v]split=2[bg][fg];[bg]scale=${BOX}:force_original_aspect_ratio=increase,crop=${BOX},boxblur=20:2[bb];[fg]scale=${BOX}:force_original_aspect_ratio=decrease[fs];[bb][fs]overlay=(W-w)/2:(H-h)/2`,
} as const;

const CASES = (['pad', 'crop', 'blur'] as const).flatMap((fit) =>
  [
    { width: 1280, height: 720 },
    { width: 720, height: 720 },
    // Odd sizes: the fitted picture is one column short of the canvas (a strip of background shows; pad drops a column).
    { width: 719, height: 1279 },
    { width: 1920, height: 1080 },
    { width: 640, height: 1386 },
  ].map((size) => ({ fit, ...size })),
);

describe('compositor against the ffmpeg program', () => {
  it.each(CASES)('$fit of a $width×$height picture', ({ fit, width, height }) => {
    const size = { width, height };
    const expected = raw(size, GRAPHS[fit]);
    expect(expected.length).toBe(pictureBytes(CANVAS));
    const compositor = new Compositor(
      size,
      CANVAS,
      placement(size, CANVAS, fit),
      fit === 'blur' ? { radius: 20, power: 2 } : null,
    );
    const drawn = compositor.draw(raw(size, null)).data;
    const luma = CANVAS.width * CANVAS.height;
    const chroma = chromaSize(CANVAS).width * chromaSize(CANVAS).height;
    // swscale works in 14-bit fixed point, the compositor in floats: a sample now and then differs by a few steps
    // (chroma of a picture scaled to an odd size: up to 11 seen, in a plane above 60 dB). A misplaced or mis-scaled
    // picture gives 20–35 dB.
    for (const [from, to] of [
      [0, luma],
      [luma, luma + chroma],
      [luma + chroma, luma + 2 * chroma],
    ]) {
      const { psnr, max } = compare(drawn, expected, from, to);
      expect(psnr, `samples ${from}–${to}`).toBeGreaterThan(60);
      expect(max).toBeLessThanOrEqual(16);
    }
  });

  it('box-blurs a plane to the bit, edges and all, as boxblur does', () => {
    // A plane of sharp detail, so that any slip of the window or of the mirrored edges shows.
    const size = { width: 96, height: 64 };
    const source = raw(size, null).subarray(0, size.width * size.height);
    for (const [radius, power] of [
      [20, 2],
      [5, 1],
      [3, 3],
    ]) {
      const expected = new Uint8Array(
        execFileSync(
          'ffmpeg',
          [
            '-hide_banner',
            '-loglevel',
            'error',
            '-f',
            'rawvideo',
            '-pix_fmt',
            'gray',
            '-s',
            `${size.width}x${size.height}`,
            '-i',
            '-',
            '-vf',
            `boxblur=${radius}:${power}`,
            '-f',
            'rawvideo',
            '-',
          ],
          { input: source },
        ),
      );
      const plane = Uint8Array.from(source);
      boxBlurPlane(
        plane,
        size.width,
        size.height,
        radius,
        power,
        new Uint8Array(plane.length),
        new Int32Array(size.width),
      );
      expect(Buffer.from(plane).equals(Buffer.from(expected)), `radius ${radius}, power ${power}`).toBe(true);
    }
  });

  it('refuses a blur wider than half the canvas, as boxblur does', () => {
    const canvas = { width: 60, height: 100 };
    const source = { width: 100, height: 60 };
    expect(() => new Compositor(source, canvas, placement(source, canvas, 'blur'), { radius: 20, power: 2 })).toThrow(
      RangeError,
    );
  });
});
