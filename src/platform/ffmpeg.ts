/**
 * The FFmpeg command runner: runs FFmpeg argument lists (never through a shell) one after another, with FFmpeg's
 * log and its progress lines. Paths in the arguments are absolute platform paths of the document directory
 * (`FileSystemService.toAbsolutePath`); outputs land in the document directory.
 */

/** How a command ended. */
export interface FfmpegResult {
  /** 0 = success; anything else = failure (255 for a cancelled command, as FFmpeg gives for an interrupt). */
  returnCode: number;
  /** The whole FFmpeg log text of the command (stderr, lines ended by "\n"). */
  output: string;
  /** Where the time went, in ms, when the runner can tell (benchmarks read it). */
  timing?: FfmpegTiming;
  /**
   * What made the outputs: "fast" for the browser's own decoder and encoder, "ffmpeg" (or absent) for FFmpeg.
   * Their H.264 streams differ in their parameters, so files of the two are never joined by a stream copy.
   */
  route?: 'fast' | 'ffmpeg';
}

export interface FfmpegTiming {
  /** Waiting for earlier commands and loading the runner. */
  queuedMs: number;
  /** Making the inputs available and preparing the outputs. */
  prepareMs: number;
  /** FFmpeg itself. */
  execMs: number;
  /** Finishing the outputs in the document directory (closing them, or writing back those made in memory). */
  writeBackMs: number;
}

export interface FfmpegExecuteOptions {
  /** Each progress line of FFmpeg ("frame=… time=00:00:01.20 …"), as it comes. */
  onStatistics?: (line: string) => void;
  /**
   * The seconds of output written so far, from a runner that knows them as a number (the fast route). Such a runner
   * calls this in place of writing statistics lines when it is given; FFmpeg itself only writes its lines.
   */
  onProgress?: (seconds: number) => void;
  /** Run in FFmpeg itself, even where a faster route could take the command. */
  ffmpegOnly?: boolean;
  /** Called by a runner with a faster route when it hands the command to FFmpeg itself (not taken, or not asked). */
  onFfmpeg?: () => void;
}

/** A command handed to the runner. */
export interface FfmpegCommand {
  /** Identifies the command for `cancel`; ids start at 1 and are never reused in a run. */
  id: number;
  /** Completes once, when the command has ended, was cancelled or failed to start. Never rejects. */
  result: Promise<FfmpegResult>;
}

/**
 * Media information in the layout of `ffprobe -print_format json -show_format -show_streams`: a `format` record
 * (`filename`, `format_name`, `duration` in seconds as text, `size`, `bit_rate`, `nb_streams`, `tags`) and one
 * record per stream (`index`, `codec_type`, `codec_name`, `width`, `height`, `sample_rate`, `channels`, `duration`,
 * `bit_rate`, `r_frame_rate`, ...). Numbers are texts where ffprobe gives texts. Other fields may be present.
 */
export interface MediaInformation {
  format: Record<string, unknown> & {
    filename?: string;
    format_name?: string;
    duration?: string;
    size?: string;
    bit_rate?: string;
  };
  streams: Array<
    Record<string, unknown> & {
      index: number;
      codec_type?: string;
      codec_name?: string;
      width?: number;
      height?: number;
    }
  >;
}

export interface FfmpegService {
  /**
   * Makes the runner ready (in the browser: fetches and starts FFmpeg on first use). Rejects with `{ message }`
   * when no runner can be had on this device; resolves at once when it is ready.
   */
  load(): Promise<void>;

  /**
   * Queues a command (FFmpeg arguments without the program name); commands run one at a time, in order. Outputs
   * that exist are overwritten, as with "-y".
   */
  execute(args: string[], options?: FfmpegExecuteOptions): FfmpegCommand;

  /**
   * Queues a command that depends on no other command now queued (one clip's preparation beside another's). A
   * runner with a pool of workers may run such commands at the same time; without one this is `execute`.
   */
  executeIndependent?(args: string[], options?: FfmpegExecuteOptions): FfmpegCommand;

  /**
   * The media information of a local file (absolute path or file URL). Rejects with `{ message, output? }` when the
   * file cannot be read as media.
   */
  probe(path: string): Promise<MediaInformation>;

  /**
   * Ends the command with this id (0 = every running and queued command); the ended commands complete with a
   * non-zero `returnCode`. Resolves the ids that were ended.
   */
  cancel(id: number): Promise<number[]>;
}

/** The return code of a cancelled command. */
export const CANCELLED_RETURN_CODE = 255;

/**
 * Takes the queued commands that `cancel(id)` ends (id 0 = all) out of `queue` and completes each as cancelled
 * before it started. Gives their ids. Both runners keep their waiting commands in such a queue.
 */
export function cancelQueued<Job extends { id: number; resolve: (result: FfmpegResult) => void }>(
  queue: Job[],
  id: number,
): number[] {
  const ended: number[] = [];
  for (const job of [...queue]) {
    if (id !== 0 && job.id !== id) continue;
    queue.splice(queue.indexOf(job), 1);
    ended.push(job.id);
    job.resolve({ returnCode: CANCELLED_RETURN_CODE, output: 'cancelled before it started\n' });
  }
  return ended;
}
