/*
 * Runs the task worker in test servers inside this process: tasks are created through
 * `app.sandbox.tasks` and read back there or through the polling route. Small task kinds,
 * collected in `testKinds` while the module loads, reach the servers through an extra route
 * family. Some handlers park on a promise whose resolver is put in `gates` under the task's id, so
 * a test can hold a task at a known status, look at it and let it go. The restart tests close a
 * server with its data kept and start another on the same directory.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { ServerConfig } from '../config';
import { routeFamilies } from '../routes';
import type { RouteFamily } from '../routes/family';
import { startTestServer as startServer, type TestServer } from '../test-support';
import { taskKindEntry, TaskStatus, type TaskKindEntry } from './registry';
import { ATTEMPTS_REASON, RESTART_REASON, UNKNOWN_KIND_REASON, type TaskAnswer } from './worker';

/**
 * Handlers store their resolver right after `report`, with no await between, so a test that has
 * seen the reported state finds the gate in place. Calls through `?.()` do nothing when there is
 * none.
 */
const gates = new Map<number, () => void>();

/**
 * The family below holds this very array, not a copy, so kinds pushed after `families` is built
 * still count. They have to be in it before a server starts.
 */
const testKinds: TaskKindEntry[] = [];
function registerTaskKind(...entry: Parameters<typeof taskKindEntry>): void {
  testKinds.push(taskKindEntry(...entry));
}
/** The standard families, and one that brings this file's task kinds. */
const families: readonly RouteFamily[] = [
  ...routeFamilies,
  { name: 'test-kinds', rateLimit: false, taskKinds: testKinds, register() {} },
];
/**
 * Servers started this way know the test kinds; the last test calls `startServer` itself to do
 * without them.
 */
const startTestServer = (overrides: Partial<ServerConfig> = {}) => startServer(overrides, { families });

registerTaskKind(
  'test.steps',
  async (task, context) => {
    // The estimate of 12 replaces the 20 the kind is registered with, and the first test expects
    // to read 12.
    context.report({ progress: 40, message: '正在处理', showMessage: true, estimated: 12 });
    await new Promise<void>((resolve) => gates.set(task.id, resolve));
    return { text: `完成 ${(task.input as { n: number }).n}` };
  },
  { estimated: 20 },
);

/** Reports the progress its input names, then waits for its gate. */
registerTaskKind('test.reports', async (task, context) => {
  context.report({ progress: (task.input as { progress: number }).progress, message: '已报告' });
  await new Promise<void>((resolve) => gates.set(task.id, resolve));
});

registerTaskKind('test.fails', async (_task, context) => {
  // Reporting first makes the task fail from a running status, so the test also sees 10 give way
  // to -1.
  context.report({ progress: 10 });
  throw new Error('素材无法读取');
});

/** Waits for the server to stop on its first run; finishes on the next. */
function untilStopped(signal: AbortSignal): Promise<never> {
  // Never resolves; the abort event is its only way out. An already aborted signal sends no
  // further event, so the wait must begin while the server is still running.
  return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('stopped'))));
}

registerTaskKind('test.resumable', async (task, context) => {
  // `attempts` is already 1 during the first run. After a restart it is 2, the wait is skipped and
  // the number becomes the result.
  if (task.attempts === 1) await untilStopped(context.signal);
  return { attempts: task.attempts };
});

// Returns a plain value without a promise, which a handler may do, and ends without any gate.
registerTaskKind('test.quick', (task) => ({ echo: (task.input as { n: number }).n }), { lane: 'quick' });

registerTaskKind('test.once', (_task, context) => untilStopped(context.signal), { restartable: false });

/** Never ends while the server runs: each run of it is cut off by a stop, as by a crash it causes. */
registerTaskKind('test.hangs', (_task, context) => untilStopped(context.signal));

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  // Allows 200 reads with 10 ms between them, about two seconds plus the reads. Tries are counted
  // instead of asking the clock, because one test freezes `Date`.
  for (let i = 0; i < 200; i++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('condition not reached');
}

