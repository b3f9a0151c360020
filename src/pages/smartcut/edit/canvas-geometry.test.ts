/*
 * Exercises the pure geometry that places, zooms, drags, pinches and recrops a video on the board.
 * Most tests start from one placement of a 1920 × 1080 source on the half-size board, then hand
 * the returned records to the next function as a caller would. Scaled results are compared with a
 * tolerance because repeated factors leave floating-point error, while values that should be
 * carried over untouched are compared exactly.
 */
import { describe, expect, it } from 'vitest';

import {
  centred,
  cropOfDelta,
  dragged,
  drawBoardOf,
  gestureStart,
  initialPlacement,
  pinched,
  withCrop,
  zoomIn,
  zoomOut,
  ZOOM_TEXTS,
  type Placement,
  type RandomInt,
} from './canvas-geometry';

// A 540 × 974 board area draws the canvas at half size: 540 × 960.
const board = drawBoardOf(540, 974);
/**
 * On this board the width limits the fit: 540 / 1920 is smaller than 960 / 1080, which leaves free
 * space above and below the video.
 */
const landscape = { width: 1920, height: 1080 };

/**
 * The zero delta keeps the whole frame. The fixed random 2 makes the start repeatable: the centred
 * top 328.125 becomes 326.125.
 */
function placed(random: RandomInt = () => 2): Placement {
  return initialPlacement(landscape, { width: 0, height: 0 }, board, random);
}

describe('drawBoardOf', () => {
  // The height loses 14 first, 974 − 14 = 960, so both ratios, 540 / 1080 and 960 / 1920, come to
  // 0.5.
  it('fits the canvas into the area less its margin', () => {
    expect(board).toMatchObject({ mapWidth: 540, mapHeight: 960, scale: 0.5, wv: 540, hv: 960 });
  });
});

describe('cropOfDelta', () => {
  // In the last three rows the remaining size is 0 or NaN. Neither passes the `> 0` test, so the
  // whole frame comes back.
  it.each([
    ['offsets given', { width: 100, height: 40, left: 10, top: 0 }, { l: 10, t: 0, w: 1820, h: 1040 }],
    ['offsets absent: half the delta', { width: 100, height: 40 }, { l: 50, t: 20, w: 1820, h: 1040 }],
    ['delta as large as the frame', { width: 1920, height: 40 }, { l: 0, t: 0, w: 1920, h: 1080 }],
    ['no delta', undefined, { l: 0, t: 0, w: 1920, h: 1080 }],
    ['delta not numbers', { width: Number.NaN, height: 0 }, { l: 0, t: 0, w: 1920, h: 1080 }],
  ])('%s', (_name, delta, expected) => {
    expect(cropOfDelta(1920, 1080, delta)).toEqual(expected);
  });
});

describe('initialPlacement', () => {
  it('fits, centres and moves the video up by the random whole pixels', () => {
    // Records the bounds handed to the random source, so the test checks the permitted range as
    // well as the shift.
    const calls: Array<[number, number]> = [];
    const { crop, frame } = placed((low, high) => {
      calls.push([low, high]);
      return 7;
    });
    // scale = min(540 / 1920, 960 / 1080) = 0.28125; the video is 540 × 303.75.
    expect(crop.scale).toBeCloseTo(0.28125, 9);
    expect(crop.wv).toBeCloseTo(540, 9);
    expect(crop.hv).toBeCloseTo(303.75, 9);
    expect(crop.lv).toBeCloseTo(0, 9);
    // The centred top is 328.125, so the range is 2 … 326 and a draw of 7 gives 321.125.
    const centredTop = (960 - 303.75) / 2;
    expect(calls).toEqual([[2, Math.floor(centredTop - 2)]]);
    expect(crop.tv).toBeCloseTo(centredTop - 7, 9);
    expect(frame).toMatchObject({ lv: 0, tv: 0, wv0: frame.wv });
  });

  it('does not move a video whose centred top is below 4 px', () => {
    // A 9:16 source fills the board: centred top 0, no room to move up.
    let asked = false;
    // Here the upper bound would be floor(0 − 2) = −2, below 2, so the random source must not be
    // called at all.
    const { crop } = initialPlacement({ width: 1080, height: 1920 }, undefined, board, () => {
      asked = true;
      return 2;
    });
    expect(asked).toBe(false);
    expect(crop.tv).toBe(0);
  });

  // With no offsets in the delta, half of it is used: l = 100 and t = 50, drawn at scale 0.28125
  // as 28.125 and 14.0625.
  it('places the frame by the delta offsets inside the window', () => {
    const { crop, frame } = initialPlacement(landscape, { width: 200, height: 100 }, board, () => 2);
    expect(crop).toMatchObject({ l: 100, t: 50, w: 1720, h: 980 });
    expect(frame.lv).toBeCloseTo(100 * crop.scale, 9);
    expect(frame.tv).toBeCloseTo(50 * crop.scale, 9);
  });
});

