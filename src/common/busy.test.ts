/*
 * Holds actions open on promises that the test settles by hand, so a second call surely lands
 * while the first is in flight, then checks what the guards refuse, pass on and release.
 */
import { describe, expect, it } from 'vitest';

import { busyGuard, namedGuards, oneAtATime } from './busy';

/**
 * A promise runs its executor synchronously, so both functions are assigned before `deferred`
 * returns; the `!` tells the type checker so.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('busy guards', () => {
  it('runs one action at a time and is free again after a success or a failure', async () => {
    const guard = busyGuard();
    const first = deferred<string>();
    let starts = 0;
    const running = guard.run(() => {
      starts += 1;
      return first.promise;
    });
    expect(guard.busy).toBe(true);
    expect(await guard.run(async () => 'second')).toBeUndefined();
    first.resolve('first');
    expect(await running).toBe('first');
    expect(starts).toBe(1);
    expect(guard.busy).toBe(false);

    // The failure reaches the caller, and the guard must still be freed, or the 'again' run below
    // would give `undefined`.
    await expect(guard.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(guard.busy).toBe(false);
    expect(await guard.run(async () => 'again')).toBe('again');
  });

  it('keeps actions of different names apart', async () => {
    const guards = namedGuards();
    const save = deferred();
    const saving = guards.run('save', () => save.promise);
    expect(guards.busy('save')).toBe(true);
    expect(await guards.run('save', async () => 'twice')).toBeUndefined();
    expect(await guards.run('delete', async () => 'other')).toBe('other');
    save.resolve();
    await saving;
    expect(guards.busy('save')).toBe(false);
  });

  it('turns a handler into one that ignores taps while it runs', async () => {
    const done = deferred();
    const calls: number[] = [];
    const handler = oneAtATime(async (value: number) => {
      calls.push(value);
      await done.promise;
    });
    const first = handler(1);
    // Awaited before `done` settles: if this call were not refused, it would wait on `done` too
    // and the test would hang here.
    await handler(2);
    done.resolve();
    await first;
    await handler(3);
    expect(calls).toEqual([1, 3]);
  });
});
