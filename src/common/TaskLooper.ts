/**
 * TaskLooper: follows a server task until it ends. It polls `/api/task/{id}` (at once, then about every 5 s),
 * estimates a smoothly rising progress every second from the server's estimate, and ends with the finished record
 * or one failure `{ message, code }`: 0 superseded (silent), 1 task failed, 2 time-out, 3 too many failed polls.
 *
 * Runs are grouped in slots ("key:" + key, else "task:" + task id): a newer run in the same slot, or `stop(key)`,
 * ends the older run with code 0, also when its last poll answer is still on the way.
 */
import { createLogger } from '@/common/log';
import { readTask, type ServerTask } from '@/common/requests';

const log = createLogger('TaskLooper');

/** What the progress listener receives on every tick. */
export interface TaskProgress {
  /** 0 to 98.9, with exactly one decimal. */
  progress: string;
  message: string;
  show_message: boolean;
}

/** How a run failed. */
export interface TaskFailure {
  message: string;
  /** 0 superseded or stopped (callers stay silent), 1 task failed, 2 timed out, 3 too many failed polls. */
  code: 0 | 1 | 2 | 3;
}

export const TICK_MS = 1000;
export const POLL_INTERVAL_MS = 5000;
/** Server-side running time after which a run gives up, in seconds. */
export const TIMEOUT_SECONDS = 900;
/** Failed polls tolerated; one more fails the run. */
export const MAX_FAILED_POLLS = 5;
export const SUPERSEDED_MESSAGE = 'stop for new task';
export const TIMEOUT_MESSAGE = '任务超时';
/** Highest progress a running task shows: one decimal below 99, which rounding must never reach. */
export const PROGRESS_CAP = 98.9;

const START_ESTIMATE_SECONDS = 30;
const MIN_TIME_CONSTANT_SECONDS = 3;

/** The progress shown after `elapsed` seconds of a task estimated at `estimated` seconds. */
export function progressAt(elapsed: number, estimated: number): string {
  const timeConstant = Math.max(estimated / 3, MIN_TIME_CONSTANT_SECONDS);
  const value = 99 * (1 - Math.exp(-Math.max(0, elapsed) / timeConstant));
  return Math.min(PROGRESS_CAP, value).toFixed(1);
}

export function tooManyErrorsMessage(count: number): string {
  return `错误次数过多(${count})`;
}

const slots = new Map<string, number>();
let tokenCounter = 0;

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Follows task `taskId`; resolves with the finished record or rejects with a `TaskFailure`. With a `key`, the run
 * takes the slot of that key (ending the run that held it); without one, the slot of its task id.
 */
function run<Data = unknown>(
  taskId: number | string,
  onProgress?: (progress: TaskProgress) => void,
  key?: string,
): Promise<ServerTask<Data>> {
  const slot = key ? `key:${key}` : `task:${taskId}`;
  tokenCounter += 1;
  const token = tokenCounter;
  slots.set(slot, token);

  return new Promise<ServerTask<Data>>((resolve, reject) => {
    let estimated = START_ESTIMATE_SECONDS;
    let elapsed = 0;
    let lastAnswerAt = Date.now();
    let lastPollAt = Date.now();
    let failedPolls = 0;
    let finished = false;
    let last: ServerTask<Data> | null = null;

    const superseded = () => slots.get(slot) !== token;
    const end = (outcome: () => void) => {
      if (finished) return;
      finished = true;
      outcome();
    };
    const fail = (failure: TaskFailure) => end(() => reject(failure));
    const failSuperseded = () => {
      log.log('stop timer for new task: ', token, slots.get(slot));
      fail({ message: SUPERSEDED_MESSAGE, code: 0 });
    };

    const poll = async () => {
      let answer: ServerTask<Data>;
      try {
        answer = await readTask<Data>(taskId);
      } catch {
        failedPolls += 1;
        return;
      }
      if (finished) return;
      // An answer that arrives after the run was stopped or replaced must not finish it as a success or failure.
      if (superseded()) {
        failSuperseded();
        return;
      }
      last = answer;
      estimated = finiteOr(answer?.estimated, estimated);
      elapsed = finiteOr(answer?.elapsed, elapsed);
      lastAnswerAt = Date.now();
      if (answer?.status === -1) fail({ message: String(answer.message ?? ''), code: 1 });
      else if (answer?.status === 100) end(() => resolve(answer));
    };

    const tick = () => {
      if (finished) return;
      const elapsedNow = elapsed + (Date.now() - lastAnswerAt) / 1000;
      if (elapsedNow > TIMEOUT_SECONDS) return fail({ message: TIMEOUT_MESSAGE, code: 2 });
      if (failedPolls > MAX_FAILED_POLLS) return fail({ message: tooManyErrorsMessage(failedPolls), code: 3 });
      if (superseded()) return failSuperseded();
      onProgress?.({
        progress: progressAt(elapsedNow, estimated),
        message: last?.message ?? '',
        show_message: Boolean(last?.show_message),
      });
      if (Date.now() - lastPollAt >= POLL_INTERVAL_MS) {
        lastPollAt = Date.now();
        void poll();
      }
      setTimeout(tick, TICK_MS);
    };

    void poll().then(() => {
      if (!finished) setTimeout(tick, TICK_MS);
    });
  });
}

/** Ends the run holding the slot of `key`, if any: it fails with code 0 (at its next tick, or when its answer comes). */
function stop(key: string): void {
  slots.delete(`key:${key}`);
}

/** The process-wide task poller. */
export const TaskLooper = { run, stop };