describe('zooming', () => {
  it('shrinks about the centre, frame and window together', () => {
    const start = placed();
    const next = zoomOut(start);
    // Narrows the union to a placement. The start measures 1920 × 1080 source pixels, well inside
    // both limits.
    if ('limit' in next) throw new Error('unexpected limit');
    expect(next.crop.wv).toBeCloseTo(start.crop.wv * 0.95, 9);
    expect(next.crop.lv + next.crop.wv / 2).toBeCloseTo(start.crop.lv + start.crop.wv / 2, 9);
    expect(next.crop.tv + next.crop.hv / 2).toBeCloseTo(start.crop.tv + start.crop.hv / 2, 9);
    // `wv0` must stay fixed while `wv` shrinks, since their ratio is the zoom factor that
    // `withCrop` reads later.
    expect(next.frame.wv / next.frame.wv0).toBeCloseTo(0.95, 9);
  });

  it('zooming in undoes zooming out', () => {
    const start = placed();
    const out = zoomOut(start) as Placement;
    const back = zoomIn(out) as Placement;
    for (const key of ['lv', 'tv', 'wv', 'hv'] as const) expect(back.crop[key]).toBeCloseTo(start.crop[key], 9);
  });

  it.each([
    ['shrinking stops at 200 source pixels', zoomOut, ZOOM_TEXTS.min],
    ['enlarging stops past 4096 source pixels', zoomIn, ZOOM_TEXTS.max],
  ])('%s', (_name, zoom, text) => {
    let place = placed();
    let limit: string | undefined;
    // The cap of 200 steps keeps a zoom that never reports its limit from looping forever; `limit`
    // then stays undefined and the test fails. Shrinking needs 33 steps, enlarging 15.
    for (let step = 0; step < 200 && !limit; step += 1) {
      const next = zoom(place);
      if ('limit' in next) limit = next.limit;
      else place = next;
    }
    expect(limit).toBe(text);
    // The limit is tested before a step is taken, so the last granted placement already lies past
    // it: about 198.7 source pixels on the short side, or 4144 on the long one.
    const shortSide = Math.min(place.crop.wv, place.crop.hv) / place.crop.scale;
    const longSide = Math.max(place.crop.wv, place.crop.hv) / place.crop.scale;
    if (zoom === zoomOut) expect(shortSide).toBeLessThanOrEqual(200);
    else expect(longSide).toBeGreaterThan(4096);
  });
});

