/*
 * Checks the crop rectangle's arithmetic with plain numbers, without mounting a page. The cases
 * follow a drag in its natural order: the handle a touch takes, the rectangle it drags out, then
 * the bounds that hold it. The conversions between source and display pixels come last. The handle
 * and drag tables share one rectangle, whose edges lie at x 50 and 150 and y 40 and 240.
 */
import { describe, expect, it } from 'vitest';

import {
  boundedBox,
  boxOfCrop,
  centredBox,
  cropOfBox,
  draggedBox,
  handleAt,
  initialBox,
  type Box,
  type Handle,
} from './crop-box';

// A 100 × 200 rectangle at (50, 40) inside a 300 × 400 component.
const box: Box = { x: 50, y: 40, w: 100, h: 200 };

describe('handleAt', () => {
  it.each<[string, number, number, Handle | null]>([
    ['left top corner', 52, 45, 'lt'],
    ['left bottom corner', 40, 235, 'lb'],
    ['left edge', 60, 140, 'l'],
    ['right top corner', 160, 30, 'rt'],
    ['right bottom corner', 148, 255, 'rb'],
    ['right edge', 140, 100, 'r'],
    ['top edge', 100, 50, 't'],
    ['bottom edge, reaching 30 px in', 100, 215, 'b'],
    ['bottom edge from outside', 100, 255, 'b'],
    ['middle', 100, 140, 'm'],
    ['outside to the left', 20, 140, null],
    ['outside below', 100, 270, null],
    ['outside above', 100, 15, null],
    // Just inside a side band, exactly at the end of the inner stretch: no band reaches it.
    ['corner gap on the left edge', 55, 60, null],
    ['corner gap on the right edge', 148, 220, null],
  ])('%s', (_name, rx, ry, expected) => {
    // The bands end strictly at 20 px, so y 60 is neither near the top edge at 40 nor in the inner
    // stretch between 60 and 220, and the touch takes nothing. At y 215 the bottom band, which
    // starts above 210, has to win over the middle, whose stretch also holds that point.
    expect(handleAt(rx, ry, box)).toBe(expected);
  });
});

describe('draggedBox', () => {
  it.each<[Handle, Box]>([
    ['m', { x: 60, y: 35, w: 100, h: 200 }],
    ['t', { x: 50, y: 35, w: 100, h: 205 }],
    ['b', { x: 50, y: 40, w: 100, h: 195 }],
    ['l', { x: 60, y: 40, w: 90, h: 200 }],
    ['r', { x: 50, y: 40, w: 110, h: 200 }],
    ['lt', { x: 60, y: 35, w: 90, h: 205 }],
    ['lb', { x: 60, y: 40, w: 90, h: 195 }],
    ['rt', { x: 50, y: 35, w: 110, h: 205 }],
    ['rb', { x: 50, y: 40, w: 110, h: 195 }],
  ])('%s moved by (10, -5)', (handle, expected) => {
    // The edge opposite the handle must stay put: for `t`, y falls to 35 while the height grows to
    // 205, so the bottom stays at 240.
    expect(draggedBox(handle, box, 10, -5)).toEqual(expected);
  });
});

describe('boundedBox', () => {
  const W = 300;
  const H = 400;
  it.each<[string, Box, Box]>([
    ['inside stays', box, box],
    ['pushed back from the right', { x: 250, y: 40, w: 100, h: 200 }, { x: 200, y: 40, w: 100, h: 200 }],
    ['pushed back from the left and top', { x: -30, y: -10, w: 100, h: 200 }, { x: 0, y: 0, w: 100, h: 200 }],
    ['wider than the component', { x: -10, y: 0, w: 400, h: 200 }, { x: 0, y: 0, w: 300, h: 200 }],
    ['taller than the component', { x: 0, y: 300, w: 100, h: 500 }, { x: 0, y: 0, w: 100, h: 400 }],
    ['too narrow grows to a fifth', { x: 10, y: 10, w: 20, h: 200 }, { x: 10, y: 10, w: 60, h: 200 }],
    [
      'too narrow at the right edge grows and is pushed in',
      { x: 290, y: 10, w: 5, h: 200 },
      { x: 240, y: 10, w: 60, h: 200 },
    ],
    ['too short at the bottom grows and is pushed in', { x: 0, y: 390, w: 100, h: 5 }, { x: 0, y: 320, w: 100, h: 80 }],
  ])('%s', (_name, input, expected) => {
    // The minimum sides are 60 and 80 here. The box at x 290 shows why the push is repeated: it
    // fits at first, grows from 5 to 60, would then end at 350, and so moves to x 240.
    expect(boundedBox(input, W, H)).toEqual(expected);
  });

  it('dragging the left edge past the right edge leaves a fifth, its right side inside', () => {
    const start: Box = { x: 50, y: 40, w: 200, h: 200 };
    // The drag gives x 310 and a width of -60. Their sum of 250 passes the first push, the width
    // is raised to 60, and the last push brings x to 240.
    const bounded = boundedBox(draggedBox('l', start, 260, 0), W, H);
    expect(bounded.w).toBe(60);
    expect(bounded.x + bounded.w).toBeLessThanOrEqual(W);
    expect(bounded.x).toBeGreaterThanOrEqual(0);
  });
});

describe('crop conversions', () => {
  it('confirming without a change gives the input crop back', () => {
    const crop = { l: 12.5, t: 30, w: 1000, h: 700 };
    const scale = 0.3;
    const back = cropOfBox(boxOfCrop(crop, scale), scale);
    // Scaling by 0.3 and back can leave floating-point residue, so each side is compared to nine
    // decimals and not for equality.
    for (const key of ['l', 't', 'w', 'h'] as const) expect(back[key]).toBeCloseTo(crop[key], 9);
  });

  it('a crop larger than the frame is drawn unchanged', () => {
    expect(boxOfCrop({ l: -10, t: 0, w: 5000, h: 100 }, 0.5)).toEqual({ x: -5, y: 0, w: 2500, h: 50 });
  });

  it('starts at nine tenths and centres without resizing', () => {
    expect(initialBox(200, 100)).toEqual({ x: 10, y: 5, w: 180, h: 90 });
    expect(centredBox({ x: 0, y: 0, w: 100, h: 50 }, 300, 150)).toEqual({ x: 100, y: 50, w: 100, h: 50 });
  });
});
