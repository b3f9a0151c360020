/*
 * Drives the task poller against a scripted server under a fake clock. Each run is wrapped by
 * `watch`, the clock is advanced by a chosen time, and the record is then checked for a value, a
 * failure or neither. The timings follow from a poll at the start, ticks one second apart after
 * its answer, and a new poll at the first tick at least 5 s after the previous one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { scriptedServer, type Reply as ScriptedReply } from '@/common/testing';
import { installTestingPlatform } from '@/platform/testing';

import { TaskLooper, progressAt, type TaskFailure, type TaskProgress } from './TaskLooper';

/**
 * Status 50 is neither 100 nor -1, so a run that gets this answer keeps ticking; `extra` comes
 * last and overrides the defaults.
 */
const running = (extra: Record<string, unknown> = {}): ScriptedReply => ({
  status: 200,
  body: { status: 50, estimated: 30, elapsed: 0, message: '处理中', show_message: false, data: null, ...extra },
});

/** Settles a promise into an inspectable record, so fake-timer steps can look at it. */
function watch<T>(promise: Promise<T>) {
  // The returned object is filled in later, so a test can read it before and after advancing the
  // clock. Handling the rejection here also keeps an expected failure from surfacing as an
  // unhandled one.
  const state: { value?: T; error?: TaskFailure; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { value, settled: true }),
    (error: TaskFailure) => Object.assign(state, { error, settled: true }),
  );
  return state;
}