describe('gestures', () => {
  it('a drag moves the window without bounds', () => {
    const { crop } = placed();
    const start = gestureStart(crop, [{ x: 100, y: 100 }]);
    // The move is measured from the gesture's start point: −900 − 100 = −1000 across and 2000 −
    // 100 = 1900 down.
    const moved = dragged(crop, start, -900, 2000);
    expect(moved.lv).toBeCloseTo(crop.lv - 1000, 9);
    expect(moved.tv).toBeCloseTo(crop.tv + 1900, 9);
    expect(moved.wv).toBe(crop.wv);
  });

  it('a pinch apart grows the window and the frame by the same factor', () => {
    const place = placed();
    const start = gestureStart(place.crop, [
      { x: 100, y: 100 },
      { x: 200, y: 100 },
    ]);
    const diagonal = Math.hypot(place.crop.wv, place.crop.hv);
    // Spreading the fingers by half the diagonal gives the factor 1 + 0.5. The width grows by 270,
    // so the left edge moves out by 135 and the centre stays put.
    const next = pinched(place, start, 100 + diagonal / 2);
    expect(next.crop.wv).toBeCloseTo(place.crop.wv * 1.5, 9);
    expect(next.crop.hv).toBeCloseTo(place.crop.hv * 1.5, 9);
    expect(next.frame.wv).toBeCloseTo(place.frame.wv * 1.5, 9);
    expect(next.crop.lv).toBeCloseTo(place.crop.lv - place.crop.wv * 0.25, 9);
  });

  it('fingers closing by the whole diagonal leave a one-pixel window and finite frame values', () => {
    const place = placed();
    const start = gestureStart(place.crop, [
      { x: 0, y: 0 },
      { x: 700, y: 0 },
    ]);
    const diagonal = start.diagonal ?? 0;
    // The factor would be 0 here and −1 in the next call. Both are held at 1 / 303.75, which makes
    // the height 1 and the width about 1.78.
    let next = pinched(place, start, 700 - diagonal);
    next = pinched(next, start, 700 - 2 * diagonal);
    expect(Math.min(next.crop.wv, next.crop.hv)).toBeCloseTo(1, 9);
    for (const value of Object.values(next.frame)) expect(Number.isFinite(value)).toBe(true);
    // The pinch opens again from there.
    const reopened = pinched(next, start, 700);
    expect(reopened.crop.wv).toBeCloseTo(place.crop.wv, 6);
    expect(reopened.frame.wv).toBeCloseTo(place.frame.wv, 6);
  });

  it('centring puts the window in the middle of the board', () => {
    // The displaced position does not enter the result; only the sizes of board and window do.
    const moved = centred({ ...placed().crop, lv: -50, tv: 900 }, board);
    expect(moved.lv).toBeCloseTo(0, 9);
    expect(moved.tv).toBeCloseTo((960 - moved.hv) / 2, 9);
  });
});

describe('withCrop', () => {
  it('keeps the zoom factor and the place after zooming', () => {
    const zoomedIn = zoomIn(zoomIn(placed()) as Placement) as Placement;
    // Two zooms in give z = 1 / 0.95², about 1.108. `crop.scale` keeps its zoom-1 value, so sizes
    // need both factors: 800 × 0.28125 × z is about 249.3.
    const z = zoomedIn.frame.wv / zoomedIn.frame.wv0;
    const next = withCrop(zoomedIn, { l: 100, t: 50, w: 800, h: 600 });
    const { scale } = zoomedIn.crop;
    expect(next.crop.lv).toBe(zoomedIn.crop.lv);
    expect(next.crop.tv).toBe(zoomedIn.crop.tv);
    expect(next.crop.wv).toBeCloseTo(800 * scale * z, 9);
    expect(next.crop.hv).toBeCloseTo(600 * scale * z, 9);
    expect(next.frame.lv).toBeCloseTo(100 * scale * z, 9);
    expect(next.frame.tv).toBeCloseTo(50 * scale * z, 9);
    // The frame's width is left alone by a new crop; otherwise the zoom factor would be lost for
    // the following one.
    expect(next.frame.wv / next.frame.wv0).toBeCloseTo(z, 9);
    expect(next.crop).toMatchObject({ l: 100, t: 50, w: 800, h: 600 });
  });
});
