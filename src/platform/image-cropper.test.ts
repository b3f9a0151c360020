/*
 * Checks the crop arithmetic on a 300 px frame: a placement is made or clamped first, then turned
 * into the picture square to cut out.
 */
import { describe, expect, it } from 'vitest';

import { clampPlacement, coverPlacement, cropArea } from './image-cropper';

describe('crop geometry', () => {
  it('covers the frame with a landscape picture, centred', () => {
    const placement = coverPlacement(3000, 2000, 300);
    // The scale is the larger of 300/3000 and 300/2000; the picture is then 450 px wide, so x is
    // (300 - 450) / 2.
    expect(placement).toEqual({ scale: 0.15, x: -75, y: 0 });
    expect(cropArea(placement, 300, 200)).toEqual({ sx: 500, sy: 0, side: 2000, out: 200 });
  });

  it.each([
    [
      { scale: 0.01, x: 0, y: 0 },
      { scale: 0.15, x: 0, y: 0 },
    ],
    [
      { scale: 0.15, x: 50, y: 20 },
      { scale: 0.15, x: 0, y: 0 },
    ],
    [
      { scale: 0.15, x: -1000, y: -1000 },
      { scale: 0.15, x: -150, y: 0 },
    ],
    [
      { scale: 0.3, x: -100, y: -100 },
      { scale: 0.3, x: -100, y: -100 },
    ],
  ])('keeps %j inside as %j', (placement, expected) => {
    const clamped = clampPlacement(placement, 3000, 2000, 300);
    expect(clamped.scale).toBeCloseTo(expected.scale);
    expect(clamped.x).toBeCloseTo(expected.x);
    expect(clamped.y).toBeCloseTo(expected.y);
  });

  it('never makes a result larger than the picture part it shows', () => {
    // The cover scale is 300/120 = 2.5, so 5 is allowed; the side is 300/5 = 60, below the 200
    // limit.
    const zoomed = clampPlacement({ scale: 5, x: -10, y: -10 }, 120, 120, 300);
    expect(cropArea(zoomed, 300, 200).out).toBe(60);
  });
});
