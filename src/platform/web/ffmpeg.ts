/**
 * The FFmpeg runner of the browser: ffmpeg.wasm (single-thread core) in a worker, loaded from the app's own origin
 * on first use only. Commands are queued and run one at a time. Each command runs in a worker of its own, started
 * from the already compiled core (tens of milliseconds): the worker is ended after its command, since a finished
 * command's WebAssembly heap goes back only when its worker's garbage is collected, which a worker that makes almost
 * no garbage of its own may not do for minutes (a build's seven commands held about 100 MB so). A cancel terminates
 * the worker too (the only way to stop a running wasm call). Probes, whose heaps stay small, share a worker.
 */
import { appError } from '../errors';
import {
  CANCELLED_RETURN_CODE,
  cancelQueued,
  type FfmpegCommand,
  type FfmpegExecuteOptions,
  type FfmpegResult,
  type FfmpegService,
  type MediaInformation,
} from '../ffmpeg';

import type { DoneReply, WorkerReply, WorkerRequest } from './ffmpeg-protocol';

export interface WebFfmpegOptions {
  /** Where ffmpeg-core.js and ffmpeg-core.wasm are served (default: "ffmpeg/" under the app's base URL). */
  coreBaseUrl?: string;
  /**
   * A command that shows no sign of work (no log line, no progress line, no file read or written) for this long
   * is failed and its worker replaced (default 120000 ms: far above the longest pause of real work, such as the
   * first frames of a 1080×1920 encode before x264 outputs anything).
   */
  watchdogMs?: number;
  /**
   * The worker, with its wasm memory, is ended after this long without commands (default 60000 ms); the compiled
   * core is kept, so the next command starts a new one in well under a second.
   */
  idleReleaseMs?: number;
  /** Loading the core (download, compile, start) fails after this long (default 180000 ms). */
  loadTimeoutMs?: number;
  /**
   * Outputs go straight into their OPFS files (default true); false keeps them in memory until the command ends
   * and writes them back then (what a browser without synchronous access handles gets; tests force it).
   */
  streamOutputs?: boolean;
  /** false: the worker behaves as in a browser without synchronous access handles (tests force it). */
  syncHandles?: boolean;
  /**
   * Where the document tree lives, as the page's files backend chose at start-up (default OPFS): the worker mounts
   * it from there.
   */
  filesBackend?: () => Promise<'opfs' | 'idb'>;
  /** Creates the worker (tests and benchmarks may point elsewhere). */
  createWorker?: () => Worker;
}

/** The watchdog bound of a silent command, in ms. */
export const DEFAULT_WATCHDOG_MS = 120000;

interface Job {
  id: number;
  request: WorkerRequest & { type: 'exec' | 'probe' };
  options: FfmpegExecuteOptions;
  log: string;
  queuedAt: number;
  startedAt: number;
  resolve: (result: FfmpegResult & { stdout?: string }) => void;
}

/**
 * Whether this browser can run the wasm core at all: WebAssembly, module workers and a document store the worker
 * reaches (OPFS, or IndexedDB where OPFS is missing).
 */
export function webFfmpegSupported(): boolean {
  return (
    typeof WebAssembly === 'object' &&
    typeof Worker === 'function' &&
    typeof navigator !== 'undefined' &&
    (typeof navigator.storage?.getDirectory === 'function' || typeof indexedDB !== 'undefined')
  );
}

/** "?v={version}" of the core in the build: the service worker keeps the core's files under it. */
function coreVersionQuery(): string {
  const version = import.meta.env.VITE_FFMPEG_CORE_VERSION;
  return version ? `?v=${encodeURIComponent(version)}` : '';
}

function defaultCoreBase(): string {
  return new URL(`${import.meta.env.BASE_URL}ffmpeg/`, location.href).href;
}

/** The `code` of a load that failed because the core could not be fetched (offline, core not in the cache). */
export const CORE_OFFLINE_CODE = 'ERR_NETWORK';

function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** Whether the core cannot be had now: the browser is offline and no cache of the page holds it. */
async function coreUnreachable(wasmUrl: string): Promise<boolean> {
  if (!isOffline()) return false;
  try {
    return typeof caches === 'undefined' || !(await caches.match(wasmUrl));
  } catch {
    return true;
  }
}

