/*
 * Exercises the path of a feature word from header value through parsing into storage and on to
 * the visibility of the watermark tab. The setup renews the fake device, the navigator and the
 * last update time before each test, since the modules keep state between tests. Fake timers let
 * the tests place an update exactly on the edge of the window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FEAT_BITS_KEY, FeatureFlags, parseFeatureWord } from '@/app/FeatureFlags';
import { ENTRY_ROUTE, ROUTES, TABS, WATERMARK_TAB_INDEX } from '@/app/routes';
import { configureNavigator, stack } from '@/platform/navigation';
import { installTestingPlatform, type FakePlatform } from '@/platform/testing';

let device: FakePlatform;

beforeEach(() => {
  // The start time must lie more than 10 s past the epoch: `reset` sets the last update time to 0,
  // so a clock near 0 would make the first update be ignored.
  vi.useFakeTimers({ now: new Date('2026-12-01T00:00:00Z') });
  device = installTestingPlatform();
  configureNavigator({ routes: ROUTES, tabs: TABS, entry: ENTRY_ROUTE });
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

    // Now 11000 ms have passed since the applied update. The ignored ones did not move the
    // window's start, or this one would be dropped too.
    vi.advanceTimersByTime(1000);
    FeatureFlags.update(undefined); // an answer without the header counts as 0
    expect(FeatureFlags.isAppCheck()).toBe(false);
    expect(watermarkTabVisible()).toBe(true);
  });

  it('does not touch the update window when initialising', () => {
    FeatureFlags.update('128');
    vi.advanceTimersByTime(3000);
    // Clearing the stored word by hand gives `initialize` a result that differs from the earlier
    // update.
    device.storage.set(FEAT_BITS_KEY, 0);
    FeatureFlags.initialize();
    expect(watermarkTabVisible()).toBe(true);
    FeatureFlags.update('128'); // still inside the window opened by the update, not by initialize
    expect(FeatureFlags.isAppCheck()).toBe(false);
  });

  // Only bit 0x80 counts, not the size of the number: 384 is 256 + 128 and has it, 127 does not.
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
    configureNavigator({ routes: ROUTES, tabs: [], entry: ENTRY_ROUTE });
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
