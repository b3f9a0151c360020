/**
 * takeStill: the one way the app runs a still command (one JPEG frame of a local video). The device's own decoder
 * takes it first (`platform().videoStill`); a still it leaves runs in FFmpeg through `FfmpegRunner`. Either way a
 * still that takes more than a few seconds is a failure at once, so the screen can offer its retry: the decoder is
 * stopped after `STILL_DECODER_LIMIT_MS` (FFmpeg then gets its turn), the FFmpeg command is cancelled after
 * `STILL_FFMPEG_LIMIT_MS` of running (loading FFmpeg does not count).
 */
import { createLogger } from '@/common/log';
import { platform } from '@/platform';
import type { StillSourceFacts } from '@/platform/video-still';

import { cancel, run, type FfmpegSession } from './FfmpegRunner';
import { splitCommandLine } from './ffmpeg-command';

const log = createLogger('takeStill');

/** How long the decoder may take for one still before FFmpeg gets it. */
export const STILL_DECODER_LIMIT_MS = 3000;
/** How long the FFmpeg command of one still may run before it is cancelled and the still has failed. */
export const STILL_FFMPEG_LIMIT_MS = 8000;
/** A decoder that was stopped gets this long to let go before FFmpeg writes the same file. */
const STOP_GRACE_MS = 500;

/** A still that ended: a session as FFmpeg gives it (`returnCode` 0 = written), and what made it. */
export interface StillSession extends Omit<FfmpegSession, 'route'> {
  route: 'decoder' | 'ffmpeg';
  /** The source's facts, when the decoder read them (FFmpeg's log holds them otherwise). */
  source?: StillSourceFacts;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function byDecoder(args: readonly string[]): Promise<StillSession | null> {
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), STILL_DECODER_LIMIT_MS);
  const stopped = new Promise<null>((resolve) =>
    stop.signal.addEventListener('abort', () => void delay(STOP_GRACE_MS).then(() => resolve(null)), { once: true }),
  );
  try {
    const taken = await Promise.race([platform().videoStill.take(args, { signal: stop.signal }), stopped]);
    if (!taken) {
      if (stop.signal.aborted) log.warn(`the decoder took more than ${STILL_DECODER_LIMIT_MS} ms; FFmpeg takes it`);
      return null;
    }
    return { id: 0, returnCode: 0, output: '', route: 'decoder', source: taken.source };
  } finally {
    clearTimeout(timer);
  }
}

async function byFfmpeg(args: readonly string[]): Promise<StillSession | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  try {
    const session = await run(args, {
      onStart: (id) => {
        timer = setTimeout(() => {
          timedOut = true;
          void cancel(id).catch((error: unknown) => log.error('still not cancelled', error));
        }, STILL_FFMPEG_LIMIT_MS);
      },
    });
    if (!session) return null;
    if (!timedOut) return { ...session, route: 'ffmpeg' };
    const note = `the still took more than ${STILL_FFMPEG_LIMIT_MS / 1000} s and was stopped\n`;
    return { ...session, returnCode: session.returnCode || 1, output: session.output + note, route: 'ffmpeg' };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs a still command (a line or an argument list). Resolves the session, or null when the decoder left it and
 * this device has no FFmpeg (after the runner's own dialog). Never rejects for a failed still: its session carries
 * a non-zero `returnCode`.
 */
export async function takeStill(command: string | readonly string[]): Promise<StillSession | null> {
  let args: string[];
  try {
    args = typeof command === 'string' ? splitCommandLine(command) : [...command];
  } catch (error) {
    log.error('bad still command line', error);
    return { id: 0, returnCode: 1, output: `${String(error)}\n`, route: 'ffmpeg' };
  }
  return (await byDecoder(args)) ?? byFfmpeg(args);
}
