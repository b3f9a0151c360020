/** What the crop page is opened with, read from its query as the edit page writes it. */
import type { CropRect } from '@/common/events';
import { decodeQueryRecord, decodeQueryValue } from '@/common/navigation';

/** The crop page's inputs. */
export interface CropPageInput {
  filePath: string;
  poster: string;
  /** Source frame in pixels and length in seconds. */
  width: number;
  height: number;
  duration: number;
  crop: CropRect;
  cur: number;
  start: number;
  end: number;
}

function numberOr(value: unknown, fallback: number): number {
  const parsed =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(parsed) ? parsed : fallback;
}

/** The inputs of a query: play position and start 0 when absent, the end the duration when absent or 0. */
export function cropPageInput(query: Record<string, string | undefined>): CropPageInput {
  const info = decodeQueryRecord<Record<string, unknown>>(query.videoinfo) ?? {};
  const record = decodeQueryRecord<Record<string, unknown>>(query.crop) ?? {};
  const width = numberOr(info.width, 0);
  const height = numberOr(info.height, 0);
  const duration = numberOr(info.duration, 0);
  const end = numberOr(decodeQueryValue(query.end), 0);
  return {
    filePath: decodeQueryValue(query.filePath),
    poster: decodeQueryValue(query.poster),
    width,
    height,
    duration,
    crop: {
      l: numberOr(record.l, 0),
      t: numberOr(record.t, 0),
      w: numberOr(record.w, width),
      h: numberOr(record.h, height),
    },
    cur: numberOr(decodeQueryValue(query.cur), 0),
    start: numberOr(decodeQueryValue(query.start), 0),
    end: end === 0 ? duration : end,
  };
}

/** The video's display scale in the area above the slider (50 px kept for the slider's labels). */
export function displayScale(areaWidth: number, areaHeight: number, width: number, height: number): number {
  if (!(width > 0) || !(height > 0)) return 0;
  return Math.max(Math.min(areaWidth / width, (areaHeight - 50) / height), 0);
}
