/** The split job history of a product as the server answers it, and how it merges into the job list. */
import { toFileUrl } from '@/common/utils/file';

import type { VideoCutJob } from './video-cut-job';

/** One record of GET `/api/task/list`. */
export interface VideoCutHistoryRecord {
  id: number;
  task_id: number | string;
  /** 100 finished, -1 failed, 0 not started, else running. */
  status: number;
  created_at?: string;
  video_info?: {
    name?: string;
    size?: number;
    width?: number;
    height?: number;
    duration?: number;
    thumb?: string;
    message?: string;
  } | null;
}

/** A history record as a job card. */
export function historyJob(record: VideoCutHistoryRecord, index: number): VideoCutJob {
  const info = record.video_info ?? {};
  const status = record.status === 100 ? 'success' : record.status === -1 ? 'error' : 'processing';
  const fallback = { success: '处理完成', error: '处理失败', processing: '进行中' }[status];
  return {
    clientId: '',
    index,
    name: info.name || '未知视频',
    tempFilePath: '',
    size: Number(info.size) || 0,
    duration: Number(info.duration) || 0,
    width: Number(info.width) || 0,
    height: Number(info.height) || 0,
    thumbTempFilePath: info.thumb ?? '',
    thumbSrc: toFileUrl(info.thumb ?? ''),
    progress: status === 'processing' ? 0 : 100,
    status,
    statusText: info.message || fallback,
    ossUri: '',
    retryable: false,
    taskId: String(record.task_id),
    source: 'history',
    created_at: record.created_at ?? '',
    id: Number(record.id) || 0,
  };
}

/**
 * Merges a history page into `list`: a record whose task a listed job already has gives that job its
 * `created_at`; every other record that has started becomes a new history job. Gives the new jobs, in the server's
 * order (the caller appends them).
 */
export function mergeHistory(list: VideoCutJob[], records: readonly VideoCutHistoryRecord[]): VideoCutJob[] {
  const added: VideoCutJob[] = [];
  for (const record of records) {
    if (!record || record.task_id === undefined || record.task_id === null) continue;
    const taskId = String(record.task_id);
    const listed = list.find((job) => job.taskId === taskId) ?? added.find((job) => job.taskId === taskId);
    if (listed) {
      listed.created_at = record.created_at ?? listed.created_at;
      continue;
    }
    if (record.status === 0) continue;
    added.push(historyJob(record, added.length));
  }
  return added;
}
