/*
 * Checks how the offered operations become a grid, a selection, a stored choice and a video mode.
 * One features list, built from five types, serves most tests, and an in-memory store stands in
 * for storage so that both the returned selection and the stored keys can be compared. The tap
 * filter is tested with a hand-run scheduler instead of real time.
 */
import { describe, expect, it } from 'vitest';

import {
  createTapFilter,
  featuresOf,
  FEATURE_KEYS,
  initialSelection,
  rowsOf,
  storeRemember,
  storeSelection,
  toggled,
  videoModeOf,
  type SelectionStore,
} from './features';

/**
 * Only 62 carries the blur flag and only 73 the crop flag; the modes of 5, 49 and 69 follow from
 * their ids.
 */
const types = [
  { typeid: 5, name: '镜像翻转', icon: '5.png', hasBlur: 0, hasCrop: 0 },
  { typeid: 49, name: '画中画', icon: '49.png', hasBlur: 0, hasCrop: 0 },
  { typeid: 62, name: '背景虚化', icon: '62.png', hasBlur: 1, hasCrop: 0 },
  { typeid: 69, name: '边框流光', icon: '69.png', hasBlur: 0, hasCrop: 0 },
  { typeid: 73, name: '去除黑边', icon: '73.png', hasBlur: 0, hasCrop: 1 },
];
/**
 * The defaults are given in reverse on purpose: the default selection follows the order of the
 * types, so it reads 5, 62.
 */
const features = featuresOf(types, [62, 5]);

function memoryStore(initial: Record<string, unknown> = {}): SelectionStore & { data: Record<string, unknown> } {
  // The copy keeps writes out of the caller's object, so a case can compare the store with its
  // untouched initial contents.
  const data = { ...initial };
  return {
    data,
    // An absent key reads as null, which `initialSelection` takes as first use.
    get: (key) => data[key] ?? null,
    set: (key, value) => {
      data[key] = value;
    },
    remove: (key) => {
      delete data[key];
    },
  };
}

describe('features', () => {
  it('marks the defaults and lays the grid in two rows by i mod 2', () => {
    expect(features.filter((each) => each.checked).map((each) => each.id)).toEqual([5, 62]);
    const [top, bottom] = rowsOf(features);
    expect(top.map((each) => each.id)).toEqual([5, 62, 73]);
    expect(bottom.map((each) => each.id)).toEqual([49, 69]);
  });
});

describe('initialSelection', () => {
  // The last column is the expected store afterwards; null means nothing may be written. The
  // stored list may be JSON text or a plain array.
  it.each([
    ['first use: the defaults, remembered', {}, true, [5, 62], { featuresSaved: '1', featuresSavedList: '[5,62]' }],
    [
      'remembering: the stored list in its order',
      { featuresSaved: '1', featuresSavedList: '[69,5]' },
      true,
      [69, 5],
      null,
    ],
    [
      'remembering, a stored id no longer offered is dropped',
      { featuresSaved: '1', featuresSavedList: [81, 49] },
      true,
      [49],
      null,
    ],
    ['remembering with no list stored: nothing', { featuresSaved: '1' }, true, [], null],
    ['remembering with a damaged list: nothing', { featuresSaved: '1', featuresSavedList: '[5,' }, true, [], null],
    ['remember off: the defaults', { featuresSaved: '0' }, false, [5, 62], null],
  ])('%s', (_name, stored, remember, selection, after) => {
    const store = memoryStore(stored);
    expect(initialSelection(features, remember, store)).toEqual(selection);
    expect(store.data).toEqual(after ?? stored);
  });

  // Returning before any write matters: otherwise an empty list would be saved as the first-use
  // choice and hide the defaults later.
  it('an empty features list selects nothing and stores nothing', () => {
    const store = memoryStore();
    expect(initialSelection([], true, store)).toEqual([]);
    expect(store.data).toEqual({});
  });

  it('remember off, then the page reopened: the defaults again and no list stored', () => {
    const store = memoryStore();
    let selection = initialSelection(features, true, store);
    selection = toggled(selection, 69);
    storeSelection(selection, true, store);
    storeRemember(false, selection, store);
    // The switch leaves '0' behind instead of removing the key, because a missing key would count
    // as first use and turn remembering back on.
    expect(store.data).toEqual({ [FEATURE_KEYS.saved]: '0' });
    const remember = store.get(FEATURE_KEYS.saved) !== '0';
    expect(initialSelection(features, remember, store)).toEqual([5, 62]);
    storeRemember(true, [49], store);
    expect(initialSelection(features, true, store)).toEqual([49]);
  });
});

describe('selection changes', () => {
  // Order is part of the result, since the stored list keeps the order of the taps.
  it('a tap appends, a second removes', () => {
    expect(toggled([5], 62)).toEqual([5, 62]);
    expect(toggled([5, 62], 5)).toEqual([62]);
  });

  it.each([
    [[], { videoInVideo: false, videoBlur: false, videoCrop: false, hflip: false, borderBlur: false }],
    [[49, 62], { videoInVideo: true, videoBlur: true, videoCrop: false, hflip: false, borderBlur: false }],
    [[5, 69, 73], { videoInVideo: false, videoBlur: false, videoCrop: true, hflip: true, borderBlur: true }],
  ])('%j gives its video mode', (selection, mode) => {
    expect(videoModeOf(selection, features)).toEqual(mode);
  });

  it('a tap that ends a sideways drag is ignored, the next one counts', () => {
    // Collects the callbacks so the test decides when the 50 ms delay ends.
    const scheduled: Array<() => void> = [];
    const filter = createTapFilter((run) => scheduled.push(run));
    // Movement under 1 px does not count as a drag; −3 does, because the size is compared without
    // its sign.
    filter.scrolled(0.5);
    expect(filter.accepts()).toBe(true);
    filter.scrolled(-3);
    filter.lifted();
    expect(filter.accepts()).toBe(false);
    scheduled.forEach((run) => run());
    expect(filter.accepts()).toBe(true);
  });
});
