/**
 * VideoCutTaskRunner: the process-wide store of split jobs. It uploads each source video to object storage, asks
 * the server to split it, follows the server task, merges the product's earlier jobs from the server's history and
 * retries an upload that the server refused for being asked too often (code 1429). The store lives in memory for
 * the whole process: work goes on after the job page closes, and the page shows the same jobs when it reopens.
 */
import { messageOf } from '@/common/errors';
import { createLogger } from '@/common/log';
import { TaskLooper, type TaskFailure } from '@/common/TaskLooper';
import { UPLOAD_RETRY_CODE, uploadFile, videoExtension } from '@/common/upload';
import { resolveEntry, toFileUrl } from '@/common/utils/file';
import { holdFiles } from '@/common/work-files';
import { platform } from '@/platform';

import { listSplitHistory, requestStoreSplit } from './requests';
import { mergeHistory, type VideoCutHistoryRecord } from './video-cut-history';
import type { VideoCutJob, VideoCutPayload, VideoCutState } from './video-cut-job';

export type { VideoCutJob, VideoCutPayload, VideoCutState, VideoCutVideo } from './video-cut-job';
export type { VideoCutHistoryRecord } from './video-cut-history';

const log = createLogger('VideoCutTaskRunner');

type Listener = (state: VideoCutState) => void;

const initial = (): VideoCutState => ({ productId: 0, cutValue: null, cutType: 1, list: [] });

let state: VideoCutState = initial();
let listeners: Listener[] = [];
let polling = new Set<string>();
let clientCounter = 1;
/** The settings of the batch each job was started in, so a retry splits as that batch asked. */
const batchOf = new WeakMap<VideoCutJob, { productId: number; cutValue: number | null; cutType: number }>();

/** A copy of the store with copies of the jobs: listeners can keep it, and changing it changes nothing here. */
function snapshot(): VideoCutState {
  return { ...state, list: state.list.map((job) => ({ ...job })) };
}

function notify(): void {
  const copy = snapshot();
  for (const listener of [...listeners]) listener(copy);
}

function update(job: VideoCutJob, changes: Partial<VideoCutJob>): void {
  Object.assign(job, changes);
  notify();
}

/** The card's text of a failure: its message, else a platform's `errMsg`, else "处理失败". */
function failureText(error: unknown): string {
  const errMsg = (error as { errMsg?: unknown } | null)?.errMsg;
  return messageOf(error) || (typeof errMsg === 'string' && errMsg ? errMsg : '处理失败');
}

function videoInfoOf(job: VideoCutJob) {
  return {
    name: job.name,
    size: job.size || 0,
    width: job.width || 0,
    height: job.height || 0,
    duration: job.duration || 0,
    thumb: job.thumbTempFilePath || '',
  };
}

/** What each job's picked files are held by until its source is released (the cache clearing leaves them alone). */
const fileHolds = new WeakMap<VideoCutJob, () => void>();

/** The picked copy of a job's source is no longer needed: it went up, or the job failed with no retry left. */
const released = new WeakSet<VideoCutJob>();
function releaseSource(job: VideoCutJob): void {
  if (!job.tempFilePath || released.has(job)) return;
  released.add(job);
  fileHolds.get(job)?.();
  const path = job.tempFilePath;
  void platform()
    .mediaPicker.release(path)
    .catch((error: unknown) => log.warn('release of the picked copy failed', path, error));
}

/** Follows a job's server task, once per task id however many batches or history pages name it. */
function poll(job: VideoCutJob): void {
  const taskId = job.taskId;
  if (!taskId || polling.has(taskId)) return;
  polling.add(taskId);
  const watched = polling;
  TaskLooper.run<{ message?: string }>(taskId, (progress) => {
    update(job, { status: 'processing', progress: Number(progress.progress), statusText: progress.message });
  })
    .then((record) => update(job, { status: 'success', progress: 100, statusText: record.message }))
    .catch((failure: TaskFailure) =>
      update(job, { status: 'error', progress: 100, statusText: failure.message || '处理失败' }),
    )
    .finally(() => watched.delete(taskId));
}

