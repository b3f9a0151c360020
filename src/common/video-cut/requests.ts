/**
 * The split requests: a split of a source video uploaded by the job store, the split of the upload screen, and a
 * product's split history. Each split answers the server task that makes the clips.
 */
import { api } from '@/common/http';

import type { VideoCutHistoryRecord } from './video-cut-history';

/** What a split answers: the server task to follow. */
export interface SplitTask {
  task_id: number | string;
}

/** The job store's split of an uploaded source video. */
export interface StoreSplitRequest {
  /** The object key of the uploaded source. */
  file: string;
  cut_value: number | null;
  /** 1 by fixed duration, 2 by AI shot detection. */
  cut_type: number;
  product_id: number;
  video_info: Record<string, unknown>;
}

/** The upload screen's split of its uploaded source video. */
export interface UploadSplitRequest {
  file: string;
  /** Seconds. */
  duration: number;
  /** Bytes. */
  size: number;
  product_id: number;
  cut_type: number;
  cut_value: number | null;
}

export function requestStoreSplit(request: StoreSplitRequest): Promise<SplitTask> {
  return api.post('/api/v3/video/cut', request);
}

export function requestUploadSplit(request: UploadSplitRequest): Promise<SplitTask> {
  return api.post('/api/v2/video/cut', request);
}

/** The product's split tasks, newest first, as the server lists them. */
export function listSplitHistory(productId: number): Promise<VideoCutHistoryRecord[]> {
  return api.get(`/api/task/list?product_id=${productId}`);
}
