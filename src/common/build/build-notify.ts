/**
 * The system notification of a batch that ended while the app was in the background, and the one time the app asks
 * for the permission: at the first build of more than one video, with a sentence of why. The answer is remembered
 * (a refusal is never asked again); nothing is shown while the app is in the foreground.
 */
import { createLogger } from '@/common/log';
import { readLocal, StorageKeys, writeLocal } from '@/common/utils/storage';
import { platform } from '@/platform';

import { TITLE_DONE, type BuildItem } from './build-types';

const log = createLogger('VideoBuild');

/** Set once the user was asked (whatever the answer). */
export const NOTIFY_ASKED_KEY = StorageKeys.buildNotifyAsked;
export const NOTIFY_WHY = '批量生成需要一些时间。允许通知后，您切换到其他应用时，生成完成也会提醒您。';

/** Asks for the permission the first time it can be asked; resolves once the user answered (never rejects). */
export async function askNotificationsOnce(): Promise<void> {
  const notifications = platform().notifications;
  if (notifications.access() !== 'default' || readLocal(NOTIFY_ASKED_KEY)) return;
  writeLocal(NOTIFY_ASKED_KEY, true);
  try {
    const agreed = await platform().ui.confirm({
      title: '开启通知',
      message: NOTIFY_WHY,
      confirmText: '允许',
      cancelText: '不允许',
    });
    if (agreed) log.log('notification permission:', await notifications.requestAccess());
  } catch (error) {
    log.warn('notification permission not asked:', error);
  }
}

/** The notification's text: "5 个视频已生成", or "3 个成功，2 个失败". */
export function endedText(items: readonly BuildItem[]): string {
  const succeeded = items.filter((item) => item.status === 'success').length;
  const failed = items.filter((item) => item.status === 'error').length;
  return failed === 0 ? `${succeeded} 个视频已生成` : `${succeeded} 个成功，${failed} 个失败`;
}

/** Tells that the run ended, once, when the app is in the background and the user allowed it. */
export async function notifyRunEnded(items: readonly BuildItem[]): Promise<void> {
  const device = platform();
  if (device.lifecycle.isVisible() || device.notifications.access() !== 'granted') return;
  try {
    await device.notifications.show({ title: TITLE_DONE, body: endedText(items), tag: 'build-run' });
  } catch (error) {
    log.warn('notification not shown:', error);
  }
}