async function process(job: VideoCutJob, productId: number, cutValue: number | null, cutType: number): Promise<void> {
  const videoInfo = videoInfoOf(job);
  let retryable = false;
  try {
    if (!job.ossUri) {
      update(job, { status: 'uploading', statusText: '上传中', retryable: false });
      let uploaded;
      try {
        uploaded = await uploadFile({
          ticket: { fileName: `any${videoExtension(job.tempFilePath)}`, from: 'temp', videoInfo, cut_value: cutValue },
          file: job.tempFilePath,
          catch: true,
          onProgress: (percent) => {
            const progress = Math.round(percent * 10) / 10;
            update(job, { progress, statusText: `上传中 ${progress}%` });
          },
        });
      } catch (error) {
        retryable = (error as { code?: unknown })?.code === UPLOAD_RETRY_CODE;
        throw error;
      }
      update(job, { ossUri: uploaded.key, thumbSrc: await existingFileUrl(job.thumbTempFilePath) });
      releaseSource(job);
    }
    update(job, { status: 'processing', statusText: '进行中', progress: 0, retryable: false });
    const answer = await requestStoreSplit({
      file: job.ossUri,
      cut_value: cutValue,
      cut_type: cutType,
      product_id: productId,
      video_info: videoInfo,
    });
    update(job, { taskId: String(answer.task_id) });
    poll(job);
  } catch (error) {
    log.error('video cut task failed:', error);
    update(job, { status: 'error', statusText: failureText(error), retryable });
    if (!retryable) releaseSource(job);
  }
}

async function existingFileUrl(path: string): Promise<string> {
  if (!path) return '';
  try {
    await resolveEntry(path);
    return toFileUrl(path);
  } catch {
    return '';
  }
}

function start(payload: VideoCutPayload): void {
  state.productId = Number(payload.product_id) || 0;
  state.cutValue = payload.cut_value ?? 0;
  state.cutType = payload.cut_type ?? 1;
  const stamp = Date.now();
  const jobs = (payload.videos ?? []).map<VideoCutJob>((video, index) => ({
    clientId: `current-${stamp}-${clientCounter++}`,
    index,
    name: video.name ?? '',
    tempFilePath: video.tempFilePath ?? '',
    size: video.size ?? 0,
    duration: video.duration ?? 0,
    width: video.width ?? 0,
    height: video.height ?? 0,
    thumbTempFilePath: video.thumbTempFilePath ?? '',
    thumbSrc: toFileUrl(video.thumbTempFilePath ?? ''),
    progress: 0,
    status: 'pending',
    statusText: '等待处理',
    ossUri: '',
    retryable: false,
    taskId: '',
    source: 'current',
    created_at: '',
    id: 0,
  }));
  state.list = [...jobs, ...state.list];
  notify();
  const { productId, cutValue, cutType } = state;
  for (const job of jobs) {
    batchOf.set(job, { productId, cutValue, cutType });
    fileHolds.set(job, holdFiles([job.tempFilePath, job.thumbTempFilePath]));
    void process(job, productId, cutValue, cutType);
  }
}

async function loadHistory(productId: number): Promise<void> {
  let records: VideoCutHistoryRecord[] = [];
  try {
    const answer: unknown = await listSplitHistory(productId);
    records = Array.isArray(answer) ? (answer as VideoCutHistoryRecord[]) : [];
  } catch (error) {
    log.error('load video cut task history failed:', error);
  }
  state.productId = productId;
  const added = mergeHistory(state.list, records);
  state.list.push(...added);
  notify();
  void checkCovers(added);
  for (const job of added) if (job.status === 'processing') poll(job);
}

/** Clears the covers of history jobs whose picture is no longer on this device (tells the listeners once). */
async function checkCovers(jobs: VideoCutJob[]): Promise<void> {
  const missing = await Promise.all(
    jobs.map(async (job) => {
      if (!job.thumbSrc) return false;
      try {
        await resolveEntry(job.thumbSrc);
        return false;
      } catch {
        job.thumbSrc = '';
        return true;
      }
    }),
  );
  if (missing.some(Boolean)) notify();
}

function retry(clientId: string): boolean {
  const job = state.list.find((item) => item.clientId === clientId);
  if (!job || !job.clientId || job.status !== 'error' || !job.retryable) return false;
  const batch = batchOf.get(job) ?? { productId: state.productId, cutValue: state.cutValue, cutType: state.cutType };
  void process(job, batch.productId, batch.cutValue, batch.cutType);
  return true;
}

function subscribe(listener: Listener): () => void {
  listeners.push(listener);
  listener(snapshot());
  return () => {
    listeners = listeners.filter((item) => item !== listener);
  };
}

function init(productId: number): void {
  if (productId > 0 && state.productId > 0 && state.productId !== productId) {
    listeners = [];
    // Polls of the old product go on into their own set; this store starts over with a fresh one.
    polling = new Set();
    state = initial();
  }
}

/** The process-wide split job store. */
export const VideoCutTaskRunner = {
  start,
  loadHistory,
  retry,
  subscribe,
  init,
  getState: snapshot,
};
