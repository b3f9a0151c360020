/**
 * The placement rules held against the `ffmpeg` program: a white source drawn by FFmpeg's own filters onto black,
 * and the white area's bounds found in the output picture.
 */
import { execFileSync } from 'node:child_process';

import { describe, expect, it } from 'vitest';

import { placement, rescale, scaledSize, type Rect, type Size } from './geometry';

const CANVAS = { width: 1080, height: 1920 };
const BOX = `${CANVAS.width}:${CANVAS.height}`;

/** The luma plane of the first frame FFmpeg makes of a white source of this size through `graph`. */
function lumaOf(source: Size, graph: string): Buffer {
  return execFileSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i', // FFmpeg's colour source evens its size; a scale after it gives the odd sizes phone clips may have.
      `color=white:s=1080x1920:d=0.1,scale=${source.width}:${source.height},format=yuv420p`,
      '-filter_complex',
      `${graph},format=yuv420p,format=gray[v]`,
      '-map',
      '[v]',
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-',
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
}

/** The bounds of the bright pixels of a luma plane of the canvas size. */
function brightBounds(luma: Buffer, size: Size): Rect {
  let left = size.width;
  let right = -1;
  let top = size.height;
  let bottom = -1;
  for (let y = 0; y < size.height; y += 1) {
    for (let x = 0; x < size.width; x += 1) {
      if (luma[y * size.width + x] < 128) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

const SOURCES: Size[] = [
  { width: 719, height: 1279 },
  { width: 1280, height: 720 },
  { width: 1000, height: 1000 },
  { width: 720, height: 1280 },
  { width: 1081, height: 1921 },
  { width: 640, height: 1386 },
];

describe('placement against the ffmpeg program', () => {
  it.each(SOURCES)('a fitted $width×$height picture padded with black', (source) => {
    const luma = lumaOf(
      source,
      `[0:v]scale=${BOX}:force_original_aspect_ratio=decrease,pad=${BOX}:(ow-iw)/2:(oh-ih)/2:color=black`,
    );
    expect(brightBounds(luma, CANVAS)).toEqual(placement(source, CANVAS, 'pad').picture);
  });

  it.each(SOURCES)('a fitted $width×$height picture laid over a covering copy', (source) => {
    // The covering copy is painted black so that the laid-over picture shows.
    const luma = lumaOf(
      source,
      `[0:v]split=2[bg][fg];[bg]scale=${BOX}:force_original_aspect_ratio=increase,crop=${BOX},drawbox=c=black:t=fill[bb];` +
        `[fg]scale=${BOX}:force_original_aspect_ratio=decrease[fs];[bb][fs]overlay=(W-w)/2:(H-h)/2`,
    );
    const expected = placement(source, CANVAS, 'blur');
    expect(brightBounds(luma, CANVAS)).toEqual(expected.picture);
    expect(expected.background).toEqual(placement(source, CANVAS, 'crop').picture);
  });

  it.each(SOURCES)('a $width×$height picture scaled to cover', (source) => {
    const luma = lumaOf(source, `[0:v]scale=${BOX}:force_original_aspect_ratio=increase`);
    const cover = placement(source, CANVAS, 'crop').picture;
    // The covering picture, before its crop, is all white: its byte count is its size.
    expect(luma.length).toBe(cover.width * cover.height);
    expect(cover.width >= CANVAS.width && cover.height >= CANVAS.height).toBe(true);
  });
});

describe('placement rules', () => {
  it('rounds halves away from zero as FFmpeg does', () => {
    expect(rescale(1, 5, 2)).toBe(3);
    expect(rescale(1920, 719, 1279)).toBe(1079);
  });

  it.each([
    ['source', null, { x: 0, y: 0, width: 719, height: 1279 }],
    ['stretch', CANVAS, { x: 0, y: 0, width: 1080, height: 1920 }],
  ] as const)('%s keeps the whole frame', (fit, canvas, picture) => {
    expect(placement({ width: 719, height: 1279 }, canvas, fit)).toEqual({ background: null, picture });
  });

  it('fits a source of the canvas ratio exactly', () => {
    expect(scaledSize({ width: 720, height: 1280 }, CANVAS, 'fit')).toEqual(CANVAS);
    expect(scaledSize({ width: 720, height: 1280 }, CANVAS, 'fill')).toEqual(CANVAS);
  });
});