describe('server tasks', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    // With a single slot for long tasks a second one has to queue, which two tests below need. It
    // also means that a task left waiting at its gate would block the tests after it, so each test
    // releases what it holds.
    server = await startTestServer({ taskConcurrency: 1 });
    token = server.token();
  });
  afterAll(() => server.close());
  // Puts the real clock back even when the test that froze it fails.
  afterEach(() => vi.useRealTimers());

  // The default for `as` is evaluated at each call, so it picks up the token that `beforeAll` sets
  // later.
  const poll = async (id: number, as = token) => {
    const response = await server.api({ method: 'GET', url: `/api/task/${id}`, token: as });
    return { status: response.statusCode, body: response.json<TaskAnswer>() };
  };

  it('runs a task that reports progress and a rising elapsed time, and ends with its data', async () => {
    // Only `Date` is faked. Timers stay real, or the pauses in `until` would never end.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-07-01T08:00:00Z'));
    const task = server.app.sandbox.tasks.create({ userId: server.demoUserId, kind: 'test.steps', input: { n: 3 } });

    const running = await until(
      () => poll(task.id),
      (answer) => answer.body.status === 40,
    );
    expect(running.body).toEqual({
      status: 40,
      estimated: 12,
      elapsed: 0,
      message: '正在处理',
      show_message: true,
      data: null,
    });
    // While the task runs, elapsed time follows the clock: 2.5 s and then 4 s after the start at
    // 08:00:00.
    vi.setSystemTime(new Date('2026-07-01T08:00:02.5Z'));
    expect((await poll(task.id)).body.elapsed).toBe(2.5);
    vi.setSystemTime(new Date('2026-07-01T08:00:04Z'));
    expect((await poll(task.id)).body.elapsed).toBe(4);

    gates.get(task.id)?.();
    const finished = await until(
      () => poll(task.id),
      (answer) => answer.body.status === 100,
    );
    expect(finished.body).toMatchObject({ status: 100, elapsed: 4, data: { text: '完成 3' } });
    // The task ended at 08:00:04, so its elapsed time stays 4 although the clock now stands 60 s
    // after the start.
    vi.setSystemTime(new Date('2026-07-01T08:01:00Z'));
    expect((await poll(task.id)).body.elapsed).toBe(4);
  });

  // A running task must never read as queued (0) or finished (100), whatever its handler reports.
  it.each([
    [0, 1],
    [-20, 1],
    [0.4, 1],
    [42.6, 43],
    [99.6, 99],
    [100, 99],
    [250, 99],
    [Number.NaN, 1],
  ])('shows a reported progress of %s as status %s while running', async (progress, status) => {
    // The limits apply after rounding: 99.6 becomes 100 and is held at 99, while 0.4 becomes 0 and
    // is raised to 1.
    const task = server.app.sandbox.tasks.create({
      userId: server.demoUserId,
      kind: 'test.reports',
      input: { progress },
    });
    // Waits for the message and not for the status. A task that has just started shows 1 as well,
    // so several rows would pass before the report had arrived.
    const running = await until(
      () => poll(task.id),
      (answer) => answer.body.message === '已报告',
    );
    expect(running.body.status).toBe(status);
    gates.get(task.id)?.();
    await until(
      () => poll(task.id),
      (answer) => answer.body.status === TaskStatus.finished,
    );
  });

  it('fails a task with the reason its handler gave', async () => {
    const task = server.app.sandbox.tasks.create({ userId: server.demoUserId, kind: 'test.fails' });
    const failed = await until(
      () => poll(task.id),
      (answer) => answer.body.status === -1,
    );
    expect(failed.body).toMatchObject({ status: -1, message: '素材无法读取', data: null });
  });

  it('keeps a task at status 0 while every run slot is taken', async () => {
    const first = server.app.sandbox.tasks.create({ userId: server.demoUserId, kind: 'test.steps', input: { n: 1 } });
    const second = server.app.sandbox.tasks.create({ userId: server.demoUserId, kind: 'test.steps', input: { n: 2 } });
    await until(
      () => poll(first.id),
      (answer) => answer.body.status === 40,
    );
    // Seeing the first task at 40 proves that the worker has been at work, so the 0 here means
    // waiting for the slot, not that nothing has started yet.
    expect((await poll(second.id)).body).toMatchObject({ status: 0, elapsed: 0 });
    // Ending the first task is enough to get the second one going; nothing else is created in
    // between.
    gates.get(first.id)?.();
    await until(
      () => poll(second.id),
      (answer) => answer.body.status === 40,
    );
    gates.get(second.id)?.();
    expect(
      (
        await until(
          () => poll(second.id),
          (answer) => answer.body.status === 100,
        )
      ).body.data,
    ).toEqual({
      text: '完成 2',
    });
  });

  it('runs quick tasks in slots of their own while long tasks hold every other slot', async () => {
    const long = server.app.sandbox.tasks.create({ userId: server.demoUserId, kind: 'test.steps', input: { n: 4 } });
    const waiting = server.app.sandbox.tasks.create({ userId: server.demoUserId, kind: 'test.steps', input: { n: 5 } });
    await until(
      () => poll(long.id),
      (answer) => answer.body.status === 40,
    );
    const quick = server.app.sandbox.tasks.create({ userId: server.demoUserId, kind: 'test.quick', input: { n: 6 } });
    expect(
      (
        await until(
          () => poll(quick.id),
          (answer) => answer.body.status === 100,
        )
      ).body.data,
    ).toEqual({ echo: 6 });
    // The quick task was created last and has finished, while the long one ahead of it is still
    // queued: the two lanes do not share slots.
    expect((await poll(waiting.id)).body.status).toBe(0);
    gates.get(long.id)?.();
    await until(
      () => poll(waiting.id),
      (answer) => answer.body.status === 40,
    );
    gates.get(waiting.id)?.();
    await until(
      () => poll(waiting.id),
      (answer) => answer.body.status === 100,
    );
  });

  it.each([
    ['another user', () => server.token(server.createUser(`139${String(Date.now()).slice(-8)}`)), 'real'],
    ['a made-up id', () => token, 'missing'],
    ['a malformed id', () => token, 'malformed'],
  ])('answers 404 to %s', async (_case, who, which) => {
    const task = server.app.sandbox.tasks.create({ userId: server.demoUserId, kind: 'test.fails' });
    // The real id belongs to the demo user and gets another user the same answer as a missing one,
    // so the reply does not tell that the task exists. `1abc` must be refused as a whole, where a
    // lenient parse would read 1.
    const id = { real: String(task.id), missing: '987654', malformed: '1abc' }[which];
    // `who` is called only here because the server it uses does not exist yet when the table of
    // cases is built.
    const response = await server.api({ method: 'GET', url: `/api/task/${id}`, token: who() });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: '任务不存在' });
  });
});

