/*
 * Checks the app's start against a fake device: system information, bar heights, the launch order
 * and the counting of app shows. The code under test writes its results to `globalData`,
 * `appShowCounter` and the navigator's `stack`, and the expectations read them there. As this
 * state is shared by the whole module, it is set up anew before each test. Time is faked, so
 * delayed work runs only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FEAT_BITS_KEY, FeatureFlags, WATERMARK_TAB_INDEX } from '@/common/FeatureFlags';
import { appShowCounter, globalData, resetGlobalData, setStatusBarHeight } from '@/common/globalData';
import { applySystemInfo, followAppVisibility, iosMajorVersion, launch } from '@/app/launch';
import { ENTRY_ROUTE, ROUTES, TABS } from '@/app/routes';
import { configureNavigator, stack } from '@/platform/navigation';
import { installTestingPlatform, type FakePlatform } from '@/platform/testing';

let device: FakePlatform;

// The fake clock comes first so that timers started by a test are under its control. The navigator
// is configured with the app's real routes and tabs, which the watermark tab check relies on.
beforeEach(() => {
  vi.useFakeTimers();
  device = installTestingPlatform();
  resetGlobalData();
  FeatureFlags.reset();
  configureNavigator({ routes: ROUTES, tabs: TABS, entry: ENTRY_ROUTE });
});

afterEach(() => vi.useRealTimers());

describe('iOS major version', () => {
  // The flag compares the major number alone, so 13.7 gives 13 and is not above 13. The 9.3 row
  // catches a comparison as text, where "9" would sort after "13".
  it.each([
    ['iOS 13.7', 13, false],
    ['iOS 14.0', 14, true],
    ['iOS 16.1', 16, true],
    ['iOS 9.3', 9, false],
    ['iOS 17.5.1', 17, true],
  ])('%s gives %i (above 13: %s)', async (system, major, above) => {
    expect(iosMajorVersion(system)).toBe(major);
    await applySystemInfo({ ...device.systemInfo, platform: 'ios', system });
    expect(globalData.isGtIOS13).toBe(above);
  });

  it('leaves the Apple switch off on Android and asks for WeChat by package name', async () => {
    device.installedApps.add('com.tencent.mm');
    await applySystemInfo({ ...device.systemInfo, platform: 'android', system: 'Android 14' });
    expect(globalData.isGtIOS13).toBe(false);
    expect(globalData.hasWechatApp).toBe(true);
  });

  // No app is added to the fake device here, unlike in the Android case, so the flag does not
  // depend on this test installing WeChat.
  it('turns WeChat on for the web build', async () => {
    await applySystemInfo({ ...device.systemInfo, platform: 'web', system: 'Web', host: 'web' });
    expect(globalData.hasWechatApp).toBe(true);
  });
});

describe('bar heights', () => {
  it.each([0, 20, 24, 47, 59])('custom bar is the status bar %i + 44', (height) => {
    setStatusBarHeight(height);
    expect(globalData.customBarHeight).toBe(height + 44);
  });
});

describe('launch sequence', () => {
  it('cancels FFmpeg first, attaches the reporter, reads the bars and applies the bits 100 ms later', async () => {
    const order: string[] = [];
    device.windowInfo.statusBarHeight = 30;
    // Stored bits and a visible tab are set before the launch, so the tab turning hidden later
    // shows that the bits were applied.
    device.storage.set(FEAT_BITS_KEY, 128);
    stack.tabVisible[WATERMARK_TAB_INDEX] = true;
    launch({
      // Notes whether the reporter was already attached at the moment of the call, which proves
      // the order and not just that both steps happened.
      cancelFfmpegCommands: () => {
        order.push(`cancel, reporter attached: ${globalData.errorReporter !== null}`);
      },
    });
    // Read straight after `launch` returns, without awaiting: cancelling, the reporter, the
    // orientation lock and the bars are all done synchronously. The single entry also shows one
    // cancel call.
    expect(order).toEqual(['cancel, reporter attached: false']);
    expect(globalData.errorReporter).toBe(device.errorReporter);
    expect(device.orientationLocked).toBe(true);
    expect(globalData.statusBarHeight).toBe(30);
    // The status bar of 30 plus the fixed 44 gives 74.
    expect(globalData.customBarHeight).toBe(74);

    // Pins the delay from both sides: at 99 ms the tab is still shown, and one more millisecond
    // hides it.
    vi.advanceTimersByTime(99);
    expect(stack.tabVisible[WATERMARK_TAB_INDEX]).toBe(true);
    vi.advanceTimersByTime(1);
    expect(stack.tabVisible[WATERMARK_TAB_INDEX]).toBe(false);
  });

  it('goes on when cancelling FFmpeg fails', () => {
    // The throw must stay inside `launch`, or the test would fail here; the attached reporter then
    // shows that the steps after the cancel still ran.
    launch({
      cancelFfmpegCommands: () => {
        throw new Error('no runner');
      },
    });
    expect(globalData.errorReporter).toBe(device.errorReporter);
  });

  it('counts shows and clears the first-active flag on hide', () => {
    const stop = followAppVisibility();
    // Following counts the current show at once, before the device fires any event, so the first
    // fired show makes 2.
    expect(appShowCounter.value).toBe(1);
    expect(globalData.isFirstBecomeActive).toBe(true);
    device.fireHide();
    expect(globalData.isFirstBecomeActive).toBe(false);
    device.fireShow();
    expect(appShowCounter.value).toBe(2);
    expect(globalData.isFirstBecomeActive).toBe(true);
    stop();
    // After `stop` a further show leaves the counter at 2, so the listener is really detached.
    device.fireShow();
    expect(appShowCounter.value).toBe(2);
  });
});
