/*
 * Replays sequences of scrolls and content changes against a fresh detector and compares the
 * answer of each step with a list. The steps of a case share the detector's memory of being near
 * the end, so their order matters.
 */
import { describe, expect, it } from 'vitest';

import { createReachBottom, type ScrollMetrics } from './reach-bottom';

/**
 * With the default view of 600, `at(2000, 1300)` leaves 2000 - 1300 - 600 = 100 px, within the 150
 * used below.
 */
const at = (scrollHeight: number, scrollTop: number, clientHeight = 600): ScrollMetrics => ({
  scrollHeight,
  scrollTop,
  clientHeight,
});

describe('reach-bottom', () => {
  // `fired` holds one answer per step. In the last case the change to 3000 leaves 1000 px and
  // clears the near state, which lets the final scroll fire.
  it.each([
    {
      case: 'scrolling into the end fires once, staying there fires no more, leaving and coming back fires again',
      steps: [
        ['scrolled', at(2000, 100)],
        ['scrolled', at(2000, 1300)],
        ['scrolled', at(2000, 1400)],
        ['scrolled', at(2000, 500)],
        ['scrolled', at(2000, 1400)],
      ],
      fired: [false, true, false, false, true],
    },
    {
      case: 'the first scroll of content that ends within the distance fires',
      steps: [
        ['scrolled', at(700, 10)],
        ['scrolled', at(700, 100)],
      ],
      fired: [true, false],
    },
    {
      case: 'a change of content too short to scroll counts as the end; once its end is past the distance, it does not',
      steps: [
        ['changed', at(600, 0)],
        ['changed', at(600, 0)],
        ['changed', at(601, 0)],
        ['changed', at(2000, 0)],
      ],
      fired: [true, true, true, false],
    },
    {
      // One jump to the end while a page was loading: the list could not take it, and no scroll follows.
      case: 'a change while the view is still at the end fires; a page that moves the end away does not',
      steps: [
        ['scrolled', at(2000, 1400)],
        ['changed', at(2000, 1400)],
        ['changed', at(3000, 1400)],
        ['scrolled', at(3000, 2400)],
      ],
      fired: [true, true, false, true],
    },
  ])('$case', ({ steps, fired }) => {
    // Created per case, since a near state left by another case would suppress a first scroll's
    // firing.
    const reach = createReachBottom(() => 150);
    // The casts are needed because the table's steps are inferred as arrays of mixed values, not
    // as pairs.
    expect(steps.map(([kind, metrics]) => reach[kind as 'scrolled' | 'changed'](metrics as ScrollMetrics))).toEqual(
      fired,
    );
  });
});