/** The browser's runner, or null when this browser lacks what it needs (WebAssembly, workers, a document store). */
export function createWebFfmpeg(options: WebFfmpegOptions = {}): FfmpegService | null {
  if (!webFfmpegSupported()) return null;
  const watchdogMs = options.watchdogMs ?? DEFAULT_WATCHDOG_MS;
  const loadTimeoutMs = options.loadTimeoutMs ?? 180000;
  const idleReleaseMs = options.idleReleaseMs ?? 60000;
  const createWorker =
    options.createWorker ??
    (() => new Worker(new URL('./ffmpeg-worker.ts', import.meta.url), { type: 'module', name: 'ffmpeg' }));

  let worker: Worker | null = null;
  let ready: Promise<void> | null = null;
  let compiled: WebAssembly.Module | undefined;
  const queue: Job[] = [];
  let running: Job | null = null;
  let nextId = 1;
  let watchdog: ReturnType<typeof setTimeout> | null = null;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;

  /** With nothing running or queued, the worker is released after a while; any new command cancels that. */
  function scheduleIdleRelease(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    if (running || queue.length > 0 || !worker) return;
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (!running && queue.length === 0) dropWorker();
    }, idleReleaseMs);
  }

  function armWatchdog(): void {
    if (watchdog) clearTimeout(watchdog);
    watchdog = running ? setTimeout(onSilence, watchdogMs) : null;
  }

  function onSilence(): void {
    const job = running;
    if (!job) return;
    job.log += `FFmpeg sent nothing for ${Math.round(watchdogMs / 1000)} s; the command was stopped.\n`;
    finish(job, { returnCode: 1, output: job.log });
    dropWorker();
    pump();
  }

  function dropWorker(): void {
    worker?.terminate();
    worker = null;
    ready = null;
  }

  function finish(job: Job, result: FfmpegResult & { stdout?: string }): void {
    if (running === job) {
      running = null;
      armWatchdog();
    }
    job.resolve(result);
  }

  function onReply(reply: WorkerReply): void {
    const job = running;
    if (reply.type === 'log') {
      if (!job || reply.id !== job.id) return;
      job.log += `${reply.line}\n`;
      armWatchdog();
      if (reply.line.includes('time=')) job.options.onStatistics?.(reply.line);
      return;
    }
    if (reply.type === 'alive') {
      if (job && reply.id === job.id) armWatchdog();
      return;
    }
    if (reply.type === 'done') {
      if (!job || reply.id !== job.id) return;
      onDone(job, reply);
    }
  }

  function onDone(job: Job, reply: DoneReply): void {
    finish(job, {
      returnCode: reply.returnCode,
      output: job.log,
      stdout: reply.stdout,
      timing: {
        queuedMs: job.startedAt - job.queuedAt,
        prepareMs: reply.prepareMs,
        execMs: reply.execMs,
        writeBackMs: reply.writeBackMs,
      },
    });
    // The command's heap goes with its worker; the next command starts a new one from the compiled core.
    if (reply.broken || job.request.type === 'exec') dropWorker();
    pump();
  }

  /** Starts a worker and loads the core into it (the compiled core is kept for the next worker). */
  function load(): Promise<void> {
    if (ready) return ready;
    const base = options.coreBaseUrl ?? defaultCoreBase();
    const wasmUrl = `${base}ffmpeg-core.wasm${coreVersionQuery()}`;
    const fresh = createWorker();
    worker = fresh;
    ready = new Promise<void>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(
        () => fail(`FFmpeg core did not load within ${Math.round(loadTimeoutMs / 1000)} s`),
        loadTimeoutMs,
      );
      // Offline without the core in a cache, the download would only wait out the time limit: fail at once.
      const offline = () =>
        void coreUnreachable(wasmUrl).then((unreachable) => {
          if (unreachable) fail('FFmpeg core cannot be fetched while offline', CORE_OFFLINE_CODE);
        });
      const watchOffline = !compiled && typeof window !== 'undefined';
      if (watchOffline) {
        window.addEventListener('offline', offline);
        offline();
      }
      function settle(): boolean {
        if (settled) return false;
        settled = true;
        clearTimeout(timer);
        if (watchOffline) window.removeEventListener('offline', offline);
        return true;
      }
      function fail(message: string, code?: string): void {
        if (!settle()) return;
        if (worker === fresh) dropWorker();
        reject(code ? { message, code } : { message });
      }
      fresh.onerror = (event) => {
        event.preventDefault();
        if (worker !== fresh) return;
        const message = `FFmpeg worker error: ${event.message || 'failed to start'}`;
        if (running) {
          running.log += `${message}\n`;
          finish(running, { returnCode: 1, output: running.log });
        }
        fail(message, isOffline() ? CORE_OFFLINE_CODE : undefined);
        pump();
      };
      fresh.onmessage = (event: MessageEvent<WorkerReply>) => {
        const reply = event.data;
        if (reply.type === 'loaded') {
          if (!settle()) return;
          compiled = reply.module;
          resolve();
        } else if (reply.type === 'load-failed') {
          fail(`FFmpeg core failed to load: ${reply.message}`, isOffline() ? CORE_OFFLINE_CODE : undefined);
        } else if (worker === fresh) {
          onReply(reply);
        }
      };
      const send = (files: 'opfs' | 'idb') =>
        fresh.postMessage({
          type: 'load',
          coreUrl: `${base}ffmpeg-core.js${coreVersionQuery()}`,
          wasmUrl,
          module: compiled,
          streamOutputs: options.streamOutputs !== false,
          syncHandles: options.syncHandles,
          files,
        } satisfies WorkerRequest);
      if (!options.filesBackend) send('opfs');
      else options.filesBackend().then(send, () => fail('FFmpeg has no document store'));
    });
    return ready;
  }

  function pump(): void {
    scheduleIdleRelease();
    if (running || queue.length === 0) return;
    const job = queue.shift()!;
    running = job;
    load().then(
      () => {
        if (running !== job) return;
        job.startedAt = performance.now();
        armWatchdog();
        worker!.postMessage(job.request);
      },
      (error: { message: string }) => {
        if (running !== job) return;
        job.log += `${error.message}\n`;
        finish(job, { returnCode: 1, output: job.log });
        pump();
      },
    );
  }

  function enqueue(
    request: Job['request'],
    execOptions: FfmpegExecuteOptions,
  ): Promise<FfmpegResult & { stdout?: string }> {
    return new Promise((resolve) => {
      queue.push({
        id: request.id,
        request,
        options: execOptions,
        log: '',
        queuedAt: performance.now(),
        startedAt: 0,
        resolve,
      });
      pump();
    });
  }

  return {
    load,

    execute(args, execOptions = {}): FfmpegCommand {
      const id = nextId++;
      return { id, result: enqueue({ type: 'exec', id, args: [...args] }, execOptions) };
    },

    async probe(path) {
      const id = nextId++;
      const plain = path.startsWith('file://') ? path.slice('file://'.length) : path;
      const result = await enqueue({ type: 'probe', id, path: plain }, {});
      // The wasm ffprobe returns from main without exit(), so its return code stays unset (-1): the JSON on
      // stdout, with its format record, is what tells success.
      let info: Partial<MediaInformation> | null = null;
      try {
        info = JSON.parse(result.stdout ?? '') as Partial<MediaInformation>;
      } catch {
        info = null;
      }
      if (!info?.format)
        throw appError(`ffprobe failed: ${result.output.trim() || 'no media information'}`, undefined, result.output);
      return { format: info.format, streams: info.streams ?? [] };
    },

    async cancel(id) {
      const ended = cancelQueued(queue, id);
      const current = running;
      if (current && (id === 0 || current.id === id)) {
        ended.push(current.id);
        current.log += 'cancelled\n';
        finish(current, { returnCode: CANCELLED_RETURN_CODE, output: current.log });
        // A running wasm call cannot be interrupted: end the worker; the next command gets a fresh one.
        dropWorker();
      }
      pump();
      return ended.sort((a, b) => a - b);
    },
  };
}