describe('server tasks across a restart', () => {
  it('restarts a running task of a kind that can restart, and fails one that cannot', async () => {
    // Started without the limit of one slot: both tasks must run at once, and neither ends by
    // itself, so the second would otherwise stay queued.
    const first = await startTestServer();
    const { tasks } = first.app.sandbox;
    const resumable = tasks.create({ userId: first.demoUserId, kind: 'test.resumable' });
    const once = tasks.create({ userId: first.demoUserId, kind: 'test.once' });
    await until(
      async () => [tasks.get(resumable.id)?.status, tasks.get(once.id)?.status],
      (s) => s.every((v) => v === 1),
    );
    // Closing aborts both handlers, which then reject. That rejection must not be stored as a
    // failure, or the resumable task could not run a second time.
    await first.close({ keepData: true });

    // Nothing is created on this server; starting it on the old data is what takes up the
    // interrupted tasks.
    const second = await startTestServer({ dataDir: first.config.dataDir });
    try {
      const token = second.token();
      const read = async (id: number) =>
        (await second.api({ method: 'GET', url: `/api/task/${id}`, token })).json<TaskAnswer>();
      expect(
        await until(
          () => read(resumable.id),
          (answer) => answer.status === 100,
        ),
      ).toMatchObject({
        data: { attempts: 2 },
      });
      // Read without waiting, since by the time the other task has finished its second run this
      // one must already be marked as failed.
      expect(await read(once.id)).toMatchObject({ status: -1, message: RESTART_REASON });
    } finally {
      await second.close();
    }
  });
});

