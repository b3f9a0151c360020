/**
 * What the server needs to know of a media file of its own (stored object or sample): the length of its picture and
 * whether it has sound, read from FFmpeg's description of its inputs. Results are kept per file version.
 */
import fs from 'node:fs/promises';

import { PROBE_TIMEOUT_MS, runProgram } from '../processing/run-program';
import { ffmpegPath } from './ffmpeg-path';
import { mediaInput } from './signature';

export interface ProbedMedia {
  /** Seconds, from the container's "Duration:"; null when FFmpeg tells none. */
  duration: number | null;
  hasVideo: boolean;
  hasAudio: boolean;
}

const known = new Map<string, ProbedMedia>();

/** Reads FFmpeg's input description ("Duration: 00:00:04.00, …", "Stream #0:1: Audio: …"). */
export function parseInputDescription(log: string): ProbedMedia {
  const found = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(log);
  return {
    duration: found ? Number(found[1]) * 3600 + Number(found[2]) * 60 + Number(found[3]) : null,
    hasVideo: /Stream #\d+:\d+[^\n]*: Video:/.test(log),
    hasAudio: /Stream #\d+:\d+[^\n]*: Audio:/.test(log),
  };
}

/** Probes a local file; rejects when it is missing. */
export async function probeMedia(file: string): Promise<ProbedMedia> {
  const stat = await fs.stat(file);
  const key = `${file}\n${stat.size}\n${stat.mtimeMs}`;
  const cached = known.get(key);
  if (cached) return cached;
  // Without an output FFmpeg ends with an error after describing its input, which is all that is wanted. A file
  // that is no media (by its signature) is described as having nothing.
  let input: string[] | null = null;
  try {
    input = mediaInput(file);
  } catch {
    input = null;
  }
  const log = input
    ? (await runProgram(ffmpegPath(), ['-hide_banner', '-nostdin', ...input], { timeoutMs: PROBE_TIMEOUT_MS })).stderr
    : '';
  const probed = parseInputDescription(log);
  known.set(key, probed);
  return probed;
}
