import { describe, expect, it } from 'vitest';

import { createReachBottom, type ScrollMetrics } from './reach-bottom';

const at = (scrollHeight: number, scrollTop: number, clientHeight = 600): ScrollMetrics => ({ scrollHeight, scrollTop, clientHeight });

describe('reach-bottom', () => {
  it.each([
    {
      case: 'scrolling into the end fires once, staying there fires no more, leaving and coming back fires again',
      steps: [['scrolled', at(2000, 100)], ['scrolled', at(2000, 1300)], ['scrolled', at(2000, 1400)], ['scrolled', at(2000, 500)], ['scrolled', at(2000, 1400)]],
      fired: [false, true, false, false, true],
    },
    {
      case: 'a page that grows the content while the view stays within the end fires again; one that carries it away does not',
      steps: [['resized', at(2000, 0)], ['scrolled', at(2000, 1300)], ['resized', at(2040, 1300)], ['resized', at(3000, 1300)], ['scrolled', at(3000, 2300)]],
      fired: [false, true, true, false, true],
    },
    {
      case: 'a first page too short to scroll asks for the next; its first measure and a shrink ask for nothing',
      steps: [['resized', at(0, 0)], ['resized', at(400, 0)], ['resized', at(700, 0)], ['resized', at(650, 0)]],
      fired: [false, true, true, false],
    },
  ])('$case', ({ steps, fired }) => {
    const reach = createReachBottom(() => 150);
    expect(steps.map(([kind, metrics]) => reach[kind as 'scrolled' | 'resized'](metrics as ScrollMetrics))).toEqual(fired);
  });
});
