/*
 * Checks how a document store is tried out and how one of two stores is chosen, using memory
 * stores of which some have one operation replaced. Tests of the choice go through
 * `createProbedFiles` and read `backend` or look into the stores afterwards; tests of the verdict
 * and of leftovers call `storeWorks` directly. The files live under `_doc`, where the probe also
 * puts its own folder.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { FileSystemService } from '../files';
import { createMemoryFiles } from '../testing/memory-files';

import { createProbedFiles } from './files-backend';
import { PROBE_TIMEOUT_MS, storeWorks } from './files-probe';

// Runs even when an assertion fails, so the fake clock of the timeout test cannot stall the tests
// after it.
afterEach(() => {
  vi.useRealTimers();
});

/** A memory store with one operation replaced, as an engine that offers the call and breaks it. */
function broken(change: Partial<FileSystemService>): FileSystemService {
  // The change is written onto the new store itself, so operations not named in it go on working
  // as before.
  return Object.assign(createMemoryFiles(), change);
}

/**
 * A function, so the rejection is created when the store is called. One rejected promise made here
 * would be reported as unhandled before a test used it.
 */
const unknownError = () =>
  Promise.reject(new DOMException('The operation failed for an unknown transient reason', 'UnknownError'));

describe('the files store probe', () => {
  it.each<[string, () => FileSystemService, 'opfs' | 'idb']>([
    ['OPFS that works', () => createMemoryFiles(), 'opfs'],
    ['a directory call that exists and fails', () => broken({ write: unknownError }), 'idb'],
    ['a write that works and a read that fails', () => broken({ readFile: unknownError }), 'idb'],
    [
      'a read that gives other bytes',
      () => broken({ readFile: async () => new File(['something else'], 'probe.txt') }),
      'idb',
    ],
    ['a removal that fails', () => broken({ removeDirectory: unknownError }), 'idb'],
  ])('%s: the document directory goes to %s', async (_name, opfs, expected) => {
    // Kept outside the factory so that the test can look into it. In the OPFS row the text goes to
    // the other store, and this one gives undefined.
    const idb = createMemoryFiles();
    const files = createProbedFiles({ opfs: async () => opfs(), idb: async () => idb });
    expect(await files.backend).toBe(expected);
    // Every call then goes to the chosen store.
    await files.writeText('_doc/a.txt', 'kept');
    expect(idb.text('_doc/a.txt')).toBe(expected === 'idb' ? 'kept' : undefined);
  });

  it('counts a store that never answers as not working', async () => {
    vi.useFakeTimers();
    const hanging = broken({ write: () => new Promise<number>(() => undefined) });
    // Not awaited yet: the clock stands still until the next line, so awaiting here would never
    // end.
    const verdict = storeWorks(hanging);
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
    expect(await verdict).toBe(false);
  });

  it('leaves nothing behind in a store that works', async () => {
    const store = createMemoryFiles();
    expect(await storeWorks(store)).toBe(true);
    expect(await store.list('_doc')).toEqual([]);
  });

  it("removes the folder of a probe a reload cut short, not one that another tab's probe may still use", async () => {
    const store = createMemoryFiles();
    // The folder name carries its creation time in base 36, followed by four more characters. This
    // one is dated 60 seconds back and must go; the one dated now must stay.
    const cut = `.probe-${(Date.now() - 60_000).toString(36)}ab12`;
    const running = `.probe-${Date.now().toString(36)}cd34`;
    await store.write(`_doc/${cut}/probe.txt`, new Blob(['left']));
    await store.write(`_doc/${running}/probe.txt`, new Blob(['busy']));
    await store.write('_doc/keep.txt', new Blob(['the app']));
    expect(await storeWorks(store)).toBe(true);
    // Both sides are sorted because the order of the listing does not matter here. The list also
    // shows that the new probe removed its own folder.
    expect((await store.list('_doc')).map((entry) => entry.name).sort()).toEqual([running, 'keep.txt'].sort());
  });

  it('waits for the probe before the first call', async () => {
    // Replaced by the resolver once the probe is called. Had the probe not started by
    // `pass(true)`, this empty function would run instead and the write would never finish.
    let pass: (ok: boolean) => void = () => undefined;
    const opfs = createMemoryFiles();
    const files = createProbedFiles(
      { opfs: async () => opfs, idb: async () => createMemoryFiles() },
      () => new Promise((resolve) => (pass = resolve)),
    );
    // Left pending on purpose: the store must still be empty while the probe has no verdict, and
    // the text must be there once it has.
    const writing = files.writeText('_doc/early.txt', 'early');
    await Promise.resolve();
    expect(opfs.text('_doc/early.txt')).toBeUndefined();
    pass(true);
    await writing;
    expect(opfs.text('_doc/early.txt')).toBe('early');
  });
});
