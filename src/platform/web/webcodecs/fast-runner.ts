/**
 * The FFmpeg runner with the browser's fast path in front: a command the recogniser knows runs with the browser's
 * own decoder and encoder; anything else — and any command the fast path refuses or fails before its output is
 * written — runs in ffmpeg.wasm exactly as without it. `enabled` is read for every command: one switch turns the
 * fast path off.
 *
 * The app loads this wrapper with its runner (`withLazyFastPath`); the route (recogniser, places, fallback) loads
 * with the first command that has a picture filter, the pipeline with its demuxer and muxer with the first command
 * it takes.
 */
import { CANCELLED_RETURN_CODE, type FfmpegCommand, type FfmpegExecuteOptions, type FfmpegResult, type FfmpegService } from '../../ffmpeg';

import type { FastPrepareDeps, runFastPrepare } from './fast-prepare';
import type { FastRoute } from './fast-route';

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

interface Running {
  /** The inner runner's command, once the command went to ffmpeg.wasm. */
  inner: FfmpegCommand | null;
  abort: AbortController;
}

export function withFastPath(inner: FfmpegService, options: FastRunnerOptions): FfmpegService {
  const running = new Map<number, Running>();
  let nextId = 1;
  /** The route, loaded with the first command that may need it (null: it did not load). */
  let loading: Promise<FastRoute | null> | null = null;

  function start(args: string[], execOptions: FfmpegExecuteOptions | undefined, independent: boolean): FfmpegCommand {
    const id = nextId++;
    const run: Running = { inner: null, abort: new AbortController() };
    running.set(id, run);
    const toFfmpeg = (log: string): Promise<FfmpegResult> => {
      execOptions?.onFfmpeg?.();
      const command = independent && inner.executeIndependent ? inner.executeIndependent(args, execOptions) : inner.execute(args, execOptions);
      run.inner = command;
      return command.result.then((result) => ({ ...result, output: log + result.output, route: 'ffmpeg' as const }));
    };
    // Only a command with a picture filter can be a preparing one: the others never load the route.
    const candidate = !execOptions?.ffmpegOnly && options.enabled() && args.some((arg) => arg === '-vf' || arg === '-filter:v' || arg === '-filter_complex');
    if (candidate) {
      loading ??= import('./fast-route').then(
        (module) => module.createFastRoute(inner, options),
        () => (loading = null),
      );
    }
    const go = (route?: FastRoute | null): Promise<FfmpegResult> => {
      if (run.abort.signal.aborted) return Promise.resolve({ returnCode: CANCELLED_RETURN_CODE, output: 'cancelled before it started\n' });
      return candidate && route ? route(args, execOptions, run.abort.signal, toFfmpeg) : toFfmpeg('');
    };
    // Once a command has loaded the route, every command goes behind it: they keep their order. A route that did
    // not load (offline, say) leaves its commands to FFmpeg, and a later one tries again.
    const result = loading ? loading.then(go) : go();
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
        run.abort.abort();
        if (run.inner) await inner.cancel(run.inner.id);
        ended.push(outer);
      }
      return ended.sort((a, b) => a - b);
    },
  };
}
