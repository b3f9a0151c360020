/*
 * Checks how the crop page's query is read and how its display scale is found. The first test goes
 * through `pageUrl`, so writer and reader are held to the same encoding; the others pass hand-made
 * values.
 */
import { describe, expect, it } from 'vitest';

import { pageUrl } from '@/common/navigation';

import { cropPageInput, displayScale } from './crop-query';

/**
 * Values stay encoded, as `cropPageInput` does the decoding. Only the text between the first and
 * second question marks is kept, so the one inside the poster path must arrive encoded.
 */
function queryOf(url: string): Record<string, string> {
  const search = url.split('?')[1] ?? '';
  return Object.fromEntries(search.split('&').map((pair) => pair.split('=') as [string, string]));
}

describe('cropPageInput', () => {
  it('reads what the edit page writes', () => {
    const url = pageUrl('pages/smartcut/cut/cut', {
      filePath: '/_doc/我的 视频.mp4',
      videoinfo: { width: 1920, height: 1080, duration: 12.5, size: 9 },
      crop: { l: 10, t: 20, w: 1000, h: 800, lv: 3 },
      cur: 2.5,
      start: 1,
      end: 9,
      poster: '/_doc/t.jpg?123',
    });
    // The crop's extra `lv` must not come through.
    expect(cropPageInput(queryOf(url))).toEqual({
      filePath: '/_doc/我的 视频.mp4',
      poster: '/_doc/t.jpg?123',
      width: 1920,
      height: 1080,
      duration: 12.5,
      crop: { l: 10, t: 20, w: 1000, h: 800 },
      cur: 2.5,
      start: 1,
      end: 9,
    });
  });

  it.each([
    ['absent', {}],
    ['not numbers', { cur: 'x', start: 'abc', end: 'NaN' }],
    ['end 0', { cur: '', start: '', end: '0' }],
  ])('position, start and end when %s', (_name, values) => {
    const input = cropPageInput({ videoinfo: encodeURIComponent('{"width":4,"height":2,"duration":30}'), ...values });
    expect([input.cur, input.start, input.end]).toEqual([0, 0, 30]);
  });
});

describe('displayScale', () => {
  it.each([
    [400, 650, 1920, 1080, 400 / 1920],
    [400, 650, 1080, 1920, 600 / 1920],
    [400, 650, 0, 1920, 0],
  ])('%s × %s area, %s × %s video', (w, h, vw, vh, scale) => {
    // For the portrait video height decides: (650 - 50) / 1920 is smaller than 400 / 1080.
    expect(displayScale(w, h, vw, vh)).toBeCloseTo(scale, 9);
  });
});
