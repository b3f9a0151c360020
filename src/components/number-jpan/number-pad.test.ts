/*
 * Runs the pad on fake timers, so the opening and hide delays pass only when a test advances them.
 * Keys go in one at a time through press, and completed codes gather in an array that also shows
 * how often onComplete ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createNumberPad, HIDE_DELAY_MS, OPEN_DELAY_MS } from './number-pad';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function pad(length = 6) {
  const codes: string[] = [];
  const value = createNumberPad({ length: () => length, onComplete: (code) => codes.push(code) });
  return { pad: value, codes };
}

const type = (target: ReturnType<typeof pad>['pad'], text: string) => [...text].forEach((digit) => target.press(digit));

describe('access-code pad', () => {
  it('reports a full code once, leading zeros kept, and closes', () => {
    const { pad: target, codes } = pad();
    target.open();
    vi.advanceTimersByTime(OPEN_DELAY_MS);
    // Seven keys for six boxes: the sixth completes the code and starts the closing, so the last
    // key is ignored.
    type(target, '0123456');
    expect(codes).toEqual(['012345']);
    expect(target.phase).toBe('closing');
    vi.advanceTimersByTime(HIDE_DELAY_MS);
    expect(target.present).toBe(false);
  });

  it('ignores keys while closing, and closing by hand reports nothing', () => {
    const { pad: target, codes } = pad();
    target.open();
    vi.advanceTimersByTime(OPEN_DELAY_MS);
    type(target, '12');
    target.close();
    type(target, '3456');
    target.remove();
    expect(target.digits).toEqual(['1', '2']);
    expect(codes).toEqual([]);
  });

  it('stays open when reopened within the hide delay, with empty boxes', () => {
    const { pad: target, codes } = pad();
    target.open();
    vi.advanceTimersByTime(OPEN_DELAY_MS);
    type(target, '999999');
    // Only 500 of the 1000 ms have gone, so the hide is still pending when open() cancels it.
    vi.advanceTimersByTime(HIDE_DELAY_MS / 2);
    target.open();
    // 2000 ms is past both the new opening delay and the moment the old hide would have fired.
    vi.advanceTimersByTime(HIDE_DELAY_MS * 2);
    expect(target.present).toBe(true);
    expect(target.phase).toBe('open');
    expect(target.digits).toEqual([]);
    type(target, '111111');
    expect(codes).toEqual(['999999', '111111']);
  });

  it('deletes the last digit, and nothing on an empty code', () => {
    const { pad: target } = pad(4);
    target.open();
    target.remove();
    type(target, '123');
    target.remove();
    expect(target.digits).toEqual(['1', '2']);
  });

  it('completes after the given length', () => {
    const { pad: target, codes } = pad(4);
    target.open();
    // No time has passed since open(), so the phase is still "opening", in which keys already
    // count.
    type(target, '4321');
    expect(codes).toEqual(['4321']);
  });
});
