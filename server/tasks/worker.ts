import type Database from 'better-sqlite3';

import type { MediaLibrary } from '../media/library';
import type { ObjectStore } from '../storage/object-store';
import {
  isRunningStatus,
  runningStatus,
  createTaskKinds,
  type TaskHandler,
  type TaskKindOptions,
  type TaskLane,
  TaskStatus,
  type TaskContext,
  type TaskRecord,
  type TaskUpdate,
} from './registry';

/** The failure reason of a task that was running when the server stopped and whose kind cannot restart. */
export const RESTART_REASON = '服务重启，任务已中断';
/** The failure reason of a task whose kind this server does not know (a record of another version). */
export const UNKNOWN_KIND_REASON = '未知任务类型';
/** The failure reason of a task that was started as often as allowed without ever ending. */
export const ATTEMPTS_REASON = '任务多次中断，已停止';

/** The server task record as `GET /api/task/{id}` answers it. */
export interface TaskAnswer {
  status: number;
  /** Seconds. */
  estimated: number;
  /** Seconds the task has run; rises while it runs. */
  elapsed: number;
  message: string;
  show_message: boolean;
  data: unknown;
}

/** Creates, runs and reads server tasks. Tasks live in the database, so they outlive a restart of the server. */
export interface TaskService {
  /**
   * Registers the handler of a task kind; a route family registers its kinds in its `register()`, before the
   * server starts. A kind is registered once.
   */
  register(kind: string, handler: TaskHandler, options?: TaskKindOptions): void;
  /** Queues a task of a registered kind for the user; it starts as soon as a run slot is free. */
  create(options: { userId: number; kind: string; input?: unknown; estimated?: number; message?: string }): TaskRecord;
  get(id: number): TaskRecord | null;
  /** The record the API answers for a task at time `now`. */
  answer(task: TaskRecord, now?: number): TaskAnswer;
  /** Deals with tasks an earlier run left unfinished (restart or fail them), then starts running queued tasks. */
  start(): void;
  /** Aborts running handlers and waits for them (up to a few seconds); unfinished tasks stay as they are. */
  stop(): Promise<void>;
}

interface TaskRow {
  id: number;
  user_id: number;
  kind: string;
  status: number;
  estimated: number;
  message: string;
  show_message: number;
  input: string;
  data: string | null;
  attempts: number;
  created: number;
  started: number | null;
  finished: number | null;
}

const STOP_GRACE_MS = 5000;

function toRecord(row: TaskRow): TaskRecord {
  return {
    id: row.id,
    userId: row.user_id,
    kind: row.kind,
    status: row.status,
    estimated: row.estimated,
    message: row.message,
    showMessage: row.show_message === 1,
    input: JSON.parse(row.input) as unknown,
    data: row.data === null ? null : (JSON.parse(row.data) as unknown),
    attempts: row.attempts,
    created: row.created,
    started: row.started,
    finished: row.finished,
  };
}

function reasonOf(error: unknown): string {
  const message = error instanceof Error ? error.message : (error as { message?: unknown } | null)?.message;
  const text = typeof message === 'string' ? message : typeof error === 'string' ? error : '';
  return text || '任务失败';
}

