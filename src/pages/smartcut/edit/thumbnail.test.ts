/*
 * Pins the pure thumbnail helpers: the clamped time text, the file name, the argument list and the
 * random token.
 */
import { describe, expect, it } from 'vitest';

import { randomToken, thumbArgs, thumbName, thumbTime } from './thumbnail';

describe('thumbTime', () => {
  it.each([
    [0, 0, '0.10'],
    [0, 10, '0.10'],
    [-2, 10, '0.10'],
    [3.456, 10, '3.46'],
    [10, 10, '9.00'],
    [12, 8.5, '7.50'],
    [0.5, 1, '0.50'],
    [1, 1, '0.10'],
  ])('position %s with the range ending at %s: %s', (position, end, time) => {
    // The range end is applied before the lower bound: end 1 at position 1 gives 0, which then
    // becomes 0.10. Position 12 with end 8.5 gives 7.50.
    expect(thumbTime(position, end)).toBe(time);
  });
});

describe('thumbnail files and arguments', () => {
  it('names the file by token and time', () => {
    expect(thumbName('k3j9', '0.10')).toBe('_doc/zelkx_thumb_k3j9_0.10.jpg');
  });

  it('keeps a path with a quote or blanks as one argument', () => {
    expect(thumbArgs('1.00', 'file:///_doc/my "clip".mp4', '/_doc/t.jpg')).toEqual([
      '-y',
      '-ss',
      '1.00',
      '-i',
      '/_doc/my "clip".mp4',
      '-frames:v',
      '1',
      '-update',
      '1',
      '/_doc/t.jpg',
    ]);
  });

  it('makes base-36 tokens', () => {
    // 1.5 is "1.i" in base 36, since half of 36 is 18 and the digit for 18 is i.
    expect(randomToken(() => 0.5)).toBe('i');
    expect(randomToken()).toMatch(/^[0-9a-z]+$/);
  });
});
