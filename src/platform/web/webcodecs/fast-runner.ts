/**
 * The FFmpeg runner with the browser's fast path in front: a command the recogniser knows runs with the browser's
 * own decoder and encoder; anything else — and any command the fast path refuses or fails before its output is
 * written — runs in ffmpeg.wasm exactly as without it. `enabled` is read for every command: one switch turns the
 * fast path off.
 */
import { CANCELLED_RETURN_CODE, type FfmpegCommand, type FfmpegExecuteOptions, type FfmpegResult, type FfmpegService } from '../../ffmpeg';

import { FastPathCancelled } from './fast-errors';
import type { FastPrepareDeps, runFastPrepare } from './fast-prepare';
import type { PrepareShape, recognisePrepare } from './prepare-shape';

export interface FastRunnerOptions extends Omit<FastPrepareDeps, 'ffmpeg' | 'cancelFfmpeg'> {
  /** Whether the fast path may run now (the feature flag and the user's setting). */
  enabled: () => boolean;
  /** Whether this browser has what the fast path needs. */
  supported?: () => boolean;
  /**
   * Fast-path commands that run at once (default 1); more wait for a free place, so that decoders, encoders and
   * their frames never outgrow the device (the worker pool's memory rule sizes it).
   */
  parallel?: number;
  /** Runs one fast-path command (unit tests replace the browser's pipeline). */
  prepare?: typeof runFastPrepare;
}

/** The options that carry a picture filter graph: a preparing command has one of them. */
const PICTURE_GRAPHS = new Set(['-vf', '-filter:v', '-filter_complex']);

/** The route a command took, in its log's first line: "fast path: …" or nothing. */
export const FAST_LOG_PREFIX = 'fast path:';

export function webCodecsSupported(): boolean {
  return typeof VideoEncoder === 'function' && typeof VideoDecoder === 'function' && typeof VideoFrame === 'function';
}

interface Running {
  /** The inner runner's command, once the command went to ffmpeg.wasm. */
  inner: FfmpegCommand | null;
  abort: AbortController;
  /** Makes the command's result: cancelled. */
  cancelled: boolean;
}

/** The browser's pipeline (with its demuxer and muxer), loaded on the first command that takes the fast path. */
const loadedPrepare: typeof runFastPrepare = async (...args) => (await import('./fast-prepare')).runFastPrepare(...args);

export function withFastPath(inner: FfmpegService, options: FastRunnerOptions): FfmpegService {
  const supported = options.supported ?? webCodecsSupported;
  const running = new Map<number, Running>();
  let nextId = 1;
  const parallel = Math.max(1, options.parallel ?? 1);
  let active = 0;
  const waiting: Array<() => void> = [];
  async function place(signal: AbortSignal): Promise<void> {
    if (active < parallel) {
      active += 1;
      return;
    }
    await new Promise<void>((resolve) => waiting.push(resolve));
    if (signal.aborted) {
      release();
      throw new FastPathCancelled('cancelled before it started');
    }
  }
  function release(): void {
    const next = waiting.shift();
    if (next) next();
    else active -= 1;
  }

  /** The recogniser, once loaded (with the first command that may need it). */
  let recognise: typeof recognisePrepare | null = null;
  let loadingRecogniser: Promise<void> | null = null;

  function start(args: string[], execOptions: FfmpegExecuteOptions | undefined, independent: boolean): FfmpegCommand {
    const id = nextId++;
    const run: Running = { inner: null, abort: new AbortController(), cancelled: false };
    running.set(id, run);
    const toFfmpeg = (log: string): Promise<FfmpegResult> => {
      const command = independent && inner.executeIndependent ? inner.executeIndependent(args, execOptions) : inner.execute(args, execOptions);
      run.inner = command;
      return command.result.then((result) => ({ ...result, output: log + result.output, route: 'ffmpeg' as const }));
    };
    const fast = (shape: PrepareShape): Promise<FfmpegResult> => {
      const startedAt = performance.now();
      const signal = run.abort.signal;
      const deps: FastPrepareDeps = {
        ...options,
        ffmpeg: (soundArgs, soundOptions) => (inner.executeIndependent ? inner.executeIndependent(soundArgs, soundOptions) : inner.execute(soundArgs, soundOptions)),
        cancelFfmpeg: (soundId) => inner.cancel(soundId),
      };
      return place(signal)
        .then(() => (options.prepare ?? loadedPrepare)(shape, args, deps, { onStatistics: execOptions?.onStatistics, signal }).finally(release))
        .then(
          (report): FfmpegResult => ({
            returnCode: 0,
            output: report.log,
            route: 'fast',
            timing: { queuedMs: 0, prepareMs: 0, execMs: performance.now() - startedAt, writeBackMs: 0 },
          }),
          (error: unknown) => {
            if (error instanceof FastPathCancelled || run.cancelled) return { returnCode: CANCELLED_RETURN_CODE, output: `${FAST_LOG_PREFIX} cancelled\n` };
            const reason = error instanceof Error ? error.message : String(error);
            return toFfmpeg(`${FAST_LOG_PREFIX} not taken (${reason}); FFmpeg runs the command\n`);
          },
        );
    };
    const route = (shape: PrepareShape | null): Promise<FfmpegResult> => {
      if (run.cancelled) return Promise.resolve({ returnCode: CANCELLED_RETURN_CODE, output: 'cancelled before it started\n' });
      return shape ? fast(shape) : toFfmpeg('');
    };
    // Only a command with a picture filter can be a preparing one: the others never wait for the recogniser.
    const candidate = !execOptions?.ffmpegOnly && options.enabled() && supported() && args.some((arg) => PICTURE_GRAPHS.has(arg));
    if (candidate && !recognise) {
      loadingRecogniser ??= import('./prepare-shape').then((module) => {
        recognise = module.recognisePrepare;
      });
    }
    let result: Promise<FfmpegResult>;
    if (loadingRecogniser && !recognise) {
      // Commands queued while it loads wait behind it, in their order.
      result = loadingRecogniser.then(() => route(candidate && recognise ? recognise(args) : null));
    } else {
      result = route(candidate && recognise ? recognise(args) : null);
    }
    return { id, result: result.finally(() => running.delete(id)) };
  }

  return {
    load: () => inner.load(),
    execute: (args, execOptions) => start(args, execOptions, false),
    executeIndependent: (args, execOptions) => start(args, execOptions, true),
    probe: (path) => inner.probe(path),
    async cancel(id) {
      const ended: number[] = [];
      for (const [outer, run] of [...running.entries()]) {
        if (id !== 0 && outer !== id) continue;
        run.cancelled = true;
        run.abort.abort();
        if (run.inner) await inner.cancel(run.inner.id);
        ended.push(outer);
      }
      return ended.sort((a, b) => a - b);
    },
  };
}
