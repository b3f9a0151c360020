import { markRaw } from 'vue';

import { FeatureFlags } from '@/common/FeatureFlags';
import { appShowCounter, globalData, setStatusBarHeight } from '@/common/globalData';
import { createLogger } from '@/common/log';
import { platform } from '@/platform';
import { notifyAppHide, notifyAppShow } from '@/platform/navigation';
import type { SystemInfo } from '@/platform/system';

const log = createLogger('App');

/** What the launch sequence needs from modules that come with their own work (the FFmpeg runner). */
export interface LaunchHooks {
  /** Cancels every FFmpeg command still running (id 0) and logs what the runner reports. */
  cancelFfmpegCommands?: () => unknown;
}

/** The major version of an iOS system text: the number in its fifth and sixth characters ("iOS 16.1" gives 16). */
export function iosMajorVersion(system: string): number {
  const major = Number.parseInt(system.slice(4, 6), 10);
  return Number.isFinite(major) ? major : 0;
}

/** Sets the Apple and WeChat switches of `globalData` from the system information. */
export async function applySystemInfo(info: SystemInfo): Promise<void> {
  if (info.platform === 'ios') globalData.isGtIOS13 = iosMajorVersion(info.system) > 13;
  if (info.host === 'web') {
    // The web build signs in and shares through WeChat's web flows, which need no installed app.
    globalData.hasWechatApp = true;
    return;
  }
  if (info.platform === 'ios' || info.platform === 'android') {
    globalData.hasWechatApp = await platform().system.isAppInstalled({
      androidPackage: 'com.tencent.mm',
      iosScheme: 'weixin://',
    });
  }
}

/** The start-up sequence, once per process, before the entry screen loads. */
export function launch(hooks: LaunchHooks = {}): void {
  const device = platform();
  try {
    const report = hooks.cancelFfmpegCommands?.();
    if (report instanceof Promise) report.catch((error: unknown) => log.warn('cancel FFmpeg commands failed', error));
  } catch (error) {
    log.warn('cancel FFmpeg commands failed', error);
  }
  globalData.errorReporter = markRaw(device.errorReporter);
  void device.screen.lockPortrait();
  device.screen.setLightStyle();
  setStatusBarHeight(device.system.getWindowInfo().statusBarHeight);
  device.system
    .getSystemInfo()
    .then(applySystemInfo)
    .catch((error: unknown) => log.warn('system information not available', error));
  setTimeout(() => FeatureFlags.initialize(), 100);
  log.log('App Launch');
}

export function onAppShow(): void {
  log.log('App Show');
  globalData.isFirstBecomeActive = true;
  appShowCounter.value += 1;
  notifyAppShow();
}

export function onAppHide(): void {
  globalData.isFirstBecomeActive = false;
  log.log('App Hide');
  notifyAppHide();
}

/** Follows the app's show and hide; the first show comes right after launch. Gives a function that stops it. */
export function followAppVisibility(): () => void {
  const lifecycle = platform().lifecycle;
  const offShow = lifecycle.onShow(onAppShow);
  const offHide = lifecycle.onHide(onAppHide);
  if (lifecycle.isVisible()) onAppShow();
  return () => {
    offShow();
    offHide();
  };
}
