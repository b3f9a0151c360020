/*
 * Drives `useWindowGestures` with plain pointer points and a fake clock, and watches two results:
 * the crop in `place` and how often the crop page was opened. `setUp` gives each case its own
 * placement, counter and gesture state. Time has to be advanced by hand, because the long press is
 * a timer and the double tap compares clock readings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';

import { useTimers } from '@/common/scope';

import { drawBoardOf, initialPlacement, type Placement } from './canvas-geometry';
import { DOUBLE_TAP_MS, LONG_PRESS_MS, useWindowGestures } from './use-window-gestures';

function setUp(blocked = false) {
  const board = drawBoardOf(540, 974);
  const place = shallowRef<Placement | null>(
    initialPlacement({ width: 1920, height: 1080 }, undefined, board, () => 2),
  );
  // The crop before any gesture; drags and pinches are measured against it.
  const start = place.value!.crop;
  let opened = 0;
  const gestures = useWindowGestures({
    place,
    blocked: () => blocked,
    onOpen: () => (opened += 1),
    timers: useTimers(),
    // Reads the faked clock, so `advanceTimersByTime` moves the tap times and the long-press timer
    // together.
    now: () => Date.now(),
  });
  const at = (pointerId: number, clientX: number, clientY: number) => ({ pointerId, clientX, clientY });
  return { gestures, place, start, at, opened: () => opened };
}

describe('useWindowGestures', () => {
  // The clock starts well above `DOUBLE_TAP_MS` because `lastTap` starts at 0: at a time below 300
  // the first tap would already count as a double tap.
  beforeEach(() => vi.useFakeTimers({ now: 10_000 }));
  afterEach(() => vi.useRealTimers());

  it('one finger drags the window by its movement', () => {
    const { gestures, place, start, at, opened } = setUp();
    gestures.onWindowDown(at(1, 100, 100));
    gestures.onBoardMove(at(1, 130, 80));
    expect(place.value!.crop).toMatchObject({ lv: start.lv + 30, tv: start.tv - 20, wv: start.wv, hv: start.hv });
    gestures.onBoardUp(at(1, 130, 80));
    // Lifting the finger ended the gesture, so this move changes nothing.
    gestures.onBoardMove(at(1, 200, 200));
    expect(place.value!.crop.lv).toBe(start.lv + 30);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(opened()).toBe(0);
  });

  it('two fingers spreading grow the window about its centre', () => {
    const { gestures, place, start, at } = setUp();
    gestures.onWindowDown(at(1, 100, 100));
    gestures.onWindowDown(at(2, 200, 100));
    // The fingers go from 100 to 200 px apart. The second finger down has restarted the gesture
    // with a distance, which makes this a pinch and not a drag.
    gestures.onBoardMove(at(2, 300, 100));
    const grown = place.value!.crop;
    expect(grown.wv).toBeGreaterThan(start.wv);
    expect(grown.lv + grown.wv / 2).toBeCloseTo(start.lv + start.wv / 2);
  });

  it.each<[string, (g: ReturnType<typeof setUp>) => void, number]>([
    [
      'a double tap opens at once',
      ({ gestures, at }) => {
        gestures.onWindowDown(at(1, 100, 100));
        gestures.onBoardUp(at(1, 100, 100));
        vi.advanceTimersByTime(DOUBLE_TAP_MS - 50);
        // 250 ms after the first tap, this opens on the press itself, without a lift. It returns
        // before a long-press timer is set, so the count stays 1.
        gestures.onWindowDown(at(1, 100, 100));
      },
      1,
    ],
    [
      'two taps too far apart do not',
      ({ gestures, at }) => {
        gestures.onWindowDown(at(1, 100, 100));
        gestures.onBoardUp(at(1, 100, 100));
        vi.advanceTimersByTime(DOUBLE_TAP_MS + 50);
        gestures.onWindowDown(at(1, 100, 100));
        // Without this lift the second press would still be held and would open as a long press
        // when the clock runs on.
        gestures.onBoardUp(at(1, 100, 100));
      },
      0,
    ],
    [
      'a long press opens once',
      ({ gestures, at }) => {
        gestures.onWindowDown(at(1, 100, 100));
        // About 3.6 px from the start, within the 6 px slop, so the press stays pending.
        gestures.onBoardMove(at(1, 103, 102));
        vi.advanceTimersByTime(LONG_PRESS_MS);
      },
      1,
    ],
    [
      'a press that moves is a drag',
      ({ gestures, at }) => {
        gestures.onWindowDown(at(1, 100, 100));
        // 10 px is past the slop and cancels the press, though the finger is never lifted.
        gestures.onBoardMove(at(1, 110, 100));
      },
      0,
    ],
    [
      'another tool ending the gesture cancels the press',
      ({ gestures, at }) => {
        gestures.onWindowDown(at(1, 100, 100));
        gestures.endGesture();
      },
      0,
    ],
  ])('%s', (name, act, expected) => {
    const setup = setUp();
    act(setup);
    // Outlasts a press still pending, so a missed cancel or a second opening shows in the count.
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(setup.opened(), name).toBe(expected);
  });

  it('while blocked (the making panel up) neither taps nor drags do anything', () => {
    const { gestures, place, start, at, opened } = setUp(true);
    gestures.onWindowDown(at(1, 100, 100));
    // Unblocked, this second press at the same moment would be a double tap.
    gestures.onWindowDown(at(1, 100, 100));
    gestures.onBoardMove(at(1, 150, 150));
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(opened()).toBe(0);
    expect(place.value!.crop).toEqual(start);
  });
});
