/** The job page's reading of its hand-over record. */
import type { VideoCutPayload } from '@/common/video-cut';

/** The hand-over when it is a record with at least one video; null otherwise (nothing to start). */
export function startablePayload(value: unknown): VideoCutPayload | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const payload = value as VideoCutPayload;
  return Array.isArray(payload.videos) && payload.videos.length > 0 ? payload : null;
}
