import fs from 'node:fs';
import path from 'node:path';

import { mediaInput } from '../media/signature';
import { probeMedia, progressTimeFromLog, runProgram } from './run-program';

/** Pieces shorter than this at the end of a source are dropped. */
export const MIN_LAST_PIECE_SECONDS = 1;
/** The smallest clip length a split accepts. */
export const MIN_CUT_SECONDS = 0.5;

export const SOURCE_TOO_SHORT = (cutValue: number) => `视频时长需比每段时长多1秒以上（每段${cutValue}秒）`;

/** One clip cut from a source. */
export interface SplitClip {
  /** 0-based position in the source. */
  index: number;
  file: string;
  cover: string;
  /** Probed length in seconds. */
  length: number;
}

export interface SplitOptions {
  ffmpeg: string;
  source: string;
  /** Seconds per clip (by duration); the shortest clip (by shots). */
  cutValue: number;
  /** 1 by fixed duration (default), 2 at the source's shot changes. */
  cutType?: number;
  /** Where the clips and covers are written (created when missing). */
  outDir: string;
  /** 0-1 as the encoding goes on. */
  onProgress?: (fraction: number) => void;
  /** The source's probed length in seconds, before the encoding starts. */
  onDuration?: (seconds: number) => void;
  signal?: AbortSignal;
}

/** Cut points of a source of `duration` seconds into clips of `cutValue` seconds (a last piece under 1 s is dropped). */
export function cutPoints(duration: number, cutValue: number): { times: number[]; clips: number } {
  const times: number[] = [];
  for (let at = cutValue; at < duration - 1e-6; at += cutValue) times.push(Math.round(at * 1000) / 1000);
  const lastStart = times.length > 0 ? times[times.length - 1] : 0;
  const lastPiece = duration - lastStart;
  const clips = times.length + 1 - (times.length > 0 && lastPiece < MIN_LAST_PIECE_SECONDS ? 1 : 0);
  return { times, clips };
}

/** Scene-change score above which a frame starts a new shot. */
export const SHOT_THRESHOLD = 0.3;

/** The times (seconds) at which the picture changes shot, by FFmpeg's scene score. */
export async function shotChanges(
  ffmpeg: string,
  source: string,
  duration: number,
  signal?: AbortSignal,
): Promise<number[]> {
  const { code, stderr } = await runProgram(
    ffmpeg,
    [
      '-hide_banner',
      '-nostdin',
      ...mediaInput(source, ['av']),
      '-map',
      '0:v:0',
      '-vf',
      `select='gt(scene,${SHOT_THRESHOLD})',showinfo`,
      '-f',
      'null',
      '-',
    ],
    { signal, timeoutMs: encodeTimeoutMs(duration) },
  );
  if (code !== 0) return [];
  return [...stderr.matchAll(/Parsed_showinfo.*?pts_time:\s*(\d+(?:\.\d+)?)/g)].map((match) => Number(match[1]));
}

/**
 * Cut points at shot changes: a change becomes a cut when the clip before it is at least `minLength` long and at
 * least 1 s of the source is left after it.
 */
export function shotPoints(changes: readonly number[], duration: number, minLength: number): number[] {
  const times: number[] = [];
  let last = 0;
  for (const at of [...changes].sort((a, b) => a - b)) {
    if (at - last >= minLength && duration - at >= MIN_LAST_PIECE_SECONDS) {
      times.push(Math.round(at * 1000) / 1000);
      last = at;
    }
  }
  return times;
}

/**
 * Splits a video into clips of `cutValue` seconds in one re-encoding pass: key frames are forced at the cut
 * points, so the segment muxer cuts exactly there (a stream copy could cut only at the source's key frames). Each
 * clip then gets a cover (its first frame) and its probed length.
 */
export async function splitVideo(options: SplitOptions): Promise<SplitClip[]> {
  const { ffmpeg, source, cutValue, outDir, signal } = options;
  const facts = await probeMedia(ffmpeg, source, signal, ['av']);
  if (!facts.hasVideo || facts.duration <= 0) throw new Error('无法读取视频文件');
  if (facts.duration < cutValue + MIN_LAST_PIECE_SECONDS) throw new Error(SOURCE_TOO_SHORT(cutValue));
  options.onDuration?.(facts.duration);
  fs.mkdirSync(outDir, { recursive: true });
  let { times, clips } = cutPoints(facts.duration, cutValue);
  if (options.cutType === 2) {
    // At the shots; a source with no shot change long enough apart is cut by duration.
    const shots = shotPoints(await shotChanges(ffmpeg, source, facts.duration, signal), facts.duration, cutValue);
    if (shots.length > 0) ({ times, clips } = { times: shots, clips: shots.length + 1 });
  }
  const pattern = path.join(outDir, 'clip-%03d.mp4');
  const args = [
    '-hide_banner',
    '-nostdin',
    '-y',
    ...mediaInput(source, ['av']),
    '-map',
    '0:v:0',
    '-map',
    '0:a:0?',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '23',
    '-pix_fmt',
    'yuv420p',
    '-force_key_frames',
    times.length > 0 ? times.join(',') : '0',
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    '-f',
    'segment',
    '-segment_times',
    times.length > 0 ? times.join(',') : String(facts.duration + 1),
    '-reset_timestamps',
    '1',
    '-segment_format_options',
    'movflags=+faststart',
    pattern,
  ];
  const result = await runProgram(ffmpeg, args, {
    signal,
    timeoutMs: encodeTimeoutMs(facts.duration),
    onStderr: (chunk) => {
      const at = progressTimeFromLog(chunk);
      if (at !== null) options.onProgress?.(Math.min(1, at / facts.duration));
    },
  });
  if (result.code !== 0) throw new Error(`视频分割失败：${lastLine(result.stderr)}`);

  const made: SplitClip[] = [];
  for (let index = 0; index < clips; index += 1) {
    const file = path.join(outDir, `clip-${String(index).padStart(3, '0')}.mp4`);
    if (!fs.existsSync(file)) break;
    const cover = path.join(outDir, `clip-${String(index).padStart(3, '0')}.jpg`);
    const still = await runProgram(
      ffmpeg,
      ['-hide_banner', '-nostdin', '-y', ...mediaInput(file, ['av']), '-frames:v', '1', '-q:v', '4', cover],
      { signal },
    );
    if (still.code !== 0) throw new Error(`封面生成失败：${lastLine(still.stderr)}`);
    const probed = await probeMedia(ffmpeg, file, signal, ['av']);
    made.push({ index, file, cover, length: Math.round(probed.duration * 100) / 100 });
  }
  return made;
}

function lastLine(log: string): string {
  return log.trim().split('\n').pop()?.slice(0, 200) ?? '';
}

/** How long one pass over a source of `duration` seconds may take before it counts as hung: 2 min plus 2 s a second. */
export function encodeTimeoutMs(duration: number): number {
  return 120_000 + Math.ceil(Math.max(0, duration)) * 2000;
}

/** What the task estimates for a source of `duration` seconds: encoding runs well faster than playing time. */
export function splitEstimate(duration: number): number {
  return Math.max(5, Math.round(duration * 0.3 + 3));
}
