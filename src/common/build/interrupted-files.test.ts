/*
 * Checks which files are removed for the interrupted item at index 1, and that a failed removal is
 * tried again. Its files lie beside another item's, a cached clip and files outside the working
 * directory. The parameterized test compares every path left in the fake store, so a file wrongly
 * removed fails it just as one left behind does.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { installTestingPlatform, type FakePlatform } from '@/platform/testing';

import { removeInterruptedFiles } from './interrupted-files';

let fake: FakePlatform;

beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
  fake = installTestingPlatform();
  for (const name of [
    'a.mp4',
    'b.mp4',
    'b_mixed.mp4',
    'concat.txt',
    'preparing_1_0_1_x.mp4',
    'pipeline_1_0_1_y.mp4',
    // Another item's, the cache, a picture a pipeline named: not this item's to remove.
    'preparing_2_0_1_z.mp4',
    'pre_7_abc_a.mp4',
    'logo.png',
    'secret.txt',
  ])
    fake.files.put(`_doc/mergeData/${name}`, 'x');
  // The name has to fit `_doc/out<digits>.mp4`; any other final path is left in place even when
  // `keepFinal` is false.
  fake.files.put('_doc/out5.mp4', 'final');
  fake.files.put('_doc/keep.txt', 'other');
});

/**
 * The store's keys are absolute: `_doc/out5.mp4` is listed as `/_doc/out5.mp4`.
 */
const left = () => [...fake.files.data.keys()].sort();

describe("an interrupted item's files", () => {
  it.each([
    { keepFinal: false, final: [] },
    { keepFinal: true, final: ['/_doc/out5.mp4'] },
  ])('are removed, the cache and other items kept (keep the final: $keepFinal)', async ({ keepFinal, final }) => {
    await removeInterruptedFiles(
      1,
      {
        state: 'building',
        clips: [
          { name: 'a.mp4', mirrored: false },
          { name: 'b.mp4', mirrored: true },
          // Names read back from storage that would leave the directory are not taken.
          { name: '../keep.txt', mirrored: false },
        ],
        final: '_doc/out5.mp4',
      },
      { keepFinal },
    );
    expect(left()).toEqual(
      [
        ...final,
        '/_doc/keep.txt',
        '/_doc/mergeData/logo.png',
        '/_doc/mergeData/pre_7_abc_a.mp4',
        '/_doc/mergeData/preparing_2_0_1_z.mp4',
        '/_doc/mergeData/secret.txt',
      ].sort(),
    );
  });

  it('are removed again a moment later while the cut page still holds one', async () => {
    const held = '/_doc/mergeData/preparing_1_0_1_x.mp4';
    fake.files.failRemove.add(held);
    // Removals come at about 0, 500 and 1000 ms. With the hold lifted at 700 ms, the first two
    // fail and the third succeeds, well within the six tries.
    setTimeout(() => fake.files.failRemove.delete(held), 700);
    await removeInterruptedFiles(1, { state: 'building', clips: [] }, { keepFinal: false });
    expect(left()).not.toContain(held);
  });
});
