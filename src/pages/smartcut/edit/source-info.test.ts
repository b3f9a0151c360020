/*
 * Pins how media information becomes the frame and length as played, and how a ratio is fitted
 * into an area. `meta` builds the input of the turning cases and of the one without a length; the
 * `previewSize` cases are plain numbers and share no state with them.
 */
import { describe, expect, it } from 'vitest';

import type { MediaInformation } from '@/platform/ffmpeg';

import { LOAD_FAILED_TEXT, previewSize, sourceInfoOf } from './source-info';

/**
 * Audio comes first, so code taking `streams[0]` instead of searching by `codec_type` would find
 * no width.
 */
function meta(stream: Record<string, unknown>, duration = '6.000000'): MediaInformation {
  return {
    format: { duration },
    streams: [
      { index: 0, codec_type: 'audio' },
      { index: 1, codec_type: 'video', ...stream },
    ],
  };
}

describe('sourceInfoOf', () => {
  it.each([
    ['landscape', meta({ width: 1920, height: 1080 }), { width: 1920, height: 1080, duration: 6 }],
    [
      'turned by a tag',
      meta({ width: 1920, height: 1080, tags: { rotate: '90' } }),
      { width: 1080, height: 1920, duration: 6 },
    ],
    [
      'turned by side data',
      meta({ width: 640, height: 360, side_data_list: [{ rotation: -90 }] }),
      { width: 360, height: 640, duration: 6 },
    ],
    [
      'upside down',
      meta({ width: 640, height: 360, tags: { rotate: '180' } }),
      { width: 640, height: 360, duration: 6 },
    ],
  ])('%s', (_name, information, info) => {
    // -90 gives -1 quarter turn, odd, so the sides swap; 180 gives 2, even, so they stay.
    expect(sourceInfoOf(information)).toEqual(info);
  });

  it.each([
    ['no runner', null],
    ['no video stream', { format: { duration: '3' }, streams: [{ index: 0, codec_type: 'audio' }] }],
    ['no duration', meta({ width: 2, height: 2 }, 'N/A')],
  ])('%s fails the load', (_name, information) => {
    // The `try` below passes silently when nothing is thrown, so the throw is asserted first.
    expect(() => sourceInfoOf(information as MediaInformation | null)).toThrow();
    try {
      sourceInfoOf(information as MediaInformation | null);
    } catch (error) {
      expect(error).toEqual({ message: LOAD_FAILED_TEXT });
    }
  });
});

describe('previewSize', () => {
  it.each([
    [16 / 9, 400, 600, { width: 400, height: 225 }],
    [9 / 16, 400, 600, { width: 337.5, height: 600 }],
    [0, 400, 600, { width: 400, height: 600 }],
  ])('ratio %s in %s × %s', (ratio, w, h, size) => {
    // 16/9 exceeds 400/600, so width limits: 400 / (16/9) = 225. For 9/16 height limits: 600 ×
    // 9/16 = 337.5.
    const got = previewSize(ratio, w, h);
    expect(got.width).toBeCloseTo(size.width, 9);
    expect(got.height).toBeCloseTo(size.height, 9);
  });
});
