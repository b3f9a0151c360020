/**
 * The FFmpeg runner with the browser's fast path in front: a command the recogniser knows runs with the browser's
 * own decoder and encoder; anything else — and any command the fast path refuses or fails before its output is
 * written — runs in ffmpeg.wasm exactly as without it. `enabled` is read for every command: one switch turns the
 * fast path off.
 *
 * The app loads this wrapper, with the route (recogniser, places, fallback), when its runner loads
 * (`withLazyFastPath`); the pipeline with its demuxer and muxer loads with the first command it takes.
 */
import type { FfmpegCommand, FfmpegExecuteOptions, FfmpegResult, FfmpegService } from '../../ffmpeg';

import type { FastPrepareDeps, runFastPrepare } from './fast-prepare';
import { createFastRoute, type FastRoute } from './fast-route';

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
  /** The route, made with the first command that may need it. */
  let route: FastRoute | null = null;

  function start(args: string[], execOptions: FfmpegExecuteOptions | undefined, independent: boolean): FfmpegCommand {
    const id = nextId++;
    const run: Running = { inner: null, abort: new AbortController() };
    running.set(id, run);
    const toFfmpeg = (log: string): Promise<FfmpegResult> => {
      execOptions?.onFfmpeg?.();
      const command =
        independent && inner.executeIndependent
          ? inner.executeIndependent(args, execOptions)
          : inner.execute(args, execOptions);
      run.inner = command;
      return command.result.then((result) => ({ ...result, output: log + result.output, route: 'ffmpeg' as const }));
    };
    // Only a command with a picture filter can be a preparing one: the others never load the route.
    const candidate =
      !execOptions?.ffmpegOnly &&
      options.enabled() &&
      args.some((arg) => arg === '-vf' || arg === '-filter:v' || arg === '-filter_complex');
    if (candidate) route ??= createFastRoute(inner, options);
    const result = candidate && route ? route(args, execOptions, run.abort.signal, toFfmpeg) : toFfmpeg('');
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
