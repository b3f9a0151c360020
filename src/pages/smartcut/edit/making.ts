/**
 * Making the video: the command request from the canvas, the command line the service's answer gives, progress
 * from FFmpeg's statistics, and the making itself (keeping the screen on, asking for the command, running it and
 * reporting the outcome once), over injected services so every step can fail in tests.
 */
import { busyGuard } from '@/common/busy';
import { splitCommandLine } from '@/common/ffmpeg';
import type { CommandReply, ResultReport } from '@/common/processing';
import { appError, messageOf } from '@/common/errors';
import { createLogger } from '@/common/log';

import type { CropWindow, DrawBoard } from './canvas-geometry';

const log = createLogger('making');

export const MAKING_TEXTS = {
  failed: '视频处理失败，请重试',
  initialFailure: '很抱歉，发生错误',
  reportPrefix: '命令失败: id = ',
} as const;

/** The body of the command request (the signer adds its own members). */
export interface CommandRequest {
  background: { sizeMode: '9:16'; source: string };
  items: [
    {
      video: { meta: unknown; source: ''; overlay: { x: number; y: number; width: number; height: number } };
      operationIds: string;
      crop: { x: number; y: number; width: number; height: number };
      trim: { start: number; end: number };
    },
  ];
}

/** The command request of the canvas: where the video lies on the 1080 × 1920 canvas (not rounded), the crop and the range. */
export function commandRequestOf(input: {
  board: DrawBoard;
  crop: CropWindow;
  selection: readonly number[];
  background: string;
  start: number;
  end: number;
}): CommandRequest {
  const { board, crop } = input;
  return {
    background: { sizeMode: '9:16', source: input.background },
    items: [
      {
        video: {
          meta: {},
          source: '',
          overlay: {
            x: crop.lv / board.scale,
            y: crop.tv / board.scale,
            width: crop.wv / board.scale,
            height: crop.hv / board.scale,
          },
        },
        operationIds: input.selection.join(','),
        crop: { x: crop.l, y: crop.t, width: crop.w, height: crop.h },
        trim: { start: input.start, end: input.end },
      },
    ],
  };
}

/**
 * The FFmpeg arguments of the service's command: split first, then the plain paths put into the arguments that
 * hold `$SRC$` and `$BG$`, then the output as the last argument. A path holding a quote or a blank stays inside
 * its argument and cannot add arguments of its own.
 */
export function commandArgs(command: string, source: string, background: string, output: string): string[] {
  return [
    ...splitCommandLine(command).map((arg) => arg.split('$SRC$').join(source).split('$BG$').join(background)),
    output,
  ];
}

/** The speed factor of a command: N of its first setpts=N*PTS, else 1. */
export function speedFactor(command: string): number {
  const match = /setpts=(\d+(?:\.\d+)?)\*PTS/.exec(command);
  const factor = match ? Number(match[1]) : 1;
  return factor > 0 ? factor : 1;
}

/** Seconds of a statistics line's "time=hh:mm:ss" (whole seconds); null when it has none. */
export function statisticsTime(line: string): number | null {
  const match = /time=([\d:]+)/.exec(line);
  if (!match) return null;
  const parts = match[1].split(':').map(Number);
  const [hours, minutes, seconds] = parts.length >= 3 ? parts : [0, ...(parts.length === 2 ? parts : [0, parts[0]])];
  const total = 3600 * (hours || 0) + 60 * (minutes || 0) + (seconds || 0);
  return Number.isFinite(total) ? total : null;
}

/** Whole percent for `time` seconds made of an output `duration` long; 0 while the duration is unknown. */
export function progressOf(time: number, duration: number, factor: number, p0 = 0, weight = 1): number {
  if (!(duration > 0) || !(factor > 0)) return Math.min(Math.trunc(100 * p0), 100);
  const value = Math.trunc(100 * p0) + Math.trunc((weight * time * 100) / (duration * factor));
  return Math.max(0, Math.min(value, 100));
}

/** The panel's state, as the page shows it. */
export interface MakingState {
  showLoadingPanel: boolean;
  loading: boolean;
  failed: boolean;
  failedMsg: string;
  progress: number;
}

/** A finished FFmpeg run. */
export interface RunEnded {
  returnCode: number;
  output: string;
}

/** What the making uses; every call can fail. */
export interface MakingServices {
  keepScreenOn(on: boolean): Promise<void>;
  /** The media information of the source; null when there is no runner (its own dialog was shown). */
  probe(path: string): Promise<unknown>;
  getCommand(body: CommandRequest): Promise<CommandReply>;
  /** A fresh absolute output path in the document directory. */
  outputPath(): string;
  /** Runs the arguments; `onStart` gives the id to cancel; null when there is no runner. */
  run(args: string[], onStatistics: (line: string) => void, onStart: (id: number) => void): Promise<RunEnded | null>;
  cancel(id: number): Promise<unknown>;
  removeFile(path: string): Promise<void>;
  updateResult(id: number, body: ResultReport): Promise<unknown>;
  /** Removes the crop page's temporary record after a success. */
  clearTempCrop(): void;
  report(message: string, extra: Record<string, unknown>): void;
  toFileUrl(path: string): string;
}

