/*
 * Checks the written form of media lengths and sizes where the unit changes, where rounding
 * carries over, and where the input gives no usable number.
 */
import { describe, expect, it } from 'vitest';

import { durationText, sizeText } from './media-format';

describe('durationText', () => {
  it.each([
    [0, '未知'],
    [-3, '未知'],
    [Number.NaN, '未知'],
    [42, '42秒'],
    [0.4, '0秒'],
    [59.6, '1分00秒'],
    [65.4, '1分05秒'],
    // Rounding only the remainder would give "1分60秒".
    [119.7, '2分00秒'],
    [3725, '62分05秒'],
  ])('%s s is %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

describe('sizeText', () => {
  const MB = 1024 * 1024;
  // 0.25 is an exact tie, which toFixed settles upward to 0.3.
  it.each([
    [0, '未知'],
    [-1, '未知'],
    [0.25 * MB, '0.3 MB'],
    [12.34 * MB, '12.3 MB'],
    [1023.9 * MB, '1023.9 MB'],
    [1024 * MB, '1.0 GB'],
    [1.5 * 1024 * MB, '1.5 GB'],
  ])('%s bytes is %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
