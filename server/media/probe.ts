/**
 * What the server needs to know of a media file of its own (stored object or sample): the length of its picture and
 * whether it has sound, read from FFmpeg's description of its inputs. Results are kept per file version.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';

import { ffmpegPath } from './ffmpeg-path';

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
  const log = await new Promise<string>((resolve) => {
    // Without an output FFmpeg ends with an error after describing its input, which is all that is wanted.
    execFile(
      ffmpegPath(),
      ['-hide_banner', '-i', file],
      { encoding: 'utf8', timeout: 30000 },
      (_error, _stdout, stderr) => resolve(stderr),
    );
  });
  const probed = parseInputDescription(log);
  known.set(key, probed);
  return probed;
}
