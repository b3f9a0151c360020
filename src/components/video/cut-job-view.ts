/** How a split job card shows its job: badge, bar colour, progress text, retry. */
import type { VideoCutJob } from '@/common/video-cut';

const BADGES: Record<string, string> = {
  pending: '等待中',
  uploading: '上传中',
  processing: '处理中',
  success: '已完成',
  error: '失败',
};

export function badgeText(status: string): string {
  return BADGES[status] ?? '等待中';
}

/** Green done, red failed, orange working, grey waiting. */
export function barColor(status: string): string {
  if (status === 'success') return 'var(--van-success-color)';
  if (status === 'error') return 'var(--van-danger-color)';
  if (status === 'uploading' || status === 'processing') return 'var(--van-warning-color)';
  return 'var(--app-color-text-disabled)';
}

export function progressText(job: Pick<VideoCutJob, 'status' | 'progress'>): string {
  return job.status === 'pending' ? '—' : `${job.progress}%`;
}

export function canRetry(job: Pick<VideoCutJob, 'clientId' | 'status' | 'retryable'>): boolean {
  return Boolean(job.clientId) && job.status === 'error' && job.retryable;
}
