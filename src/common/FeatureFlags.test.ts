/*
 * Exercises the feature word from header value to its two effects, the stored number and the
 * visibility of the tab at index 3. Each test starts from a fake device, a five-tab navigator, a
 * fixed time and a forgotten update; the window tests then move the clock by hand. The last group
 * covers the fast preparation switch, which depends on a device setting and a build setting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';

import { loadAppConfig } from '@/common/config';
import {
  FAST_PREPARE_KEY,
  FEAT_BITS_KEY,
  FeatureFlags,
  parseFeatureWord,
  WATERMARK_TAB_INDEX,
} from '@/common/FeatureFlags';
import { configureNavigator, stack, type NavigatorConfig } from '@/platform/navigation';
import { installTestingPlatform, type FakePlatform } from '@/platform/testing';

let device: FakePlatform;

const Blank = defineComponent({ render: () => null });
// Five tabs as the app has them; the watermark tab starts hidden.
const TABLE: NavigatorConfig = {
  routes: ['t0', 't1', 't2', 't3', 't4'].map((name, tab) => ({
    route: `pages/${name}`,
    title: '',
    tab,
    load: async () => ({ default: Blank }),
  })),
  tabs: ['t0', 't1', 't2', 't3', 't4'].map((name, index) => ({
    text: name,
    route: `pages/${name}`,
    icon: '',
    selectedIcon: '',
    visible: index !== WATERMARK_TAB_INDEX,
  })),
  entry: 'pages/t0',
};

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-01T00:00:00Z') });
  device = installTestingPlatform();
  configureNavigator(TABLE);
  // The last update time lives in the module and outlasts a test. With the clock set back to the
  // same instant, a kept value would put the next test's first `update` inside the window.
  FeatureFlags.reset();
});

afterEach(() => {
  vi.useRealTimers();
});

const watermarkTabVisible = () => stack.tabVisible[WATERMARK_TAB_INDEX];

describe('FeatureFlags', () => {
  it('starts with the watermark tab hidden and shows it when nothing is stored', () => {
    expect(watermarkTabVisible()).toBe(false);
    FeatureFlags.initialize();
    expect(watermarkTabVisible()).toBe(true);
    expect(FeatureFlags.isAppCheck()).toBe(false);
    expect(device.storage.get(FEAT_BITS_KEY)).toBe(0);
  });

  it('applies at most one answer per 10 s window', () => {
    FeatureFlags.update('128');
    expect(FeatureFlags.isAppCheck()).toBe(true);
    expect(watermarkTabVisible()).toBe(false);

    vi.advanceTimersByTime(5000);
    FeatureFlags.update('0');
    expect(FeatureFlags.isAppCheck()).toBe(true);

    vi.advanceTimersByTime(5000); // exactly 10 s after the applied one: still inside the window
    FeatureFlags.update('0');
    expect(FeatureFlags.isAppCheck()).toBe(true);

    // Now 11 s have passed since the applied answer; the two ignored ones did not move the start
    // of the window.
    vi.advanceTimersByTime(1000);
    FeatureFlags.update(undefined); // an answer without the header counts as 0
    expect(FeatureFlags.isAppCheck()).toBe(false);
    expect(watermarkTabVisible()).toBe(true);
  });

  it('does not touch the update window when initialising', () => {
    FeatureFlags.update('128');
    vi.advanceTimersByTime(3000);
    // Written past FeatureFlags, so storage says 0 while the window opened by the 128 still has 7
    // s to run.
    device.storage.set(FEAT_BITS_KEY, 0);
    FeatureFlags.initialize();
    expect(watermarkTabVisible()).toBe(true);
    FeatureFlags.update('128'); // still inside the window opened by the update, not by initialize
    expect(FeatureFlags.isAppCheck()).toBe(false);
  });

  // Only bit 0x80 counts: 127 has just the seven bits below it, 255 includes it, and 384 is 256 +
  // 128. Null and texts without a leading integer become 0.
  it.each([
    ['128', true],
    [128, true],
    ['127', false],
    ['255', true],
    ['384', true],
    ['abc', false],
    ['', false],
    [null, false],
  ])('header %j gives review mode %s', (header, review) => {
    FeatureFlags.update(header);
    expect(FeatureFlags.isAppCheck()).toBe(review);
    expect(watermarkTabVisible()).toBe(!review);
  });

  it('stores the word even when the tab bar refuses the change', () => {
    // With no tabs there is nothing at index 3 to change; the word must still reach storage,
    // because `isAppCheck` reads it from there.
    configureNavigator({ ...TABLE, tabs: [] });
    FeatureFlags.update('128');
    expect(device.storage.get(FEAT_BITS_KEY)).toBe(128);
    expect(FeatureFlags.isAppCheck()).toBe(true);
  });

  it('reads a stored word that does not parse as 0', () => {
    device.storage.set(FEAT_BITS_KEY, 'garbage');
    expect(FeatureFlags.isAppCheck()).toBe(false);
    expect(parseFeatureWord('12px')).toBe(12);
  });
});

describe('the fast clip preparation switch', () => {
  it('is on until the device setting turns it off, and on again when the setting is cleared', () => {
    expect(FeatureFlags.isFastPrepare()).toBe(true);
    // Only a stored `false` switches it off; a missing setting leaves the build's choice in force.
    device.storage.set(FAST_PREPARE_KEY, false);
    expect(FeatureFlags.isFastPrepare()).toBe(false);
    device.storage.remove(FAST_PREPARE_KEY);
    expect(FeatureFlags.isFastPrepare()).toBe(true);
  });

  it('is off in a build made with VITE_FAST_PREPARE=off', () => {
    expect(loadAppConfig({ VITE_FAST_PREPARE: 'off' } as unknown as ImportMetaEnv).fastPrepare).toBe(false);
    expect(loadAppConfig({} as unknown as ImportMetaEnv).fastPrepare).toBe(true);
  });
});