export function createTaskService(options: {
  db: Database.Database;
  dataDir: string;
  storage: ObjectStore;
  media: MediaLibrary;
  concurrency: number;
  /** Run slots of the "quick" lane (default: the same as `concurrency`). */
  quickConcurrency?: number;
  /**
   * How many times a task may be started. A task that takes the server down each time it runs would otherwise
   * start again after every restart, for ever.
   */
  maxAttempts: number;
  /** Where a fault of the worker itself (not of a task) is reported. */
  onError: (error: unknown) => void;
}): TaskService {
  const { db } = options;
  const kinds = createTaskKinds();
  const running = new Map<number, Promise<void>>();
  const runningLane = new Map<number, TaskLane>();
  const abort = new AbortController();
  let started = false;
  let stopped = false;
  let pumpQueued = false;

  const insert = db.prepare(
    'INSERT INTO tasks (user_id, kind, estimated, message, input, created) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const select = db.prepare('SELECT * FROM tasks WHERE id = ?');
  const queued = db.prepare(`SELECT * FROM tasks WHERE status = ${TaskStatus.queued} ORDER BY id`);
  const begin = db.prepare(
    `UPDATE tasks SET status = ${TaskStatus.started}, started = ?, finished = NULL, data = NULL, attempts = attempts + 1
     WHERE id = ?`,
  );
  const finish = db.prepare(`UPDATE tasks SET status = ${TaskStatus.finished}, data = ?, finished = ? WHERE id = ?`);
  const fail = db.prepare(`UPDATE tasks SET status = ${TaskStatus.failed}, message = ?, finished = ? WHERE id = ?`);

  function get(id: number): TaskRecord | null {
    const row = select.get(id) as TaskRow | undefined;
    return row ? toRecord(row) : null;
  }

  function schedule(): void {
    if (!started || stopped || pumpQueued) return;
    pumpQueued = true;
    setImmediate(() => {
      pumpQueued = false;
      try {
        pump();
      } catch (error) {
        options.onError(error);
      }
    });
  }

  function pump(): void {
    if (stopped) return;
    const free: Record<TaskLane, number> = {
      long: options.concurrency,
      quick: options.quickConcurrency ?? options.concurrency,
    };
    for (const lane of runningLane.values()) free[lane] -= 1;
    if (free.long <= 0 && free.quick <= 0) return;
    // Queued rows are never running: `run` moves a task out of status 0 before it returns.
    for (const row of queued.all() as TaskRow[]) {
      const lane = kinds.get(row.kind)?.lane ?? 'long';
      if (free[lane] <= 0) continue;
      free[lane] -= 1;
      run(toRecord(row));
      if (free.long <= 0 && free.quick <= 0) break;
    }
  }

  function run(queuedTask: TaskRecord): void {
    const kind = kinds.get(queuedTask.kind);
    if (!kind) {
      fail.run(UNKNOWN_KIND_REASON, Date.now(), queuedTask.id);
      return;
    }
    if (queuedTask.attempts >= options.maxAttempts) {
      fail.run(ATTEMPTS_REASON, Date.now(), queuedTask.id);
      return;
    }
    begin.run(Date.now(), queuedTask.id);
    const task = get(queuedTask.id) as TaskRecord;
    let settled = false;
    let committed = false;
    const context: TaskContext = {
      db,
      dataDir: options.dataDir,
      storage: options.storage,
      media: options.media,
      signal: abort.signal,
      commit<T>(write: () => T): T {
        return db.transaction(() => {
          if (stopped || settled || committed) throw new DOMException('the server is stopping', 'AbortError');
          const data = write();
          finish.run(JSON.stringify(data ?? null), Date.now(), task.id);
          committed = true;
          return data;
        })();
      },
      report(update: TaskUpdate) {
        if (settled || stopped) return;
        const sets: string[] = [];
        const values: unknown[] = [];
        if (update.progress !== undefined && Number.isFinite(update.progress)) {
          sets.push('status = ?');
          values.push(runningStatus(update.progress));
        }
        if (update.message !== undefined) {
          sets.push('message = ?');
          values.push(update.message);
        }
        if (update.showMessage !== undefined) {
          sets.push('show_message = ?');
          values.push(update.showMessage ? 1 : 0);
        }
        if (update.estimated !== undefined && Number.isFinite(update.estimated) && update.estimated >= 0) {
          sets.push('estimated = ?');
          values.push(update.estimated);
        }
        if (sets.length > 0) db.prepare(`UPDATE tasks SET ${sets.join(', ')} WHERE id = ?`).run(...values, task.id);
      },
    };

    const done = Promise.resolve()
      .then(() => kind.handler(task, context))
      .then(
        (result) => {
          settled = true;
          // Committed with its effects already: nothing more to write.
          if (committed) return;
          // A handler that ends after the stop ends because of it; the next start runs the task again.
          if (stopped) return;
          finish.run(JSON.stringify(result ?? null), Date.now(), task.id);
        },
        (error: unknown) => {
          settled = true;
          if (stopped || committed) return;
          fail.run(reasonOf(error), Date.now(), task.id);
        },
      )
      .catch((error: unknown) => {
        // Writing the outcome failed (for example a result that is not JSON): the task fails with the reason.
        if (!stopped) fail.run(reasonOf(error), Date.now(), task.id);
      })
      .catch(options.onError)
      .finally(() => {
        running.delete(task.id);
        runningLane.delete(task.id);
        schedule();
      });
    running.set(task.id, done);
    runningLane.set(task.id, kind.lane);
  }

  return {
    register: kinds.register,
    create({ userId, kind, input = null, estimated, message = '' }) {
      const registered = kinds.get(kind);
      if (!registered) throw new Error(`unknown task kind ${kind}`);
      const { lastInsertRowid } = insert.run(
        userId,
        kind,
        estimated ?? registered.estimated,
        message,
        JSON.stringify(input),
        Date.now(),
      );
      schedule();
      return get(Number(lastInsertRowid)) as TaskRecord;
    },
    get,
    answer(task, now = Date.now()) {
      let elapsed = 0;
      if (task.started !== null) elapsed = ((task.finished ?? now) - task.started) / 1000;
      return {
        status: task.status,
        estimated: task.estimated,
        elapsed: Math.max(0, Math.round(elapsed * 10) / 10),
        message: task.message,
        show_message: task.showMessage,
        data: task.data,
      };
    },
    start() {
      if (started) return;
      const now = Date.now();
      db.transaction(() => {
        const rows = db
          .prepare(
            `SELECT id, kind, status, attempts FROM tasks WHERE status NOT IN (${TaskStatus.finished}, ${TaskStatus.failed})`,
          )
          .all() as Pick<TaskRow, 'id' | 'kind' | 'status' | 'attempts'>[];
        for (const row of rows) {
          const kind = kinds.get(row.kind);
          if (!kind) fail.run(UNKNOWN_KIND_REASON, now, row.id);
          else if (!isRunningStatus(row.status)) continue;
          else if (!kind.restartable) fail.run(RESTART_REASON, now, row.id);
          else if (row.attempts >= options.maxAttempts) fail.run(ATTEMPTS_REASON, now, row.id);
          else {
            db.prepare(`UPDATE tasks SET status = ${TaskStatus.queued}, started = NULL, message = ? WHERE id = ?`).run(
              '',
              row.id,
            );
          }
        }
      })();
      started = true;
      schedule();
    },
    async stop() {
      stopped = true;
      abort.abort();
      let timer: NodeJS.Timeout | undefined;
      const grace = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, STOP_GRACE_MS);
      });
      await Promise.race([Promise.allSettled(running.values()), grace]);
      clearTimeout(timer);
    },
  };
}
