import { ffmpegPath } from '../media/ffmpeg-path';
import { mediaInput, NotMediaError } from '../media/signature';
import { MAX_MEDIA_SECONDS, MEDIA_TOO_LONG_MESSAGE, runProgram } from '../processing/run-program';

/** What the `ffmpeg` program reads from a stored video. */
export interface VideoFacts {
  /** Seconds, to the millisecond. */
  duration: number;
  width: number | null;
  height: number | null;
}

/** Why a file is refused as a clip. */
export class NotAVideoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotAVideoError';
  }
}

function clock(text: string): number | null {
  const match = /(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(text);
  if (!match) return null;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

/**
 * Reads the facts of FFmpeg's log of `-i file -map 0:v:0 -c copy -f null -`: the container's duration, else the
 * time the copy of the video stream reached (streams whose container states no duration); the frame size of the
 * first video stream. Null when the log shows no video stream.
 */
export function videoFactsFromLog(log: string): VideoFacts | null {
  const lines = log.split(/\r?\n|\r/);
  const videoLine = lines.find((line) => /Stream #\d+:\d+.*: Video: /.test(line));
  if (!videoLine) return null;
  const size = /, (\d{2,5})x(\d{2,5})/.exec(videoLine);
  const durationLine = lines.find((line) => line.includes('Duration:'));
  let duration = durationLine ? clock(durationLine.split('Duration:')[1]) : null;
  if (duration === null || duration <= 0) {
    const times = [...log.matchAll(/time=\s*(\d+:\d{2}:\d{2}(?:\.\d+)?)/g)];
    duration = times.length ? clock(times[times.length - 1][1]) : null;
  }
  if (duration === null || !Number.isFinite(duration) || duration <= 0) return null;
  return {
    duration: Math.round(duration * 1000) / 1000,
    width: size ? Number(size[1]) : null,
    height: size ? Number(size[2]) : null,
  };
}

/**
 * Measures a stored video with the `ffmpeg` program (no shell, argument list), read as the container its signature
 * names. Rejects with `NotAVideoError` when the file is not media, holds no video stream or is longer than
 * `MAX_MEDIA_SECONDS`.
 */
export async function measureVideo(file: string, program: string = ffmpegPath()): Promise<VideoFacts> {
  let input: string[];
  try {
    input = mediaInput(file, ['av']);
  } catch (error) {
    if (error instanceof NotMediaError) throw new NotAVideoError('not a media file');
    throw error;
  }
  const args = ['-hide_banner', '-nostdin', ...input, '-map', '0:v:0', '-c', 'copy', '-f', 'null', '-'];
  let log: string;
  try {
    ({ stderr: log } = await runProgram(program, args, { timeoutMs: 120_000 }));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`ffmpeg not found: ${program}`);
    throw error;
  }
  const facts = videoFactsFromLog(log);
  if (!facts) throw new NotAVideoError(/Input #0/.test(log) ? 'no video stream' : 'not a media file');
  if (facts.duration > MAX_MEDIA_SECONDS) throw new NotAVideoError(MEDIA_TOO_LONG_MESSAGE);
  return facts;
}
