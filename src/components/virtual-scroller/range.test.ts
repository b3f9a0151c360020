/*
 * Checks the arithmetic behind the virtual scroller without mounting anything. Lengths are parsed
 * to pixels, items are laid out as rows with running starts, and offsets are looked up in that
 * layout to give the range of items to create. An `itemSize` of 0 makes the layout use each item's
 * own size; any other value here is a fixed size for all rows.
 */
import { describe, expect, it } from 'vitest';

import { computeRange, cssLength, edgeOf, layoutRows, parseLength, rowAt } from './range';

const items = (sizes: Array<number | undefined>) => sizes.map((size, id) => ({ id, size }));

describe('parseLength', () => {
  // A window is 750 rpx or upx wide, so 150 of them are 75 px at 375 px. A percentage has no pixel
  // value here and gives the default, like unreadable text.
  it.each([
    [12, 12],
    ['12', 12],
    ['12px', 12],
    [' 7.5px ', 7.5],
    ['150rpx', 150 * (375 / 750)],
    ['150upx', 75],
    ['100%', 99],
    ['abc', 99],
    ['', 99],
    [undefined, 99],
    [Number.NaN, 99],
  ])('%j with a 375 px window gives %d (default 99)', (value, expected) => {
    expect(parseLength(value, 99, 375)).toBeCloseTo(expected, 6);
  });

  it('keeps percentages as CSS and turns readable lengths into px', () => {
    expect(cssLength('100%', '100%', 375)).toBe('100%');
    // In a 750 px window one rpx is exactly one pixel.
    expect(cssLength('180rpx', '100%', 750)).toBe('180px');
    expect(cssLength(undefined, '100%', 750)).toBe('100%');
  });
});

describe('row layout', () => {
  it('with own sizes: absent sizes take the fallback, sizes below 1 count as 1, starts are running sums', () => {
    const layout = layoutRows({
      items: items([10, undefined, 0.2, 30]),
      itemSize: 0,
      minItemSize: 40,
      sizeField: 'size',
      gridItems: 1,
    });
    // The sizes count as 10, 40, 1 and 30.
    expect(layout.starts).toEqual([0, 10, 50, 51]);
    expect(layout.total).toBe(81);
  });

  it('in columns a row is as long as its longest item, at least the fallback; rows rounded up', () => {
    const layout = layoutRows({
      items: items([10, 60, 5, undefined, 20]),
      itemSize: 0,
      minItemSize: 40,
      sizeField: 'size',
      gridItems: 2,
    });
    expect(layout.rows).toBe(3);
    // Row 1 takes 60 from its second item, row 2 has 5 and an absent size and so falls back to 40,
    // and the half-filled row 3 lifts 20 to 40.
    expect(layout.sizes).toEqual([60, 40, 40]);
    expect(layout.total).toBe(140);
  });

  it('finds the row at an offset, by bisection and directly, the last row beyond the end', () => {
    const own = layoutRows({
      items: items([10, 20, 30]),
      itemSize: 0,
      minItemSize: 40,
      sizeField: 'size',
      gridItems: 1,
    });
    // A row owns its start but not its end: 9.9 is in row 0, 10 already in row 1. From the total
    // of 60 on, the last row is given.
    expect([0, 9.9, 10, 29.9, 30, 59, 60, 1000].map((offset) => rowAt(own, offset))).toEqual([0, 0, 1, 1, 2, 2, 2, 2]);
    const fixed = layoutRows({
      items: items([1, 1, 1]),
      itemSize: 81,
      minItemSize: 40,
      sizeField: 'size',
      gridItems: 1,
    });
    // With a fixed size the row is the offset divided by 81, held between 0 and the last row, as
    // 5000 and -5 show.
    expect([0, 80, 81, 5000, -5].map((offset) => rowAt(fixed, offset))).toEqual([0, 0, 1, 2, 0]);
  });
});

describe('range', () => {
  const strip = layoutRows({
    items: items(new Array(50).fill(1)),
    itemSize: 81,
    minItemSize: 40,
    sizeField: 'size',
    gridItems: 1,
  });

  // With a buffer of 324, scroll 0 reaches (375 + 324) / 81 = 8.6, so row 8. Scroll 1000 runs from
  // 676 / 81 = 8.3 to 1699 / 81 = 20.98, so rows 8 to 20. Once a viewport is known, the prerender
  // count of 10 no longer matters.
  it.each([
    ['not measured: prerender items', 0, null, 10, { first: 0, last: 9 }],
    ['not measured, no prerender: one item', 0, null, 0, { first: 0, last: 0 }],
    ['at the start: viewport plus the buffer after it', 0, 375, 10, { first: 0, last: 8 }],
    ['scrolled: the buffer on both sides', 1000, 375, 10, { first: 8, last: 20 }],
    ['beyond the end: up to the last item', 10000, 375, 10, { first: 49, last: 49 }],
  ] as const)('%s', (_, scroll, viewport, prerender, expected) => {
    const range = computeRange(strip, 50, scroll, viewport, 324, prerender);
    expect({ first: range.first, last: range.last }).toEqual(expected);
  });

  it('prerender beyond the items gives them all; no items gives nothing', () => {
    const three = layoutRows({
      items: items([1, 1, 1]),
      itemSize: 81,
      minItemSize: 40,
      sizeField: 'size',
      gridItems: 1,
    });
    expect(computeRange(three, 3, 0, null, 0, 10)).toMatchObject({ first: 0, last: 2 });
    const none = layoutRows({ items: [], itemSize: 81, minItemSize: 40, sizeField: 'size', gridItems: 1 });
    // A last index below 0 lets a loop from first to last run zero times.
    expect(computeRange(none, 0, 0, 300, 100, 10).last).toBeLessThan(0);
  });

  it('in columns creates whole rows; the visible part excludes the buffer', () => {
    const grid = layoutRows({
      items: items(new Array(9).fill(50)),
      itemSize: 0,
      minItemSize: 40,
      sizeField: 'size',
      gridItems: 3,
    });
    // Rows are 50 px long. The window ends at offset 100, where row 2 starts, so that row is
    // created (items 6 to 8) but not counted as visible.
    expect(computeRange(grid, 9, 50, 50, 0, 0)).toEqual({ first: 3, last: 8, firstVisible: 3, lastVisible: 5 });
  });

  it('tells the edges against the thresholds', () => {
    // The thresholds are inclusive at the end: 950 + 100 leaves exactly 50 of 1100.
    expect([0, 200, 950].map((scroll) => edgeOf(scroll, 100, 1100, 50, 50))).toEqual(['start', null, 'end']);
  });
});
