import type Database from 'better-sqlite3';

import type { MediaLibrary } from '../media/library';
import type { ObjectStore } from '../storage/object-store';

/**
 * The `status` of a task record, as the app reads it: queued, a running task's percent done (1-99), finished or
 * failed. A running task never shows 0 or 100, so that the app cannot take it for queued or finished.
 */
export const TaskStatus = {
  queued: 0,
  /** The status of a task that has just started. */
  started: 1,
  /** The highest status a running task shows. */
  lastRunning: 99,
  finished: 100,
  failed: -1,
} as const;

/** Whether a status is that of a running task. */
export function isRunningStatus(status: number): boolean {
  return status >= TaskStatus.started && status <= TaskStatus.lastRunning;
}

/** The status a running task shows for a reported percentage: rounded, and kept within 1-99. */
export function runningStatus(progress: number): number {
  return Math.min(TaskStatus.lastRunning, Math.max(TaskStatus.started, Math.round(progress)));
}

/** A server task as the worker holds it. Times are milliseconds since the epoch. */
export interface TaskRecord {
  id: number;
  userId: number;
  kind: string;
  /** See `TaskStatus`: 0 queued, 1-99 running, 100 finished, -1 failed. */
  status: number;
  /** The estimate of the whole running time, in seconds. */
  estimated: number;
  message: string;
  showMessage: boolean;
  /** What the route that created the task passed in. */
  input: unknown;
  /** The result once finished. */
  data: unknown;
  /** How many times the task was started (a restart after a server restart adds one). */
  attempts: number;
  created: number;
  started: number | null;
  finished: number | null;
}

/** What a running handler may change in its task record. */
export interface TaskUpdate {
  /** Percent done; kept within 1-99 while running (it becomes the record's `status`). */
  progress?: number;
  message?: string;
  showMessage?: boolean;
  /** A new estimate of the whole running time, in seconds. */
  estimated?: number;
}

/** What a handler gets besides its task record. */
export interface TaskContext {
  report(update: TaskUpdate): void;
  db: Database.Database;
  dataDir: string;
  storage: ObjectStore;
  media: MediaLibrary;
  /** Aborted when the server stops; the task then stays "running" and starts again on the next start. */
  signal: AbortSignal;
  /**
   * Writes the task's effects and its end in one transaction: `write` runs inside it and its value becomes the
   * task's result `data`, with the task marked finished. Either both are stored or neither (a crash before the
   * commit leaves the task to run again with nothing of this attempt recorded). Throws an `AbortError`, writing
   * nothing, once the server is stopping. The handler then returns the same value.
   */
  commit<T>(write: () => T): T;
}

/** Runs one task: resolves with the result `data` or rejects with an error whose message is the failure reason. */
export type TaskHandler = (task: TaskRecord, context: TaskContext) => Promise<unknown> | unknown;

export interface TaskKindOptions {
  /** Whether a task interrupted by a server restart may run again from the start (default true). */
  restartable?: boolean;
  /** Default estimate of the running time in seconds (default 30). */
  estimated?: number;
  /**
   * The run slots the kind's tasks take: "long" (the default; `TASK_CONCURRENCY` slots) or "quick" (slots of
   * their own, `QUICK_TASK_CONCURRENCY`), so short tasks never wait behind long ones.
   */
  lane?: TaskLane;
}

export type TaskLane = 'long' | 'quick';

export interface TaskKind {
  kind: string;
  handler: TaskHandler;
  restartable: boolean;
  estimated: number;
  lane: TaskLane;
}

/**
 * The task kinds one server knows. Each route family registers its kinds in its `register()`, so a server (a test
 * server too) knows exactly the kinds of the families it was built with.
 */
export interface TaskKinds {
  /** Registers the handler of a task kind; a kind is registered once, before the server starts. */
  register(kind: string, handler: TaskHandler, options?: TaskKindOptions): void;
  /** The registration of a kind, or undefined. */
  get(kind: string): TaskKind | undefined;
}

/** An empty set of task kinds. */
export function createTaskKinds(): TaskKinds {
  const kinds = new Map<string, TaskKind>();
  return {
    register(kind, handler, options = {}) {
      if (kinds.has(kind)) throw new Error(`task kind ${kind} is already registered`);
      kinds.set(kind, {
        kind,
        handler,
        restartable: options.restartable ?? true,
        estimated: options.estimated ?? 30,
        lane: options.lane ?? 'long',
      });
    },
    get: (kind) => kinds.get(kind),
  };
}

/** A task kind as a route family lists it in its `taskKinds`: registered when (and only if) the family is. */
export interface TaskKindEntry {
  kind: string;
  handler: TaskHandler;
  options: TaskKindOptions;
}

/** The entry of a task kind for a family's `taskKinds`. */
export function taskKindEntry(kind: string, handler: TaskHandler, options: TaskKindOptions = {}): TaskKindEntry {
  return { kind, handler, options };
}
