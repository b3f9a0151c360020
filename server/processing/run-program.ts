import { spawn, type ChildProcess } from 'node:child_process';

import { mediaInput, NotMediaError, type MediaKind } from '../media/signature';

/** How a program ended: its exit code and what it wrote to stderr (FFmpeg's log). */
export interface ProgramResult {
  code: number;
  stderr: string;
  stdout: string;
}

/** How long a program may run unless its caller says otherwise. */
export const DEFAULT_PROGRAM_TIMEOUT_MS = 120_000;
/** Time between the polite SIGTERM and the SIGKILL of a program that is stopped. */
export const KILL_GRACE_MS = 2000;
/** The longest media the server measures, probes or cuts (a forged header may claim days). */
export const MAX_MEDIA_SECONDS = 3 * 3600;
export const MEDIA_TOO_LONG_MESSAGE = `音视频时长不能超过${MAX_MEDIA_SECONDS / 3600}小时`;

/** Raised when a program ran past its time-out (it has been killed, with its whole process group). */
export class ProgramTimeoutError extends Error {
  constructor(
    readonly program: string,
    readonly timeoutMs: number,
  ) {
    super(`${program} ran longer than ${timeoutMs} ms`);
    this.name = 'ProgramTimeoutError';
  }
}

/** Every program this process runs and has not seen end, with the way to stop it, so that a stop ends them all. */
const live = new Map<ChildProcess, (error: Error, graceMs: number) => void>();

/** The error a program's run rejects with when the server stops under it. */
export class ServerStoppingError extends Error {
  constructor() {
    super('服务正在停止');
    this.name = 'ServerStoppingError';
  }
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    // The child leads a process group of its own (it was spawned detached): the group takes its helpers along.
    process.kill(-child.pid, signal);
  } catch {
    // Ended meanwhile.
  }
}

/** Ends a program: SIGTERM to its group, SIGKILL after the grace when it is still there (at once for no grace). */
function terminate(child: ChildProcess, graceMs: number): void {
  if (graceMs <= 0) {
    signalGroup(child, 'SIGKILL');
    return;
  }
  signalGroup(child, 'SIGTERM');
  const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), graceMs);
  timer.unref();
  child.once('close', () => clearTimeout(timer));
}

/** The process ids of the programs still running. */
export function runningPrograms(): number[] {
  return [...live.keys()].map((child) => child.pid ?? -1);
}

/**
 * Kills every program still running, with its process group, at once (SIGKILL): called when the server stops, so
 * that no FFmpeg outlives it. Resolves when they are gone.
 */
export async function endAllPrograms(): Promise<void> {
  const ending = [...live].map(
    ([child, stop]) =>
      new Promise<void>((resolve) => {
        child.once('close', () => resolve());
        stop(new ServerStoppingError(), 0);
      }),
  );
  await Promise.all(ending);
}

// A process that exits (a stop, an uncaught fault) takes its programs along; `exit` allows only synchronous work.
process.once('exit', () => {
  for (const child of live.keys()) signalGroup(child, 'SIGKILL');
});

/** Options of `runProgram`. */
export interface RunOptions {
  /** Ends the program (SIGTERM, SIGKILL after the grace); the promise then rejects with an `AbortError`. */
  signal?: AbortSignal;
  /** Sees the log as it comes (FFmpeg's progress). */
  onStderr?: (chunk: string) => void;
  /** Milliseconds before the program is killed and the promise rejects with `ProgramTimeoutError`. */
  timeoutMs?: number;
}

/**
 * Runs a program with an argument array (never a shell), so names with blanks, quotes or Chinese stay one
 * argument. The program gets its own process group, a time-out (default 120 s) and is killed with SIGKILL a short
 * grace after a SIGTERM it ignores; `signal` stops it the same way.
 */
export function runProgram(program: string, args: readonly string[], options: RunOptions = {}): Promise<ProgramResult> {
  return new Promise((resolve, reject) => {
    const { signal } = options;
    if (signal?.aborted) {
      reject(signal.reason instanceof Error ? signal.reason : new DOMException('aborted', 'AbortError'));
      return;
    }
    const child = spawn(program, [...args], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let stderr = '';
    let stdout = '';
    let failure: Error | null = null;
    const stop = (error: Error, graceMs = KILL_GRACE_MS) => {
      if (failure) {
        if (graceMs <= 0) terminate(child, 0);
        return;
      }
      failure = error;
      terminate(child, graceMs);
    };
    live.set(child, stop);
    const timeoutMs = options.timeoutMs ?? DEFAULT_PROGRAM_TIMEOUT_MS;
    const timer = setTimeout(() => stop(new ProgramTimeoutError(program, timeoutMs)), timeoutMs);
    const onAbort = () => stop(new DOMException('aborted', 'AbortError'));
    signal?.addEventListener('abort', onAbort, { once: true });
    const settle = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      live.delete(child);
    };
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      // Bounded like the log: a program's output is read for a few facts only.
      stdout = (stdout + chunk).slice(-1_000_000);
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      // Only the tail matters for errors and parsing; long runs would otherwise keep megabytes of log.
      stderr = (stderr + chunk).slice(-200_000);
      options.onStderr?.(chunk);
    });
    child.on('error', (error) => {
      settle();
      reject(error);
    });
    child.on('close', (code) => {
      settle();
      if (failure) reject(failure);
      else resolve({ code: code ?? -1, stderr, stdout });
    });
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

/** Facts of a media file by FFmpeg's description of its input. */
export interface ProbedMedia {
  duration: number;
  hasAudio: boolean;
  hasVideo: boolean;
  width: number;
  height: number;
}

/** How long a probe may take: it reads only the file's head. */
export const PROBE_TIMEOUT_MS = 30_000;

/**
 * Probes a media file read as the container its signature names (see `mediaInput`); rejects with "无法读取视频文件"
 * for a file that is no media (missing or not, the same answer) and with `MEDIA_TOO_LONG_MESSAGE` for a length past
 * `MAX_MEDIA_SECONDS`.
 */
export async function probeMedia(
  ffmpeg: string,
  file: string,
  signal?: AbortSignal,
  kinds?: readonly MediaKind[],
): Promise<ProbedMedia> {
  let input: string[];
  try {
    input = mediaInput(file, kinds);
  } catch (error) {
    if (error instanceof NotMediaError) throw new Error('无法读取视频文件');
    throw error;
  }
  // `ffmpeg -i` without an output exits 1 but prints the input's streams; that is all that is needed here.
  const { stderr } = await runProgram(ffmpeg, ['-hide_banner', '-nostdin', ...input], {
    signal,
    timeoutMs: PROBE_TIMEOUT_MS,
  });
  if (!/Stream #/.test(stderr)) throw new Error('无法读取视频文件');
  const duration = durationFromLog(stderr);
  if (duration > MAX_MEDIA_SECONDS) throw new Error(MEDIA_TOO_LONG_MESSAGE);
  const video = /Stream #\S+.*?: Video: .*?(\d{2,5})x(\d{2,5})/.exec(stderr);
  return {
    duration,
    hasAudio: /Stream #\S+.*?: Audio:/.test(stderr),
    hasVideo: Boolean(video),
    width: video ? Number(video[1]) : 0,
    height: video ? Number(video[2]) : 0,
  };
}
