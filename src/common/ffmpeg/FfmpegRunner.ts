/**
 * FfmpegRunner: the one way the app runs FFmpeg. Command lines are split into arguments by `splitCommandLine`
 * (no shell) and run by the platform's runner one after another. When this device has no runner, the dialog
 * "缺少视频解码库" is shown and nothing runs: the promise forms give null and the completion handlers are not
 * called, so the caller's operation simply ends.
 *
 * Two forms of each operation: promise-returning (`run`, `probe`, `cancel`) for the app's modules, and the
 * completion-handler forms (`execute`, `getMediaInformation`, `cancel` with a handler).
 */
import { detailOf, messageOf } from '@/common/errors';
import { createLogger } from '@/common/log';
import { platform } from '@/platform';
import type { FfmpegResult, FfmpegService, FfmpegTiming, MediaInformation } from '@/platform/ffmpeg';

import { joinCommandLine, splitCommandLine } from './ffmpeg-command';

const log = createLogger('FfmpegRunner');

export const MISSING_RUNNER_MESSAGE = '缺少视频解码库';

/** A command that ended: its id, `returnCode` (0 = success) and the whole FFmpeg log as `output`. */
export interface FfmpegSession {
  id: number;
  returnCode: number;
  output: string;
  timing?: FfmpegTiming;
  /** What made the outputs ("fast": the browser's own encoder); absent from runners with FFmpeg alone. */
  route?: 'fast' | 'ffmpeg';
}

export interface RunOptions {
  /** Each FFmpeg progress line ("… time=00:00:01.20 …") while the command runs. */
  onStatistics?: (statistics: string) => void;
  /** The seconds of output written so far, where the runner tells them as a number (see `FfmpegExecuteOptions`). */
  onProgress?: (seconds: number) => void;
  /** The command's id, as soon as it is queued (for `cancel`). */
  onStart?: (id: number) => void;
  /**
   * The command depends on no other command now queued, so a runner with a pool may run it beside others (the
   * preparations of one build's clips).
   */
  independent?: boolean;
  /** Run in FFmpeg itself, never on a faster route (see `FfmpegResult.route`). */
  ffmpegOnly?: boolean;
  /** Called by a runner with a faster route when it hands the command to FFmpeg itself. */
  onFfmpeg?: () => void;
}

let missingShown: Promise<void> | null = null;

async function showMissing(): Promise<void> {
  // One dialog at a time, however many callers find the runner missing together.
  missingShown ??= platform()
    .ui.alert({ message: MISSING_RUNNER_MESSAGE })
    .finally(() => {
      missingShown = null;
    });
  return missingShown;
}

/** The platform's runner, loaded; null (after the dialog) when none can be had. */
async function getRunner(): Promise<FfmpegService | null> {
  const runner = platform().ffmpeg;
  if (!runner) {
    log.warn('no FFmpeg runner on this device');
    await showMissing();
    return null;
  }
  try {
    await runner.load();
    return runner;
  } catch (error) {
    log.error('FFmpeg runner failed to load', error);
    await showMissing();
    return null;
  }
}

/** Runs one command line (or an argument list); resolves when it has ended, or null when no runner exists. */
export async function run(
  command: string | readonly string[],
  options: RunOptions = {},
): Promise<FfmpegSession | null> {
  let args: string[];
  try {
    args = typeof command === 'string' ? splitCommandLine(command) : [...command];
  } catch (error) {
    // A line that cannot be split never reaches FFmpeg; it fails like a command that FFmpeg refused.
    const message = detailOf(error);
    log.error('bad FFmpeg command line', message);
    return { id: 0, returnCode: 1, output: `${message}\n` };
  }
  const runner = await getRunner();
  if (!runner) return null;
  const started =
    options.independent && runner.executeIndependent
      ? runner.executeIndependent(args, options)
      : runner.execute(args, options);
  log.log(`ffmpeg #${started.id}:`, joinCommandLine(args));
  options.onStart?.(started.id);
  const result: FfmpegResult = await started.result;
  if (result.returnCode === 0) log.log(`ffmpeg #${started.id} done`);
  else log.warn(`ffmpeg #${started.id} failed with ${result.returnCode}:`, result.output.slice(-400));
  return { id: started.id, ...result };
}

/**
 * The completion-handler form of `run`: `complete` is called once with the session; `statistics` with each
 * progress line. Resolves the command's id once queued (null when nothing runs).
 */
export async function execute(
  command: string,
  complete: (session: FfmpegSession) => void,
  statistics?: (statistics: string) => void,
): Promise<number | null> {
  return new Promise((resolveId) => {
    run(command, { onStatistics: statistics, onStart: resolveId })
      .then((ended) => {
        resolveId(ended ? ended.id : null);
        if (ended) complete(ended);
      })
      .catch((error: unknown) => log.error('FFmpeg completion handler failed', error));
  });
}

/** The media information of a local file, in ffprobe's JSON layout; null when no runner exists. Rejects on failure. */
export async function probe(path: string): Promise<MediaInformation | null> {
  const runner = await getRunner();
  if (!runner) return null;
  return runner.probe(path);
}

/** The completion-handler form of `probe`: `complete(information)`, or `complete(null, failure)` when it failed. */
export function getMediaInformation(
  path: string,
  complete: (information: MediaInformation | null, failure?: { message: string }) => void,
): void {
  probe(path).then(
    (information) => {
      if (information) complete(information);
    },
    (error: unknown) => {
      log.warn('getMediaInformation failed', path, error);
      complete(null, { message: messageOf(error, detailOf(error)) });
    },
  );
}

/**
 * Ends the command `id` (0 = every running and queued command; they complete with a non-zero `returnCode`).
 * Resolves the ids that were ended. Loads nothing: a runner that has not started has nothing to cancel.
 */
export async function cancel(id = 0, complete?: (ended: number[]) => void): Promise<number[]> {
  const runner = platform().ffmpeg;
  if (!runner) {
    await showMissing();
    return [];
  }
  const ended = await runner.cancel(id);
  complete?.(ended);
  return ended;
}

/** Storage key: the launch has shown "缺少视频解码库" on this device once already. */
export const MISSING_SEEN_KEY = 'ffmpegMissingSeen';

/**
 * The launch sequence's first step: cancel whatever FFmpeg was still running, and log what the runner says. On a
 * device without a runner the launch shows "缺少视频解码库" once, not at every start; the operations that need
 * FFmpeg still show it each time they are tried.
 */
export async function cancelAllOnLaunch(): Promise<void> {
  if (!platform().ffmpeg) {
    const { storage } = platform();
    log.warn('no FFmpeg runner on this device');
    if (storage.get(MISSING_SEEN_KEY) === true) return;
    storage.set(MISSING_SEEN_KEY, true);
    await showMissing();
    return;
  }
  try {
    const ended = await cancel(0);
    log.log('FFmpeg cancel on launch:', ended.length ? `ended ${ended.join(', ')}` : 'nothing was running');
  } catch (error) {
    log.error('FFmpeg cancel on launch failed', error);
  }
}
