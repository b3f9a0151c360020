/** What a build row shows: its stage text, the video length and the progress. */
import { t } from '@/common/i18n';

import type { BuildItem, BuildStatus } from './build-types';

const STATUS_TEXT: Record<Exclude<BuildStatus, 'error'>, string> = {
  pending: '排序等待中',
  sign: '获取视频信息中',
  wait: '资源准备成功,等待合成',
  down: 'AI生成中...',
  // The blanks are part of the text: the row keeps its width while a command runs.
  command: ' AI生成中... ',
  success: '已生成 ✅',
};

/** The row's stage text. */
export function statusText(item: Pick<BuildItem, 'status' | 'error'>): string {
  return t(item.status === 'error' ? item.error || '生成失败' : STATUS_TEXT[item.status]);
}

/** "视频长度：12.34s", or "--" for an unknown length. */
export function durationText(duration: number): string {
  return `${t('视频长度：')}${duration > 0 ? `${duration.toFixed(2)}s` : '--'}`;
}

/** "进度：38.8%". */
export function progressText(progress: number): string {
  return `${t('进度：')}${progress.toFixed(1)}%`;
}
