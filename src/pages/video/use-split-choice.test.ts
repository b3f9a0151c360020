/*
 * Exercises `useSplitChoice` with a fake media picker, following picked video copies from the pick
 * to their release. Copies stay held while the sheet shows them, and are let go when another pick
 * replaces them, the sheet closes or the pick is refused. Each test queues the picker's answer
 * first, then starts the choice and reads the fake's `released` list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';

import { loadingProduct } from '@/common/product';
import { installTestingPlatform, type FakePlatform } from '@/platform/testing';

import type { MergeCutState } from './merge-cut-context';
import { useSplitChoice } from './use-split-choice';

let fake: FakePlatform;

beforeEach(() => {
  for (const level of ['log', 'info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  fake = installTestingPlatform();
  // A browser: media access needs no asking, and the picker is the chooser it offers.
  fake.systemInfo.host = 'web';
  fake.systemInfo.system = 'Android 14';
});

afterEach(() => vi.restoreAllMocks());

/** Picked copies with the facts a picker gives, so nothing is probed. */
function pickAnswer(...names: string[]) {
  // Answers are queued, so a test calls this once before each pick it expects to go through.
  fake.mediaPicker.chooseAnswers.push({
    tempFiles: names.map((name) => ({
      tempFilePath: `/_doc/picked/${name}.mp4`,
      thumbTempFilePath: `/_doc/picked/${name}.jpg`,
      name: `${name}.mp4`,
      size: 4096,
      duration: 12,
    })),
    dropped: 0,
  });
}

/**
 * Builds the choice on a partial state, cast to the full type. `close` flips the flag that
 * `isClosed` reads, so a test can close the screen in the middle of a pick.
 */
function setUp(maxFragmentCount = 0) {
  let closed = false;
  const state = reactive({ product_id: 12, product: loadingProduct(12), maxFragmentCount }) as MergeCutState;
  const choice = useSplitChoice({ state, isClosed: () => closed });
  return { choice, close: () => (closed = true) };
}

const toasts = () => fake.ui.shown.filter((item) => item.kind === 'toast');

describe('useSplitChoice', () => {
  it('opens the sheet with the picked videos, and a second pick lets the first one’s copies go', async () => {
    const { choice } = setUp();
    pickAnswer('a', 'b');
    await choice.startSplitChoice();
    expect(choice.split.value.show).toBe(true);
    expect(choice.split.value.files.map((file) => file.tempFilePath)).toEqual([
      '/_doc/picked/a.mp4',
      '/_doc/picked/b.mp4',
    ]);
    expect(fake.mediaPicker.released).toEqual([]);

    pickAnswer('c');
    await choice.startSplitChoice();
    expect(choice.split.value.files.map((file) => file.name)).toEqual(['c.mp4']);
    expect(fake.mediaPicker.released).toEqual(['/_doc/picked/a.mp4', '/_doc/picked/b.mp4']);
  });

  // The number is the fragment count already held: 49 plus the two picked makes 51 and is refused,
  // while 0 plus two passes in the test above. The last column says whether the user is told.
  it.each<[string, number, (close: () => void) => void, boolean]>([
    ['more than the fragment limit allows', 49, () => undefined, true],
    [
      'the screen closed while picking',
      0,
      (close) => {
        // Bound to the picker because the original method is called later as a plain function. The
        // wrapper closes the screen first, so the answer arrives at a closed screen.
        const choose = fake.mediaPicker.chooseMedia!.bind(fake.mediaPicker);
        fake.mediaPicker.chooseMedia = (options) => {
          close();
          return choose(options);
        };
      },
      false,
    ],
  ])('a pick refused because of %s releases every copy and opens nothing', async (_name, held, during, toasted) => {
    const { choice, close } = setUp(held);
    pickAnswer('a', 'b');
    during(close);
    await choice.startSplitChoice();
    expect(choice.split.value.show).toBe(false);
    expect(fake.mediaPicker.released).toEqual(['/_doc/picked/a.mp4', '/_doc/picked/b.mp4']);
    expect(toasts().length > 0).toBe(toasted);
  });

  it('closing the sheet lets its copies go; taps while a pick is open start one pick', async () => {
    const { choice } = setUp();
    pickAnswer('a');
    // The second call starts before the first has finished, and only one answer is queued.
    await Promise.all([choice.startSplitChoice(), choice.startSplitChoice()]);
    expect(fake.mediaPicker.calls.filter((call) => call.picker === 'chooser')).toHaveLength(1);
    choice.closeSplit();
    // `closeSplit` is not awaited, so the release is polled for.
    await vi.waitFor(() => expect(fake.mediaPicker.released).toEqual(['/_doc/picked/a.mp4']));
    expect(choice.split.value).toMatchObject({ show: false, files: [] });
  });
});
