import { spawn } from 'node:child_process';

/** How a program ended: its exit code and what it wrote to stderr (FFmpeg's log). */
export interface ProgramResult {
  code: number;
  stderr: string;
  stdout: string;
}

/**
 * Runs a program with an argument array (never a shell), so names with blanks, quotes or Chinese stay one
 * argument. `onStderr` sees the log as it comes (FFmpeg's progress); `signal` kills the program.
 */
export function runProgram(
  program: string,
  args: readonly string[],
  options: { signal?: AbortSignal; onStderr?: (chunk: string) => void } = {},
): Promise<ProgramResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], { stdio: ['ignore', 'pipe', 'pipe'], signal: options.signal });
    let stderr = '';
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      // Only the tail matters for errors and parsing; long runs would otherwise keep megabytes of log.
      stderr = (stderr + chunk).slice(-200_000);
      options.onStderr?.(chunk);
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? -1, stderr, stdout }));
  });
}

/** Media length in seconds read from FFmpeg's log ("Duration: 00:01:02.50"), or 0. */
export function durationFromLog(log: string): number {
  const match = /Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(log);
  if (!match) return 0;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

/** The last "time=hh:mm:ss.xx" of FFmpeg's progress log, in seconds, or null. */
export function progressTimeFromLog(chunk: string): number | null {
  const matches = [...chunk.matchAll(/time=(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/g)];
  const last = matches[matches.length - 1];
  if (!last) return null;
  return Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]);
}

/** Facts of a media file by ffprobe (next to ffmpeg), or by FFmpeg's own log when there is no ffprobe. */
export interface ProbedMedia {
  duration: number;
  hasAudio: boolean;
  hasVideo: boolean;
  width: number;
  height: number;
}

export async function probeMedia(ffmpeg: string, file: string, signal?: AbortSignal): Promise<ProbedMedia> {
  // `ffmpeg -i` without an output exits 1 but prints the input's streams; that is all that is needed here.
  const { stderr } = await runProgram(ffmpeg, ['-hide_banner', '-i', file], { signal });
  if (
    /Invalid data found|No such file|could not find codec|moov atom not found/i.test(stderr) &&
    !/Stream #/.test(stderr)
  ) {
    throw new Error('无法读取视频文件');
  }
  const video = /Stream #\S+.*?: Video: .*?(\d{2,5})x(\d{2,5})/.exec(stderr);
  return {
    duration: durationFromLog(stderr),
    hasAudio: /Stream #\S+.*?: Audio:/.test(stderr),
    hasVideo: Boolean(video),
    width: video ? Number(video[1]) : 0,
    height: video ? Number(video[2]) : 0,
  };
}
