/**
 * Where a command with a picture filter goes, once the fast path is loaded: the recognisers say whether it is a
 * preparing or a finishing command the browser can run; a recognised one waits for a free place and runs on the browser's
 * pipeline (itself loaded with the first command it takes); anything else, a refusal or a failure before the
 * output is written goes to ffmpeg.wasm unchanged, with a first log line naming the reason. Loaded with the
 * wrapper (`withFastPath`) when the runner loads, so that none of it is in the app's first bundle.
 */
import { CANCELLED_RETURN_CODE, type FfmpegExecuteOptions, type FfmpegResult, type FfmpegService } from '../../ffmpeg';

import { FastPathCancelled } from './fast-errors';
import type { FastJob, FastPrepareDeps, runFastPrepare } from './fast-prepare';
import type { FastRunnerOptions } from './fast-runner';
import { finishPicture, finishSoundCommand, recogniseFinish } from './finish-shape';
import { recognisePrepare } from './prepare-shape';

/** The route a command took, in its log's first line: "fast path: …" or nothing. */
export const FAST_LOG_PREFIX = 'fast path:';

/** The browser's pipeline (with its demuxer and muxer), loaded on the first command that takes the fast path. */
const loadedPrepare: typeof runFastPrepare = async (...args) =>
  (await import('./fast-prepare')).runFastPrepare(...args);

export function webCodecsSupported(): boolean {
  return typeof VideoEncoder === 'function' && typeof VideoDecoder === 'function' && typeof VideoFrame === 'function';
}

/** One command's way: the fast path where it can, else `toFfmpeg` (the command in ffmpeg.wasm, after the log text). */
export type FastRoute = (
  args: string[],
  execOptions: FfmpegExecuteOptions | undefined,
  signal: AbortSignal,
  toFfmpeg: (log: string) => Promise<FfmpegResult>,
) => Promise<FfmpegResult>;

/**
 * What the fast path makes of a command: a preparing command, or a finishing command's picture half with its sound
 * command; a refusal in words for a command it recognises but leaves to FFmpeg; null for any other command.
 */
export function recogniseJob(args: readonly string[]): FastJob | { refused: string } | null {
  const shape = recognisePrepare(args);
  if (shape) return { shape };
  const finish = recogniseFinish(args);
  if (!finish) return null;
  // A picture copied as it is: FFmpeg copies its packets as fast as the browser would, beside the sound it makes.
  if (finish.video.kind === 'copy') return { refused: 'the picture is copied as it is' };
  return {
    shape: finishPicture(finish),
    soundCommand: finishSoundCommand,
    soundMade: finish.sound === 'mixed' ? 'a mix of several sounds' : undefined,
    overlay: finish.overlay,
    outputRate: true,
    ownInput: true,
  };
}

export function createFastRoute(inner: FfmpegService, options: FastRunnerOptions): FastRoute {
  const supported = (options.supported ?? webCodecsSupported)();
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
  const deps: FastPrepareDeps = {
    ...options,
    // The sound halves queue on the first FFmpeg worker: they are short, and spreading them would start (and fill)
    // every worker of the pool for sound alone while the browser makes the pictures.
    ffmpeg: (soundArgs, soundOptions) => inner.execute(soundArgs, soundOptions),
    cancelFfmpeg: (soundId) => inner.cancel(soundId),
  };

  return (args, execOptions, signal, toFfmpeg) => {
    const job = supported ? recogniseJob(args) : null;
    if (!job) return toFfmpeg('');
    if ('refused' in job) return toFfmpeg(`${FAST_LOG_PREFIX} not taken (${job.refused}); FFmpeg runs the command\n`);
    const startedAt = performance.now();
    return place(signal)
      .then(() =>
        (options.prepare ?? loadedPrepare)(job, args, deps, {
          onStatistics: execOptions?.onStatistics,
          onProgress: execOptions?.onProgress,
          signal,
        }).finally(release),
      )
      .then(
        (report): FfmpegResult => ({
          returnCode: 0,
          output: `${FAST_LOG_PREFIX} done\n${FAST_LOG_PREFIX} sound ${report.sound}\n`,
          route: 'fast',
          timing: { queuedMs: 0, prepareMs: 0, execMs: performance.now() - startedAt, writeBackMs: 0 },
        }),
        (error: unknown) => {
          if (error instanceof FastPathCancelled || signal.aborted)
            return { returnCode: CANCELLED_RETURN_CODE, output: `${FAST_LOG_PREFIX} cancelled\n` };
          const reason = error instanceof Error ? error.message : String(error);
          return toFfmpeg(`${FAST_LOG_PREFIX} not taken (${reason}); FFmpeg runs the command\n`);
        },
      );
  };
}