/** What a making gave: the output file's URL, or nothing (failed, or ended by leaving the page). */
export type MakingOutcome = { ok: true; url: string } | { ok: false };

/** Why a making stopped early: the page closed, or the session changed while it waited for its command. */
class Abandoned {
  constructor(readonly reason: 'closed' | 'session') {}
}

/**
 * One making at a time for one page. `make` runs the steps; `close` (the page unloads) ends a running making:
 * its command is cancelled, −1 is reported once, the screen is released and nothing is saved later; `dropWaiting`
 * ends a making still waiting on its command request as failed (the session it was asked with is gone).
 */
export function createMaker(services: MakingServices, state: MakingState) {
  const making = busyGuard();
  let closed = false;
  let abandon: ((why: Abandoned) => void) | null = null;
  let waitingForCommand = false;
  let runningId: number | null = null;

  function abandonable<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      abandon = reject;
      work.then(resolve, reject);
    });
  }

  async function steps(request: CommandRequest, source: string, background: string): Promise<MakingOutcome> {
    let status = 100;
    let output = '';
    let line = '';
    let jobId = 0;
    let outPath = '';
    let made = false;
    await services.keepScreenOn(true).catch(() => undefined);
    try {
      const meta = await abandonable(services.probe(source));
      if (meta === null) throw appError('FFmpeg runner missing');
      request.items[0].video.meta = meta;
      waitingForCommand = true;
      const reply = await abandonable(services.getCommand(request));
      waitingForCommand = false;
      abandon = null;
      if (closed) throw new Abandoned('closed');
      outPath = services.outputPath();
      state.progress = 0;
      jobId = Number(reply.id) || 0;
      // A background on a media host stays a URL: the runner fetches http(s) inputs itself.
      const args = commandArgs(reply.command, source, background, outPath);
      line = args.join(' ');
      const factor = speedFactor(reply.command);
      // Not abandonable: a closed page cancels the command, and the making waits until it has really ended
      // before removing its output.
      const ended = await services.run(
        args,
        (stats) => {
          const time = statisticsTime(stats);
          if (time !== null && !closed) state.progress = progressOf(time, Number(reply.duration), factor);
        },
        (id) => {
          runningId = id;
          if (closed) void services.cancel(id).catch(() => undefined);
        },
      );
      runningId = null;
      if (!ended) throw appError('FFmpeg runner missing');
      if (ended.returnCode !== 0) throw appError(`ffmpeg returned ${ended.returnCode}`, undefined, ended.output);
      if (closed) throw new Abandoned('closed');
      output = ended.output;
      made = true;
    } catch (error) {
      waitingForCommand = false;
      status = -1;
      output = '';
      if (outPath) await services.removeFile(outPath).catch(() => undefined);
      if (!closed) {
        state.loading = false;
        state.failed = true;
        state.failedMsg = MAKING_TEXTS.failed;
      }
      // Leaving the page is the user's choice, not a fault to report; the status report still goes out.
      if (!closed) {
        const message =
          error instanceof Abandoned
            ? 'session changed while waiting for the command'
            : messageOf(error, String(error));
        services.report(`${MAKING_TEXTS.reportPrefix}${jobId}`, { command: line, id: jobId, message });
      }
    } finally {
      abandon = null;
      runningId = null;
    }
    const url = made ? services.toFileUrl(outPath) : '';
    if (made) {
      state.loading = false;
      state.showLoadingPanel = false;
      services.clearTempCrop();
    }
    await services
      .updateResult(jobId, { status, output, download_url: url })
      // The video is made (or not) either way; a lost report costs the service its history entry only.
      .catch((error: unknown) => log.warn('result report not sent', jobId, messageOf(error, String(error))));
    await services.keepScreenOn(false).catch(() => undefined);
    return made ? { ok: true, url } : { ok: false };
  }

  return {
    /** Whether a making is under way. */
    get busy() {
      return making.busy;
    },
    /** Runs one making; a second call while one runs does nothing. */
    async make(request: CommandRequest, source: string, background: string): Promise<MakingOutcome> {
      if (making.busy || closed) return { ok: false };
      const outcome = await making.run(() => {
        state.showLoadingPanel = true;
        state.loading = true;
        state.failed = false;
        state.progress = 0;
        return steps(request, source, background);
      });
      return outcome ?? { ok: false };
    },
    /** The page closed: whatever runs ends without touching the page again. */
    close(): void {
      closed = true;
      if (runningId !== null) void services.cancel(runningId).catch(() => undefined);
      abandon?.(new Abandoned('closed'));
    },
    /** A making still waiting on its command request ends as failed (reported −1 to job 0). */
    dropWaiting(): void {
      if (waitingForCommand) abandon?.(new Abandoned('session'));
    },
  };
}
