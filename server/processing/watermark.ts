/**
 * Watermark cleaning by the `ffmpeg` program: the logo rectangles of a shared post are removed from its video
 * (length, size and sound kept; the sound is copied, not re-encoded) and from its pictures (each in its own
 * format), with `delogo`, which fills a rectangle from the pixels around it.
 */
import { mediaInput } from '../media/signature';
import { durationFromLog, MAX_MEDIA_SECONDS, progressTimeFromLog, runProgram } from './run-program';

/** A logo's rectangle in pixels of the media it marks. */
export interface LogoRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The picture formats the cleaning writes (the one of the input is kept). */
export type PictureFormat = 'jpeg' | 'png' | 'webp';

export const CLEAN_MESSAGES = {
  mediaGone: '作品的媒体已失效，无法去除水印',
  failed: '去水印失败',
} as const;

/**
 * The `delogo` filters for the rectangles within a frame of `width`×`height`: each is kept one pixel inside the
 * frame (the filter reads the pixels around the rectangle); a rectangle that leaves nothing is dropped.
 */
export function delogoFilter(logos: readonly LogoRect[], width: number, height: number): string {
  const filters: string[] = [];
  for (const logo of logos) {
    const x = Math.max(1, Math.floor(logo.x));
    const y = Math.max(1, Math.floor(logo.y));
    const right = Math.min(width - 1, Math.ceil(logo.x + logo.w));
    const bottom = Math.min(height - 1, Math.ceil(logo.y + logo.h));
    if (right - x < 1 || bottom - y < 1) continue;
    filters.push(`delogo=x=${x}:y=${y}:w=${right - x}:h=${bottom - y}`);
  }
  return filters.length > 0 ? filters.join(',') : 'null';
}

const PICTURE_CODECS: Record<PictureFormat, string[]> = {
  jpeg: ['-c:v', 'mjpeg', '-q:v', '2', '-f', 'image2'],
  png: ['-c:v', 'png', '-f', 'image2'],
  webp: ['-c:v', 'libwebp', '-quality', '90', '-f', 'webp'],
};

function failure(stderr: string): Error {
  const tail = stderr.trim().split('\n').slice(-3).join(' ').slice(-300);
  return new Error(tail ? `${CLEAN_MESSAGES.failed}：${tail}` : CLEAN_MESSAGES.failed);
}

/**
 * Cleans a video into `output` (MP4, H.264, the sound copied); `onProgress` gets the share done (0-1) as FFmpeg
 * reports its time.
 */
export async function cleanVideo(options: {
  ffmpeg: string;
  input: string;
  output: string;
  logos: readonly LogoRect[];
  width: number;
  height: number;
  onProgress?: (share: number) => void;
  signal?: AbortSignal;
}): Promise<void> {
  let duration = 0;
  const args = [
    ...['-hide_banner', '-nostdin', '-y', ...mediaInput(options.input, ['av'])],
    ...['-map', '0:v:0', '-map', '0:a?', '-vf', delogoFilter(options.logos, options.width, options.height)],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-c:a', 'copy'],
    ...['-movflags', '+faststart', options.output],
  ];
  const result = await runProgram(options.ffmpeg, args, {
    signal: options.signal,
    // As long as a source of the longest length may take (the post's own length is not known before the run).
    timeoutMs: 120_000 + MAX_MEDIA_SECONDS * 1000,
    onStderr(chunk) {
      if (!duration) duration = durationFromLog(chunk);
      const time = progressTimeFromLog(chunk);
      if (time !== null && duration > 0) options.onProgress?.(Math.min(1, time / duration));
    },
  });
  if (result.code !== 0) throw failure(result.stderr);
}

/** Cleans one picture into `output`, in `format`. */
export async function cleanPicture(options: {
  ffmpeg: string;
  input: string;
  output: string;
  format: PictureFormat;
  logos: readonly LogoRect[];
  width: number;
  height: number;
  signal?: AbortSignal;
}): Promise<void> {
  const args = [
    ...['-hide_banner', '-nostdin', '-y', ...mediaInput(options.input, ['image'])],
    ...['-vf', delogoFilter(options.logos, options.width, options.height), '-frames:v', '1', '-update', '1'],
    ...PICTURE_CODECS[options.format],
    options.output,
  ];
  const result = await runProgram(options.ffmpeg, args, { signal: options.signal });
  if (result.code !== 0) throw failure(result.stderr);
}
