/**
 * The finishing step's logo held against the `ffmpeg` program on raw samples (no encoder between): the blend of a
 * 4:2:0 picture with alpha into a frame, sample for sample as FFmpeg's overlay filter blends (inside the frame, at
 * its right edge, cut at its left edge, odd sizes), and the picture made from RGBA as `scale=W:-1` makes it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { chromaSize, pictureBytes } from './compose';
import type { Size } from './geometry';
import { logoPlanes, overlayAt, scaledLogoSize } from './overlay';
import { blendOverlay, decodedTarget } from './overlay-blend';

const FRAME = { width: 1080, height: 1920 };
/**
 * Shared by both the blend and the logo tests, which pass raw pictures to FFmpeg as files because
 * a command here may need two inputs. The hook below deletes the directory with everything in it.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'overlay-test-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Runs FFmpeg synchronously and returns what it writes to stdout; a non-zero exit throws and so
 * fails the test. The raised `maxBuffer` is needed because one 1080×1920 4:2:0 frame is 3,110,400
 * bytes, above Node's default of 1 MiB.
 */
function ffmpeg(args: string[]): Uint8Array {
  return new Uint8Array(
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args], { maxBuffer: 128 << 20 }),
  );
}

/** A raw picture of a lavfi source, in a pixel format. */
function rawOf(source: string, pixFmt: string): Uint8Array {
  // A lavfi test source has no end of its own, so `-frames:v 1` is what makes the command finish.
  return ffmpeg(['-f', 'lavfi', '-i', source, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', pixFmt, '-']);
}

/** A test picture with an alpha that runs left to right and a clear hole, as RGBA. */
function logoSource(size: Size): string {
  // Alpha is 0 within H/4 of the centre and 255·X/W elsewhere: for a width of 200 it runs from 0
  // to about 253.7 in the last column, so most samples need a real mix and rounding errors show.
  return `testsrc2=s=${size.width}x${size.height},format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='if(lt(hypot(X-W/2,Y-H/2),H/4),0,255*X/W)'`;
}

/**
 * Peak signal-to-noise ratio in decibels for 8-bit samples. Identical planes give Infinity, which
 * passes any lower bound; a `b` shorter than `a` gives NaN, which passes none.
 */
function psnr(a: Uint8Array, b: Uint8Array): number {
  let squares = 0;
  for (let i = 0; i < a.length; i += 1) squares += (a[i] - b[i]) ** 2;
  return squares === 0 ? Infinity : 10 * Math.log10((255 * 255 * a.length) / squares);
}

describe('the overlay blend', () => {
  // Made while the tests are being collected, once for all cases, so a case must blend into a copy
  // of it.
  const frame = rawOf(`testsrc2=s=${FRAME.width}x${FRAME.height}`, 'yuv420p');
  const framePath = path.join(tmp, 'frame.yuv');
  writeFileSync(framePath, frame);

  // x and y are FFmpeg expressions, W and H being the frame and w and h the logo. The 1100 wide
  // logo lands at 1080 − 1100 − 40 = −60, losing 60 columns; the last case starts at row 1920 −
  // 200 + 90 = 1810, so 110 of its 200 rows show.
  it.each([
    { label: 'inside the frame', size: { width: 200, height: 112 }, x: '40', y: '40' },
    { label: 'at the right edge less the margin', size: { width: 200, height: 356 }, x: 'W-w-40', y: '40' },
    { label: 'odd sizes (the last chroma column and row)', size: { width: 201, height: 113 }, x: 'W-w-40', y: '41' },
    {
      label: 'wider than the margin allows (cut at the left)',
      size: { width: 1100, height: 300 },
      x: 'W-w-40',
      y: '40',
    },
    { label: 'past the bottom', size: { width: 300, height: 200 }, x: '100', y: 'H-h+90' },
  ])('$label: the same samples as FFmpeg', ({ size, x, y }) => {
    // Raw yuva420p holds Y, U, V and then full-size alpha without gaps. At 201×113 that is 22,713
    // luma bytes, two chroma planes of 101×57 = 5,757, and alpha from byte 34,227.
    const logo = rawOf(logoSource(size), 'yuva420p');
    const logoPath = path.join(tmp, `logo-${size.width}x${size.height}.yuv`);
    writeFileSync(logoPath, logo);
    const expected = ffmpeg([
      ...['-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', `${FRAME.width}x${FRAME.height}`, '-i', framePath],
      ...['-f', 'rawvideo', '-pix_fmt', 'yuva420p', '-s', `${size.width}x${size.height}`, '-i', logoPath],
      ...['-filter_complex', `[0:v][1:v]overlay=${x}:${y},format=yuv420p`],
      ...['-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-'],
    ]);
    const chroma = chromaSize(size);
    const luma = size.width * size.height;
    const chromaBytes = chroma.width * chroma.height;
    // Restates the case's expression as an `OverlayPosition`. Only the first letter is looked at,
    // and the end offsets are fixed at 40 and −90, so a case with another margin needs a change
    // here too. For 201 wide, 1080 − 201 − 40 = 839 becomes 838, the even column FFmpeg uses.
    const at = overlayAt(
      {
        x: x.startsWith('W') ? { from: 'end', offset: 40 } : { from: 'start', offset: Number(x) },
        y: y.startsWith('H') ? { from: 'end', offset: -90 } : { from: 'start', offset: Number(y) },
      },
      FRAME,
      size,
    );
    // `blendOverlay` writes in place, hence the copy; without `planes` the frame is taken as tight
    // three-plane.
    const ours = { ...FRAME, data: frame.slice() };
    blendOverlay(ours, {
      ...size,
      y: logo.subarray(0, luma),
      u: logo.subarray(luma, luma + chromaBytes),
      v: logo.subarray(luma + chromaBytes, luma + 2 * chromaBytes),
      alpha: logo.subarray(luma + 2 * chromaBytes),
      x: at.x,
      top: at.y,
    });
    expect(ours.data.length).toBe(pictureBytes(FRAME));
    // The index tells the plane: below 2,073,600 it is luma, then come 518,400 samples of U and as
    // many of V.
    const differing = ours.data.findIndex((value, index) => value !== expected[index]);
    expect(differing, `first differing sample at ${differing}`).toBe(-1);
  });
});

describe('the overlay blend in a decoded frame’s own layout', () => {
  const size = { width: 201, height: 113 };
  const logo = rawOf(logoSource(size), 'yuva420p');
  const luma = size.width * size.height;
  const chroma = chromaSize(size);
  const chromaBytes = chroma.width * chroma.height;
  const overlay = {
    ...size,
    y: logo.subarray(0, luma),
    u: logo.subarray(luma, luma + chromaBytes),
    v: logo.subarray(luma + chromaBytes, luma + 2 * chromaBytes),
    alpha: logo.subarray(luma + 2 * chromaBytes),
    x: 838,
    top: 40,
  };
  const frame = rawOf(`testsrc2=s=${FRAME.width}x${FRAME.height}`, 'yuv420p');
  const frameChroma = chromaSize(FRAME);
  const lumaBytes = FRAME.width * FRAME.height;
  const planeBytes = frameChroma.width * frameChroma.height;
  // The reference for both layouts. The tests above hold the tight blend against FFmpeg, so
  // agreeing with it is enough here.
  const tight = { ...FRAME, data: frame.slice() };
  blendOverlay(tight, overlay);

  it.each([
    { format: 'I420' as const, pad: 64 },
    { format: 'NV12' as const, pad: 32 },
  ])('$format with rows padded by $pad bytes: the same samples as in a tight frame', ({ format, pad }) => {
    const lumaStride = FRAME.width + pad;
    // An NV12 chroma row holds 540 U and V pairs, 1080 bytes, so its stride is 1112 with the
    // padding; an I420 row holds 540 samples, giving 604.
    const chromaStride = (format === 'NV12' ? FRAME.width : frameChroma.width) + pad;
    const uOffset = lumaStride * FRAME.height;
    // Only I420 puts samples here; in NV12 each V follows its U.
    const vOffset = uOffset + chromaStride * frameChroma.height;
    const data = new Uint8Array(vOffset + chromaStride * frameChroma.height);
    for (let y = 0; y < FRAME.height; y += 1)
      data.set(frame.subarray(y * FRAME.width, (y + 1) * FRAME.width), y * lumaStride);
    for (let y = 0; y < frameChroma.height; y += 1)
      for (let x = 0; x < frameChroma.width; x += 1) {
        const u = frame[lumaBytes + y * frameChroma.width + x];
        const v = frame[lumaBytes + planeBytes + y * frameChroma.width + x];
        if (format === 'NV12') {
          data[uOffset + y * chromaStride + 2 * x] = u;
          data[uOffset + y * chromaStride + 2 * x + 1] = v;
        } else {
          data[uOffset + y * chromaStride + x] = u;
          data[vOffset + y * chromaStride + x] = v;
        }
      }
    // NV12 has two entries, since `decodedTarget` finds V one byte after the U offset.
    const layout =
      format === 'NV12'
        ? [
            { offset: 0, stride: lumaStride },
            { offset: uOffset, stride: chromaStride },
          ]
        : [
            { offset: 0, stride: lumaStride },
            { offset: uOffset, stride: chromaStride },
            { offset: vOffset, stride: chromaStride },
          ];
    blendOverlay(decodedTarget(format, data, layout, FRAME), overlay);
    // Gathers the samples back into tight Y, U, V order, leaving the padding out, so that they
    // compare index by index.
    const back = new Uint8Array(frame.length);
    for (let y = 0; y < FRAME.height; y += 1)
      back.set(data.subarray(y * lumaStride, y * lumaStride + FRAME.width), y * FRAME.width);
    for (let y = 0; y < frameChroma.height; y += 1)
      for (let x = 0; x < frameChroma.width; x += 1) {
        const at = y * frameChroma.width + x;
        back[lumaBytes + at] = data[uOffset + y * chromaStride + (format === 'NV12' ? 2 * x : x)];
        back[lumaBytes + planeBytes + at] =
          format === 'NV12' ? data[uOffset + y * chromaStride + 2 * x + 1] : data[vOffset + y * chromaStride + x];
      }
    expect(back.findIndex((value, index) => value !== tight.data[index])).toBe(-1);
    // The padding is not written.
    expect(data[FRAME.width + 5]).toBe(0);
  });
});

describe('the logo made from RGBA', () => {
  // 720×1280 becomes 200×356 (355.6 rounded) and 400×240 becomes 200×120. With a null width luma
  // and alpha are not scaled, but chroma still is, from 150×160 to 150×80.
  it.each([
    { label: 'a portrait picture to 200 wide', source: { width: 720, height: 1280 }, width: 200 },
    { label: 'a landscape picture with alpha to 200 wide', source: { width: 400, height: 240 }, width: 200 },
    { label: 'kept at its own size', source: { width: 300, height: 160 }, width: null },
  ])('$label: close to scale=W:-1 into yuva420p', ({ source, width }) => {
    const rgba = rawOf(logoSource(source), 'rgba');
    const size = scaledLogoSize(source, width);
    const rgbaPath = path.join(tmp, `rgba-${source.width}.raw`);
    writeFileSync(rgbaPath, rgba);
    const expected = ffmpeg([
      ...['-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${source.width}x${source.height}`, '-i', rgbaPath],
      ...['-vf', `scale=${width ?? source.width}:-1,format=yuva420p`],
      ...['-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'yuva420p', '-'],
    ]);
    const ours = logoPlanes(rgba, source, size);
    const luma = size.width * size.height;
    const chroma = chromaSize(size);
    const chromaBytes = chroma.width * chroma.height;
    // Proves that both sides chose the same height, without which the plane boundaries below would
    // fall in the wrong places.
    expect(expected.length).toBe(2 * luma + 2 * chromaBytes);
    // Closeness is asked rather than equality, as the scaling here works in floating point. 40 dB
    // allows a mean squared error of about 6.5, some 2.5 levels of 255; the 38 dB for chroma
    // allows about 3.2.
    expect(psnr(ours.y, expected.subarray(0, luma)), 'luma').toBeGreaterThanOrEqual(40);
    expect(psnr(ours.u, expected.subarray(luma, luma + chromaBytes)), 'U').toBeGreaterThanOrEqual(38);
    expect(psnr(ours.v, expected.subarray(luma + chromaBytes, luma + 2 * chromaBytes)), 'V').toBeGreaterThanOrEqual(38);
    expect(psnr(ours.alpha, expected.subarray(luma + 2 * chromaBytes)), 'alpha').toBeGreaterThanOrEqual(40);
  });
});
