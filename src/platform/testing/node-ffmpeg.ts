/**
 * The FFmpeg runner on Node, for tests and benchmarks: the `ffmpeg` program (the one on PATH, else the binary of
 * @ffmpeg-installer/ffmpeg) as a child process with an argument array, never a shell. Commands run one at a time,
 * in order, as on the device.
 */
import { appError } from '../errors';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

import {
  CANCELLED_RETURN_CODE,
  cancelQueued,
  type FfmpegCommand,
  type FfmpegExecuteOptions,
  type FfmpegResult,
  type FfmpegService,
  type MediaInformation,
} from '../ffmpeg';
import { mediaInformationFromLog } from '../ffmpeg-media-info';

function onPath(program: string): string | null {
  const found = spawnSync(program, ['-version'], { stdio: 'ignore' });
  return found.error || found.status !== 0 ? null : program;
}

/** The ffmpeg program: on PATH, else the one shipped by @ffmpeg-installer/ffmpeg. */
export function ffmpegProgram(): string {
  if (onPath('ffmpeg')) return 'ffmpeg';
  const require = createRequire(import.meta.url);
  return (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
}

/** The ffprobe program on PATH, or null (the npm package ships none). */
export function ffprobeProgram(): string | null {
  return onPath('ffprobe');
}

export interface NodeFfmpegOptions {
  ffmpeg?: string;
  /** null: no ffprobe, media information is read from FFmpeg's log. Default: ffprobe on PATH when present. */
  ffprobe?: string | null;
}

interface Job {
  id: number;
  args: string[];
  options: FfmpegExecuteOptions;
  resolve: (result: FfmpegResult) => void;
  queuedAt: number;
  child?: ChildProcess;
  log?: string;
}

function plainPath(path: string): string {
  return path.startsWith('file://') ? fileURLToPath(path) : path;
}

export function createNodeFfmpeg(
  options: NodeFfmpegOptions = {},
): FfmpegService & { program: string; probeProgram: string | null } {
  const program = options.ffmpeg ?? ffmpegProgram();
  const probeProgram = options.ffprobe === undefined ? ffprobeProgram() : options.ffprobe;
  const queue: Job[] = [];
  let running: Job | null = null;
  let nextId = 1;

  function finish(job: Job, result: FfmpegResult): void {
    if (running === job) running = null;
    job.resolve(result);
    pump();
  }

  function pump(): void {
    if (running || queue.length === 0) return;
    const job = queue.shift()!;
    running = job;
    const startedAt = performance.now();
    let log = '';
    let pending = '';
    const child = spawn(program, ['-nostdin', '-y', ...job.args], { stdio: ['ignore', 'ignore', 'pipe'] });
    job.child = child;
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      // FFmpeg ends its progress lines with "\r"; every other log line with "\n".
      pending += chunk;
      const parts = pending.split(/\r\n|\r|\n/);
      pending = parts.pop() ?? '';
      for (const line of parts) {
        log += `${line}\n`;
        if (line.includes('time=')) job.options.onStatistics?.(line);
      }
      job.log = log;
    });
    child.on('error', (error) => {
      finish(job, { returnCode: 1, output: `${log}${error.message}\n` });
    });
    child.on('close', (code, signal) => {
      if (pending) log += `${pending}\n`;
      const execMs = performance.now() - startedAt;
      finish(job, {
        returnCode: code ?? (signal ? CANCELLED_RETURN_CODE : 1),
        output: log,
        timing: { queuedMs: startedAt - job.queuedAt, prepareMs: 0, execMs, writeBackMs: 0 },
      });
    });
  }

  function run(args: string[], execOptions: FfmpegExecuteOptions = {}): FfmpegCommand {
    const id = nextId++;
    const result = new Promise<FfmpegResult>((resolve) => {
      queue.push({ id, args, options: execOptions, resolve, queuedAt: performance.now() });
    });
    pump();
    return { id, result };
  }

  async function probeWithProgram(path: string): Promise<MediaInformation> {
    return new Promise((resolve, reject) => {
      const child = spawn(
        probeProgram!,
        ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', path],
        {
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      let err = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
      child.on('error', (error) => reject({ message: error.message }));
      child.on('close', (code) => {
        if (code !== 0) {
          reject({ message: `ffprobe failed (${code}): ${err.trim()}`, output: err });
          return;
        }
        try {
          const info = JSON.parse(out) as MediaInformation;
          resolve({ format: info.format ?? {}, streams: info.streams ?? [] });
        } catch (error) {
          reject({ message: `ffprobe answered no JSON: ${String(error)}`, output: out });
        }
      });
    });
  }

  const service = {
    program,
    probeProgram,
    async load() {},
    execute: run,
    async probe(path: string) {
      const file = plainPath(path);
      if (probeProgram) return probeWithProgram(file);
      // Without ffprobe: "ffmpeg -i FILE" ends with an error (no output named) after printing what it found.
      const { output } = await run(['-hide_banner', '-i', file]).result;
      const size = fs.existsSync(file) ? fs.statSync(file).size : undefined;
      const info = mediaInformationFromLog(output, size);
      if (!info || info.streams.length === 0) throw appError(`not a media file: ${path}`, undefined, output);
      return info;
    },
    async cancel(id: number) {
      const ended = cancelQueued(queue, id);
      const current = running;
      if (current && (id === 0 || current.id === id)) {
        ended.push(current.id);
        const closed = new Promise<void>((resolve) => current.child?.once('close', () => resolve()));
        current.child?.kill('SIGKILL');
        await closed;
      }
      return ended.sort((a, b) => a - b);
    },
  } satisfies FfmpegService & { program: string; probeProgram: string | null };
  return service;
}
