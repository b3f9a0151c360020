/*
 * Turns short descriptions of samples into FFmpeg argument lists, with the facts that the manifest
 * repeats. The sources are synthetic (lavfi), so no input files are needed. The import must stay
 * type-only, since the library loads this module at run time.
 */
import type { MediaItem } from './library';

export interface Recipe extends Omit<MediaItem, 'contentType' | 'size'> {
  /**
   * Ends before the output path, which the library appends as the last argument.
   */
  args: string[];
}

export const RATE = 25;

export function video(options: {
  name: string;
  title: string;
  tags: string[];
  source: string;
  width: number;
  height: number;
  duration: number;
  tone?: number;
}): Recipe {
  const { width, height, duration, tone } = options;
  const input = `${options.source.replaceAll('{size}', `${width}x${height}`)}`;
  const audioInput = tone ? ['-f', 'lavfi', '-i', `sine=frequency=${tone}:sample_rate=44100`] : [];
  const audioOutput = tone ? ['-c:a', 'aac', '-b:a', '96k', '-ac', '2'] : ['-an'];
  // `-t` ends the otherwise endless test sources, and a key frame comes at least every 25 * 2 = 50
  // frames, or 2 seconds.
  return {
    name: options.name,
    kind: 'video',
    tags: options.tags,
    title: options.title,
    width,
    height,
    duration,
    hasAudio: tone !== undefined,
    args: [
      ...['-f', 'lavfi', '-i', input],
      ...audioInput,
      ...['-t', String(duration), '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '30', '-pix_fmt', 'yuv420p'],
      ...['-r', String(RATE), '-g', String(RATE * 2)],
      ...audioOutput,
      ...['-movflags', '+faststart'],
    ],
  };
}

export function image(options: {
  name: string;
  title: string;
  tags: string[];
  source: string;
  width: number;
  height: number;
}) {
  const quality = options.name.endsWith('.jpg') ? ['-q:v', '3'] : [];
  return {
    name: options.name,
    kind: 'image',
    tags: options.tags,
    title: options.title,
    width: options.width,
    height: options.height,
    args: [
      '-f',
      'lavfi',
      '-i',
      options.source.replaceAll('{size}', `${options.width}x${options.height}`),
      '-frames:v',
      '1',
      ...quality,
    ],
  } satisfies Recipe;
}

export function audio(options: {
  name: string;
  title: string;
  tags: string[];
  expression: string;
  duration: number;
  codec: string[];
}) {
  // The quotes keep commas inside the expression, as in `mod(t,2)`, from splitting the filter
  // graph, so an expression must not contain a single quote itself.
  return {
    name: options.name,
    kind: 'audio',
    tags: options.tags,
    title: options.title,
    duration: options.duration,
    args: [
      '-f',
      'lavfi',
      '-i',
      `aevalsrc=exprs='${options.expression}':s=44100:d=${options.duration}`,
      ...options.codec,
    ],
  } satisfies Recipe;
}
