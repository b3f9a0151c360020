/*
 * Checks the slider's arithmetic on plain numbers: values to pixels and back, time labels, the
 * part a touch takes, and the limits on dragged or jumped values. The expected pixels rest on one
 * mapping, in which the track's ends lie 10 px inside its width. On 300 px, 60 seconds therefore
 * spread over 280 px, and second 30 sits at 10 + 140 = 150.
 */
import { describe, expect, it } from 'vitest';

import {
  heldValue,
  jumpedPosition,
  partAt,
  positionOf,
  sliderLabels,
  timeLabel,
  valueAt,
  type SliderPart,
} from './slider-track';

describe('slider value and position', () => {
  it.each([
    [0, 60, 300],
    [30, 60, 300],
    [60, 60, 300],
    [7.3, 12, 412],
  ])('valueAt inverts positionOf at %s of %s s on %s px', (value, duration, width) => {
    // Holds at both ends as well as between them, so a touch on a drawn position reads back the
    // value drawn there.
    expect(valueAt(positionOf(value, duration, width), duration, width)).toBeCloseTo(value, 9);
  });

  it('puts the ends a block inside the track', () => {
    expect(positionOf(0, 60, 300)).toBe(10);
    expect(positionOf(60, 60, 300)).toBe(290);
  });

  it('gives finite values for a zero duration or a track not yet measured', () => {
    // Both inputs could lead to a division by zero, and a `NaN` or infinite result would spread
    // into the positions drawn from it.
    expect(valueAt(100, 0, 300)).toBe(0);
    expect(valueAt(100, 60, 0)).toBe(0);
    expect(positionOf(5, 0, 300)).toBe(10);
  });
});

describe('timeLabel', () => {
  it.each([
    [0, '00:00.0'],
    [65.4, '01:05.4'],
    [59.96, '01:00.0'],
    [9.95, '00:10.0'],
    [125.04, '02:05.0'],
    [-1, '00:00.0'],
  ])('%s s reads %s', (seconds, label) => {
    // Rounding to tenths has to come before the split into minutes and seconds: 59.96 becomes 60.0
    // and carries into the minute, where the other order would read 00:60.0.
    expect(timeLabel(seconds)).toBe(label);
  });

  it('labels the track at quarters', () => {
    expect(sliderLabels(60)).toEqual(['00:00', '·', '00:15.0', '·', '00:30.0', '·', '00:45.0', '·', '01:00.0']);
  });
});

describe('partAt', () => {
  const values = { duration: 60, cur: 30, start: 6, end: 48 };
  // On 300 px: pos(30) = 150, pos(6) = 38, pos(48) = 234.
  it.each<[number, SliderPart | null]>([
    [150, 'pointer'],
    [159, 'pointer'],
    [240, 'end'],
    [273, 'end'],
    [234, null],
    [30, 'start'],
    [47, 'start'],
    [100, null],
  ])('a touch at %s takes %s', (x, part) => {
    // The end handle is taken to the right of its line, at 240 and 273, while a touch exactly on
    // the line at 234 takes nothing.
    expect(partAt(x, values, 300)).toBe(part);
  });

  // A finger over the pointer and an end at once: the side of the pointer's line where the handle lies is the
  // handle's, the other side the pointer's. On 300 px of 60 s: pos(0) = 10, pos(60) = 290.
  it.each<[string, number, Partial<typeof values>, SliderPart]>([
    ['the page opened: start handle left of the pointer at 0', 5, { cur: 0, start: 0 }, 'start'],
    ['the page opened: the pointer right of its line at 0', 14, { cur: 0, start: 0 }, 'pointer'],
    ['the pointer exactly on its line at 0', 10, { cur: 0, start: 0 }, 'pointer'],
    ['pointer just right of the start: the finger left of it', 37, { cur: 6.5 }, 'start'],
    ['pointer at the end: end handle right of the pointer', 294, { cur: 60, end: 60 }, 'end'],
    ['pointer at the end: the pointer left of its line', 285, { cur: 60, end: 60 }, 'pointer'],
    ['pointer just right of the end, finger on its left side', 236, { cur: 48.5 }, 'pointer'],
  ])('%s: a touch at %s', (_case, x, changed, part) => {
    // With `cur` 48.5 the pointer's line is at about 236.3 and the end's at 234. A touch at 236 is
    // left of the pointer's line, away from the end handle, so the pointer wins.
    expect(partAt(x, { ...values, ...changed }, 300)).toBe(part);
  });
});

describe('heldValue', () => {
  const values = { duration: 10, cur: 5, start: 2, end: 8 };
  it.each<[SliderPart, number, number]>([
    ['pointer', -3, 0],
    ['pointer', 12, 10],
    ['pointer', 4.4, 4.4],
    ['start', -1, 0],
    ['start', 7, 6],
    ['end', 3, 4],
    ['end', 11, 10],
  ])('%s dragged to %s holds at %s', (part, v, held) => {
    // Start and end keep 2 seconds apart here: start stops at 8 - 2 = 6 and end at 2 + 2 = 4. The
    // pointer is held only to the video, so -3 goes to 0 and not to the start at 2.
    expect(heldValue(part, v, values)).toBeCloseTo(held, 9);
  });

  it.each([
    [5, 'backward', 0],
    [12.5, 'backward', 2.5],
    [55.5, 'forward', 60],
    [3.3, 'forward', 13.3],
  ] as const)('the 10 s icons from %s %s go to %s', (position, direction, expected) => {
    // Jumps that would pass an end stop on it: 5 - 10 gives 0, and 55.5 + 10 gives 60.
    expect(jumpedPosition(position, direction, 60)).toBeCloseTo(expected, 9);
  });
});