beforeEach(() => {
  vi.useFakeTimers();
  installTestingPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('progressAt', () => {
  // The time constant is a third of the estimate: 10 s of 30 s gives 99 * (1 - e^-1), shown as
  // 62.6.
  it.each([
    // elapsed, estimated, shown
    [10, 30, '62.6'],
    [0, 30, '0.0'],
    [30, 30, '94.1'],
    // The time constant never drops below 3 s: with 6 s estimated it is 3 s, not 2 s (which would give 77.0).
    [3, 6, '62.6'],
    [3, 1, '62.6'],
    // Rounding to one decimal would reach "99.0"; a running task stays below 99.
    [1000, 30, '98.9'],
    [-5, 30, '0.0'],
  ])('%s s of %s s estimated shows %s', (elapsed, estimated, shown) => {
    expect(progressAt(elapsed, estimated)).toBe(shown);
  });
});

describe('TaskLooper.run', () => {
  // Only ticks call the listener, and no tick is scheduled when the first poll already ends the
  // run.
  it('completes at the first poll of a finished task without calling the listener', async () => {
    const http = scriptedServer({
      'GET /api/task/7': {
        status: 200,
        body: { status: 100, estimated: 5, elapsed: 3, message: 'ok', show_message: false, data: { a: 1 } },
      },
    });
    const listener = vi.fn();
    const result = watch(TaskLooper.run(7, listener));
    await vi.advanceTimersByTimeAsync(5000);
    expect(result.value?.data).toEqual({ a: 1 });
    expect(listener).not.toHaveBeenCalled();
    expect(http.requestsTo('GET /api/task/7').length).toBe(1);
  });

  it('ticks every second from the last answer and polls about every 5 s until the task ends', async () => {
    let reply = running({ elapsed: 10, message: '切割中', show_message: true });
    const http = scriptedServer({ 'GET /api/task/8': () => reply });
    const progress: TaskProgress[] = [];
    const result = watch(TaskLooper.run(8, (report) => progress.push(report)));
    await vi.advanceTimersByTimeAsync(1000);
    expect(progress).toEqual([{ progress: progressAt(11, 30), message: '切割中', show_message: true }]);
    await vi.advanceTimersByTimeAsync(9000);
    // Polls went out at 0, 5 and 10 s; the next one, at 15 s, gets the finished record set below.
    expect(http.requestsTo('GET /api/task/8').length).toBe(3);
    reply = {
      status: 200,
      body: { status: 100, estimated: 30, elapsed: 20, message: '完成', show_message: false, data: null },
    };
    await vi.advanceTimersByTimeAsync(5000);
    expect(result.value?.message).toBe('完成');
    const polls = http.requestsTo('GET /api/task/8').length;
    await vi.advanceTimersByTimeAsync(20000);
    expect(http.requestsTo('GET /api/task/8').length).toBe(polls);
  });

  // The time-out shows at the first tick, where 899.5 + 1 is over 900. Failed polls at 0, 5, 10,
  // 15, 20 and 25 s make six, which the tick at 26 s finds above the limit of 5.
  it.each([
    [
      'a failed task',
      {
        status: 200,
        body: { status: -1, estimated: 30, elapsed: 1, message: '源视频太短', show_message: false, data: null },
      },
      1000,
      { code: 1, message: '源视频太短' },
    ],
    ['a task past 900 s of server time', running({ elapsed: 899.5 }), 1000, { code: 2, message: '任务超时' }],
    [
      'six failed polls',
      { status: 500, body: { message: '服务器内部错误' } },
      31000,
      { code: 3, message: '错误次数过多(6)' },
    ],
  ])('fails for %s', async (_name, reply, wait, failure) => {
    scriptedServer({ 'GET /api/task/9': reply as ScriptedReply });
    const result = watch(TaskLooper.run(9));
    await vi.advanceTimersByTimeAsync(wait);
    expect(result.error).toEqual(failure);
  });

  it('keeps counting failed polls across a successful one', async () => {
    let polls = 0;
    scriptedServer({
      'GET /api/task/10': () => (++polls === 3 ? running() : { status: 502, body: { message: 'bad gateway' } }),
    });
    const result = watch(TaskLooper.run(10));
    // Without the answer in the middle it would fail at 26 s; with the count reset by it, only at 41 s.
    await vi.advanceTimersByTimeAsync(26000);
    // Polls failed at 0, 5, 15, 20 and 25 s: five, still tolerated. The sixth at 30 s ends the run
    // at the 31 s tick.
    expect(result.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(result.error).toEqual({ code: 3, message: '错误次数过多(6)' });
  });

  it('ends the older run under the same key with code 0 within a second, and lets the newer one finish', async () => {
    scriptedServer({
      'GET /api/task/1': running(),
      'GET /api/task/2': {
        status: 200,
        body: { status: 100, estimated: 1, elapsed: 1, message: '', show_message: false, data: 'second' },
      },
    });
    const first = watch(TaskLooper.run(1, undefined, 'downloadParse'));
    await vi.advanceTimersByTimeAsync(2500);
    // Taking the slot does not end the first run by itself; its tick at 3 s finds another token
    // there.
    const second = watch(TaskLooper.run(2, undefined, 'downloadParse'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(first.error).toEqual({ code: 0, message: 'stop for new task' });
    expect(second.value?.data).toBe('second');
  });

  it('ends with code 0 when stopped, also when the answer of a poll in flight says finished', async () => {
    let answer: (reply: ScriptedReply) => void = () => {};
    scriptedServer({ 'GET /api/task/3': () => new Promise<ScriptedReply>((resolve) => (answer = resolve)) });
    const result = watch(TaskLooper.run(3, undefined, 'text2AudioSave'));
    // Lets the request arrive, so that `answer` holds the real resolver before it is called. No
    // tick is scheduled until this poll returns, so the poll itself has to notice the stop.
    await vi.advanceTimersByTimeAsync(10);
    TaskLooper.stop('text2AudioSave');
    answer({
      status: 200,
      body: { status: 100, estimated: 1, elapsed: 1, message: '', show_message: false, data: null },
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(result.error).toEqual({ code: 0, message: 'stop for new task' });
  });

  it('runs without a key in the slot of their task id, so stopping a key leaves them alone', async () => {
    scriptedServer({ 'GET /api/task/4': running(), 'GET /api/task/5': running() });
    const a = watch(TaskLooper.run(4));
    const b = watch(TaskLooper.run(5));
    // This removes the slot `key:4`, while the run holds `task:4`.
    TaskLooper.stop('4');
    await vi.advanceTimersByTimeAsync(3000);
    expect([a.settled, b.settled]).toEqual([false, false]);
    // A second run of the same task id supersedes the first.
    const again = watch(TaskLooper.run(4));
    await vi.advanceTimersByTimeAsync(1000);
    expect(a.error?.code).toBe(0);
    expect(again.settled).toBe(false);
  });
});