describe('tasks that cannot end', () => {
  it('fails a task cut off by a stop on every start, once it was started as often as allowed', async () => {
    let server = await startTestServer({ taskMaxAttempts: 2 });
    const { dataDir } = server.config;
    const id = server.app.sandbox.tasks.create({ userId: server.demoUserId, kind: 'test.hangs' }).id;
    try {
      // The first server makes attempt 1 and the second attempt 2, each cut off by its close. The
      // third finds both allowed attempts used and fails the task without a run, so `attempts`
      // stays 2.
      for (const attempt of [1, 2]) {
        const { tasks } = server.app.sandbox;
        await until(
          async () => tasks.get(id),
          (task) => task?.attempts === attempt && task.status === TaskStatus.started,
        );
        await server.close({ keepData: true });
        // Assigned to the outer variable so that the next round and the `finally` block act on the
        // newest server.
        server = await startTestServer({ dataDir, taskMaxAttempts: 2 });
      }
      expect(server.app.sandbox.tasks.get(id)).toMatchObject({
        status: TaskStatus.failed,
        message: ATTEMPTS_REASON,
        attempts: 2,
      });
    } finally {
      await server.close();
    }
  });

  it.each([
    ['queued', TaskStatus.queued],
    ['running', 40],
  ])('fails a %s task of a kind this server does not know with its own reason', async (_case, status) => {
    // Writes the row straight into the table, because `create` refuses a kind that is not
    // registered. The worker is not told about it.
    const record = (server: TestServer, recordStatus: number) =>
      Number(
        server.app.sandbox.db
          .prepare('INSERT INTO tasks (user_id, kind, status, created) VALUES (?, ?, ?, ?)')
          .run(server.demoUserId, 'test.removed-kind', recordStatus, Date.now()).lastInsertRowid,
      );
    const first = await startTestServer();
    // In the running case the row looks like a task cut off at 40 percent. It must still fail for
    // its unknown kind and not with the restart reason.
    const restored = record(first, status);
    await first.close({ keepData: true });
    const second = await startTestServer({ dataDir: first.config.dataDir });
    try {
      // One that arrives while the server runs, too; creating a task sets the worker going.
      const arrived = record(second, TaskStatus.queued);
      second.app.sandbox.tasks.create({ userId: second.demoUserId, kind: 'test.fails' });
      for (const id of [restored, arrived]) {
        expect(
          await until(
            async () => second.app.sandbox.tasks.get(id),
            (task) => task?.status === TaskStatus.failed,
          ),
        ).toMatchObject({
          message: UNKNOWN_KIND_REASON,
        });
      }
    } finally {
      await second.close();
    }
  });

  it('knows the kinds of the families it is built with, and only those', async () => {
    const bare = await startServer({}, { families: routeFamilies });
    try {
      // The standard families' kinds are there; this file's kinds, which other servers of this file know, are not.
      expect(
        bare.app.sandbox.tasks.create({ userId: bare.demoUserId, kind: 'copy-rewrite', input: { text: '好' } }).kind,
      ).toBe('copy-rewrite');
      // The refusal is thrown by `create` itself, before any task exists that could be polled.
      expect(() => bare.app.sandbox.tasks.create({ userId: bare.demoUserId, kind: 'test.quick' })).toThrow(
        'unknown task kind test.quick',
      );
      expect(() => bare.app.sandbox.tasks.register('copy-rewrite', () => null)).toThrow('already registered');
    } finally {
      await bare.close();
    }
    // Without families even a standard kind is unknown, which shows that kinds reach a server
    // through its families alone.
    const none = await startServer({}, { families: [] });
    try {
      expect(() => none.app.sandbox.tasks.create({ userId: none.demoUserId, kind: 'video-split' })).toThrow(
        'unknown task kind video-split',
      );
    } finally {
      await none.close();
    }
  });
});
