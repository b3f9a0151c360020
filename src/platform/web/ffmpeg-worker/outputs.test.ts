/**
 * Opening an output that a stopped command's worker may still hold: non-exclusive where the browser allows it,
 * else retried while the old handle is being released, and never retried for other failures.
 */
import { describe, expect, it } from 'vitest';

import type { SyncAccessHandle } from './em-fs';
import { openOutputHandle, type OutputFileHandle } from './outputs';

const locked = () => new DOMException('Access Handles cannot be created', 'NoModificationAllowedError');

/** A file whose opens fail with the given errors, in turn, before one succeeds. */
function file(failures: Error[]) {
  const modes: Array<string | undefined> = [];
  const handle = {} as SyncAccessHandle;
  const target: OutputFileHandle = {
    async createSyncAccessHandle(options) {
      modes.push(options?.mode);
      const failure = failures.shift();
      if (failure) throw failure;
      return handle;
    },
  };
  return { target, modes, handle };
}

describe('openOutputHandle', () => {
  it('asks for the non-exclusive mode', async () => {
    const { target, modes, handle } = file([]);
    await expect(openOutputHandle(target, async () => undefined)).resolves.toBe(handle);
    expect(modes).toEqual(['readwrite-unsafe']);
  });

  it('waits out a handle that is being released', async () => {
    const { target, modes, handle } = file([locked(), locked(), locked()]);
    const slept: number[] = [];
    await expect(openOutputHandle(target, async (ms) => void slept.push(ms), 5000)).resolves.toBe(handle);
    expect(modes).toHaveLength(4);
    expect(slept.reduce((sum, ms) => sum + ms, 0)).toBeLessThan(5000);
  });

  it.each([
    ['a handle that stays locked', () => Array.from({ length: 100 }, locked), 'NoModificationAllowedError'],
    ['another failure, at once', () => [new DOMException('gone', 'NotFoundError')], 'NotFoundError'],
  ])('gives up on %s', async (_name, failures, name) => {
    const { target, modes } = file(failures());
    await expect(openOutputHandle(target, async () => undefined, 1000)).rejects.toMatchObject({ name });
    if (name === 'NotFoundError') expect(modes).toHaveLength(1);
    else expect(modes.length).toBeGreaterThan(1);
  });
});
