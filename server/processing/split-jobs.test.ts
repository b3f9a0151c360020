/*
 * Tests two pure helpers without a database: which scene index each clip gets, and how loosely
 * typed source facts become a fixed record.
 */
import { describe, expect, it } from 'vitest';

import { placeClips, splitVideoInfo } from './split-jobs';

describe('placeClips', () => {
  // Four clips, one scene and a limit of 3 give max(1, min(4, 3)) = 3 places, so clips 0 to 2 keep
  // their index and clip 3 gets null.
  it.each([
    ['clip j to scene j of a product with enough scenes', 3, [0, 2, 5], 10, [0, 1, 2]],
    ['scenes added at the bottom while below the limit', 4, [1], 3, [0, 1, 2, null]],
    ['no scene left at the limit', 3, [0, 0], 2, [0, 1, null]],
    ['an empty product gets its scenes', 2, [], 5, [0, 1]],
    ['a product that may hold no scene takes nothing', 2, [], 0, [null, null]],
    ['a full scene takes no clip, the others still do', 3, [50, 49, 0], 3, [null, 1, 2]],
    ['more scenes than clips leave the rest alone', 1, [0, 0, 0], 3, [0]],
  ])('%s', (_name, clips, scenes, max, expected) => {
    expect(placeClips(clips, scenes, max)).toEqual(expected);
  });
});

describe('splitVideoInfo', () => {
  it('keeps the known facts of the right kind and nothing else', () => {
    expect(
      splitVideoInfo({
        name: '门店.mp4',
        size: '2048',
        width: 720.4,
        height: -3,
        duration: 'x',
        thumb: '_doc/t.jpg',
        evil: 1,
      }),
    ).toEqual({
      name: '门店.mp4',
      size: 2048,
      width: 720,
      height: 0,
      duration: 0,
      thumb: '_doc/t.jpg',
    });
    // Null is read as an empty object, so texts fall back to '' and numbers to 0 instead of
    // throwing.
    expect(splitVideoInfo(null)).toEqual({ name: '', size: 0, width: 0, height: 0, duration: 0, thumb: '' });
  });
});
