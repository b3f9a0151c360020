/** What the edit page reads of its source video, and how big a finished video is shown. */
import { appError } from '@/common/errors';
import type { MediaInformation } from '@/platform/ffmpeg';

/** Width and height as the video plays (a quarter turn swaps them) and length in seconds. */
export interface SourceInfo {
  width: number;
  height: number;
  duration: number;
}

export const LOAD_FAILED_TEXT = '视频加载失败，建议重试';

/** The source's frame and length from its media information; rejects the way a failed load does. */
export function sourceInfoOf(meta: MediaInformation | null): SourceInfo {
  const video = meta?.streams.find((stream) => stream.codec_type === 'video');
  const width = Number(video?.width);
  const height = Number(video?.height);
  const duration = Number(meta?.format.duration ?? video?.duration);
  if (!(width > 0) || !(height > 0) || !(duration > 0)) throw appError(LOAD_FAILED_TEXT);
  const tags = (video?.tags ?? {}) as Record<string, unknown>;
  const sides = Array.isArray(video?.side_data_list) ? (video.side_data_list as Array<Record<string, unknown>>) : [];
  const rotation = Number(tags.rotate ?? sides.find((side) => typeof side.rotation === 'number')?.rotation ?? 0);
  const quarter = Math.abs(Math.round(rotation / 90)) % 2 === 1;
  return { width: quarter ? height : width, height: quarter ? width : height, duration };
}

/** The finished video's box in a preview area A wide and H high, keeping its shape. */
export function previewSize(ratio: number, areaWidth: number, areaHeight: number): { width: number; height: number } {
  if (!(ratio > 0) || !(areaHeight > 0)) return { width: areaWidth, height: areaHeight };
  return ratio > areaWidth / areaHeight
    ? { width: areaWidth, height: areaWidth / ratio }
    : { width: areaHeight * ratio, height: areaHeight };
}
