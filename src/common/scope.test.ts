/*
 * Checks that timers, listeners and held resources end with the effect scope that made them, and
 * that each can also be let go by hand earlier. Fake timers drive the clock, so a test moves time
 * itself and can count what is still pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';

import { useEventListener, useHeldResource, useScopeClosed, useTimers } from './scope';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function inScope<T>(make: () => T) {
  const scope = effectScope();
  // A fresh scope is active, so `run` returns what `make` gave and the non-null assertion holds.
  return { scope, made: scope.run(make)! };
}

describe('scope timers', () => {
  it('run until cancelled, and every one stops with the scope', () => {
    const fired: string[] = [];
    const { scope, made: timers } = inScope(() => useTimers());
    timers.timeout(() => fired.push('once'), 100);
    const cancel = timers.timeout(() => fired.push('cancelled'), 100);
    timers.interval(() => fired.push('tick'), 40);
    timers.timeout(() => fired.push('late'), 500);
    cancel();
    vi.advanceTimersByTime(100);
    // The interval fires at 40 and 80 ms and the timeout at 100; the next tick, due at 120, has
    // not come yet.
    expect(fired).toEqual(['tick', 'tick', 'once']);
    scope.stop();
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual(['tick', 'tick', 'once']);
    // Silence alone could hide a timer still pending; a count of 0 shows that both the interval
    // and the 500 ms timeout were cleared.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('clear cancels the set by hand outside any scope', () => {
    const timers = useTimers();
    const fired = vi.fn();
    timers.timeout(fired, 10);
    timers.interval(fired, 10);
    timers.clear();
    vi.advanceTimersByTime(100);
    expect(fired).not.toHaveBeenCalled();
  });
});

describe('scope listeners', () => {
  it('hear events until stopped by hand or by the scope, whichever comes first', () => {
    const target = new EventTarget();
    const heard: string[] = [];
    const { scope, made } = inScope(() => ({
      a: useEventListener(target, 'resize', () => heard.push('a')),
      b: useEventListener(target, 'resize', () => heard.push('b')),
    }));
    target.dispatchEvent(new Event('resize'));
    made.a();
    target.dispatchEvent(new Event('resize'));
    scope.stop();
    // Stopping a second time, after the scope has stopped it as well, must do nothing.
    made.a();
    target.dispatchEvent(new Event('resize'));
    expect(heard).toEqual(['a', 'b', 'b']);
  });
});

describe('held resources', () => {
  it('release the one before when the next is held, the last with the scope, and late ones at once', () => {
    const released: string[] = [];
    const handle = (name: string) => ({ release: () => released.push(name) });
    const { scope, made } = inScope(() => ({ held: useHeldResource(), closed: useScopeClosed() }));
    const first = handle('first');
    made.held.hold(first);
    // Holding the same handle again must not release it, or the holder would keep a freed
    // resource.
    made.held.hold(first);
    made.held.hold(handle('second'));
    expect(released).toEqual(['first']);
    expect(made.closed()).toBe(false);
    scope.stop();
    expect(released).toEqual(['first', 'second']);
    expect(made.closed()).toBe(true);
    made.held.hold(handle('late'));
    expect(released).toEqual(['first', 'second', 'late']);
  });
});
