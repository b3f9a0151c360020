/**
 * The single-video split: the clip length check, the video facts, the upload (kept across a refused split), the
 * split request, the task on the button, the 10 s countdown after a failed upload, and the way back when done.
 */
import { reactive } from 'vue';

import { appEvents } from '@/common/events';
import { appError, detailOf, isSilent, messageOf } from '@/common/errors';
import { probe } from '@/common/ffmpeg';
import { decodeQueryValue } from '@/common/navigation';
import { createLogger } from '@/common/log';
import { TaskLooper, type TaskFailure, type TaskProgress } from '@/common/TaskLooper';
import { useTimers } from '@/common/scope';
import { uploadFile } from '@/common/upload';
import { requestUploadSplit } from '@/common/video-cut';
import { platform } from '@/platform';

const log = createLogger('videosublevel/upload');

export const MIN_CUT_SECONDS = 0.5;
export const MIN_CUT_TEXT = '时长不能小于0.5秒';
export const START_TEXT = '开始处理';
export const UPLOAD_FAILED_TEXT = '上传失败, 重试';
export const VIDEO_INFO_FAILED_TEXT = '读取视频信息失败';
/** Seconds the button stays disabled after a failed upload. */
export const RETRY_COUNTDOWN = 10;
/** Delay between the finished split and the way back. */
export const BACK_DELAY_MS = 1000;

/** The facts of the video sent with the ticket and the split request. */
export interface VideoFacts {
  duration: number;
  size: number;
  width: number;
  height: number;
}

/** The clip length field's first value: the larger of `len` and 2 when `len` is a number above 0. */
export function initialClipLength(len: string | undefined): string {
  const value = Number(len);
  if (!len || !Number.isFinite(value) || value <= 0) return '';
  return String(Math.max(value, 2));
}

/** The button text while the task runs: the message alone, or followed by the progress. */
export function taskText(report: TaskProgress): string {
  return report.show_message ? report.message : `${report.message}(${report.progress}%)`;
}

/** The facts of a local video by FFmpeg's probe; rejects with `{ message }` when they cannot be read. */
export async function readVideoFacts(path: string): Promise<VideoFacts> {
  let information;
  try {
    information = await probe(path);
  } catch (error) {
    log.warn('video information failed', path, error);
    // Offline before FFmpeg was ever fetched: the network is what failed.
    if ((error as { code?: unknown } | null)?.code === 'ERR_NETWORK') throw error;
    throw appError(VIDEO_INFO_FAILED_TEXT, undefined, detailOf(error));
  }
  if (!information) throw appError(VIDEO_INFO_FAILED_TEXT);
  const video = information.streams.find((stream) => stream.codec_type === 'video');
  const duration = Number(information.format.duration);
  if (!video || !Number.isFinite(duration) || duration <= 0) throw appError(VIDEO_INFO_FAILED_TEXT);
  return {
    duration,
    size: Number(information.format.size) || 0,
    width: Number(video.width) || 0,
    height: Number(video.height) || 0,
  };
}

export interface SplitUploadHost {
  /** Whether the page is still open and the top page (the way back closes only this page). */
  isOpenOnTop(): boolean;
  goBack(): void;
  /** Reads the video's facts (the platform's video information). */
  videoFacts?(path: string): Promise<VideoFacts>;
}

/** The page's state and its button, for the page to show and call. */
export function createSplitUpload(host: SplitUploadHost) {
  const state = reactive({
    videoFile: '',
    status: 0,
    statusText: START_TEXT,
    timeCounter: 0,
    inputValues: ['', ''] as [string, string],
    FormData: { product_id: 0, cut_value: null as number | null, cut_type: 1 },
    uploadFileKey: '',
  });
  let closed = false;
  // Scope-owned: the page's end clears them, and `close` does too for a caller outside a scope.
  const timers = useTimers();
  let stopCountdown: () => void = () => {};

  function load(query: Record<string, string>): void {
    if (query.filePath) state.videoFile = decodeQueryValue(query.filePath);
    state.FormData.product_id = Number(query.productId) || 0;
    state.inputValues[0] = initialClipLength(query.len);
  }

  function fail(text: string): void {
    state.statusText = text;
    state.status = 0;
  }

  function startCountdown(): void {
    state.timeCounter = RETRY_COUNTDOWN;
    stopCountdown = timers.interval(() => {
      state.timeCounter -= 1;
      if (state.timeCounter <= 0) {
        stopCountdown();
        state.status = 0;
      }
    }, 1000);
  }

  async function upload(facts: VideoFacts): Promise<boolean> {
    try {
      const result = await uploadFile({
        ticket: {
          fileName: state.videoFile,
          from: 'temp',
          videoInfo: { ...facts },
          cut_value: state.FormData.cut_value,
        },
        file: state.videoFile,
        onProgress: (percent) => {
          if (!closed) state.statusText = `上传进度 (${percent}%)`;
        },
      });
      state.uploadFileKey = result.key;
      return true;
    } catch (error) {
      log.error('upload failed', error);
      if (closed) return false;
      state.statusText = messageOf(error, UPLOAD_FAILED_TEXT);
      startCountdown();
      return false;
    }
  }

  async function submit(): Promise<void> {
    if (state.status > 0 || closed) return;
    const length = Number(state.inputValues[0] || 0);
    if (!Number.isFinite(length) || length < MIN_CUT_SECONDS) {
      platform().ui.toast(MIN_CUT_TEXT);
      return;
    }
    state.status = 1;
    state.FormData.cut_value = length;
    let facts: VideoFacts;
    try {
      facts = await (host.videoFacts ?? readVideoFacts)(state.videoFile);
    } catch (error) {
      if (!closed) fail(messageOf(error, VIDEO_INFO_FAILED_TEXT));
      return;
    }
    if (closed) return;
    if (!state.uploadFileKey && !(await upload(facts))) return;
    if (closed) return;
    let taskId: number | string;
    try {
      const answer = await requestUploadSplit({
        file: state.uploadFileKey,
        duration: facts.duration,
        size: facts.size,
        product_id: state.FormData.product_id,
        cut_type: state.FormData.cut_type,
        cut_value: state.FormData.cut_value,
      });
      taskId = answer.task_id;
    } catch (error) {
      if (!closed) fail(messageOf(error));
      return;
    }
    if (closed) return;
    // Without a key: the poll goes on after the page closes, so the product screens still learn of the clips.
    TaskLooper.run(taskId, (report) => {
      if (!closed) state.statusText = taskText(report);
    }).then(
      () => {
        state.uploadFileKey = '';
        appEvents.emit('videoJobDone');
        if (closed) return;
        timers.timeout(() => {
          if (!closed && host.isOpenOnTop()) host.goBack();
        }, BACK_DELAY_MS);
      },
      (failure: TaskFailure) => {
        if (isSilent(failure) || closed) return;
        fail(failure.message);
      },
    );
  }

  function close(): void {
    closed = true;
    timers.clear();
  }

  return { state, load, submit, close };
}
