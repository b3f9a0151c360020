/**
 * The time-range slider of the crop page: where a value sits on the track, which value a touch means, the labels
 * and which part a touch takes. W is the slider's measured width, b the width of each end handle.
 */

/** Width of each end handle of the range, display pixels. */
export const BLOCK_WIDTH = 10;
/** The range stays at least this share of the duration long. */
export const MIN_RANGE_SHARE = 0.2;

/** What a drag on the slider moves. */
export type SliderPart = 'pointer' | 'start' | 'end';

/** Track position of a value: pos(v) = v / duration × (W − 2b) + b. */
export function positionOf(value: number, duration: number, width: number, block = BLOCK_WIDTH): number {
  if (!(duration > 0)) return block;
  return (value / duration) * (width - 2 * block) + block;
}

/** The value at track position x: the inverse of `positionOf`, so a touch on the pointer does not move it. */
export function valueAt(x: number, duration: number, width: number, block = BLOCK_WIDTH): number {
  const span = width - 2 * block;
  if (!(span > 0) || !(duration > 0)) return 0;
  return ((x - block) / span) * duration;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Minutes:seconds.tenths ("01:05.4"); rounded to tenths first, so 59.96 s reads "01:00.0". */
export function timeLabel(seconds: number): string {
  const tenths = Math.round((Number.isFinite(seconds) ? Math.max(seconds, 0) : 0) * 10);
  const whole = Math.floor(tenths / 10);
  return `${twoDigits(Math.floor(whole / 60))}:${twoDigits(whole % 60)}.${tenths % 10}`;
}

/** The nine labels over the track for a duration. */
export function sliderLabels(duration: number): string[] {
  const d = duration;
  return ['00:00', '·', timeLabel(d / 4), '·', timeLabel(d / 2), '·', timeLabel((3 * d) / 4), '·', timeLabel(d)];
}

/** The values a touch can take. */
export interface SliderValues {
  duration: number;
  cur: number;
  start: number;
  end: number;
}

/**
 * The part a touch at track position x takes; null for none. The pointer wins over the ends, except on the side of
 * its line where an end handle under the same finger lies: there the handle wins, so that an end sitting under the
 * pointer (both at 0 when the page opens) can still be grabbed, and the pointer by its other side.
 */
export function partAt(x: number, values: SliderValues, width: number, block = BLOCK_WIDTH): SliderPart | null {
  const at = (value: number) => positionOf(value, values.duration, width, block);
  const cur = at(values.cur);
  const end = at(values.end);
  const start = at(values.start);
  const onEnd = end < x && x < end + block + 30;
  const onStart = !onEnd && start - block - 10 < x && x < start + 10;
  if (cur - 10 < x && x < cur + 10) {
    // The handle's own middle: the end handle is drawn right of its value, the start handle left of it.
    const handle = onEnd ? end + block / 2 : onStart ? start - block / 2 : null;
    if (handle === null || (x - cur) * (handle - cur) <= 0) return 'pointer';
  }
  if (onEnd) return 'end';
  if (onStart) return 'start';
  return null;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The value a drag of `part` to value v gives, held so that the range stays at least a fifth long. */
export function heldValue(part: SliderPart, v: number, values: SliderValues): number {
  const least = MIN_RANGE_SHARE * values.duration;
  if (part === 'pointer') return clamp(v, 0, values.duration);
  if (part === 'start') return clamp(v, 0, values.end - least);
  return clamp(v, values.start + least, values.duration);
}

/** Where the 10-second icons go: exact values, held to 0 … duration. */
export function jumpedPosition(position: number, direction: 'backward' | 'forward', duration: number): number {
  return direction === 'backward' ? Math.max(position - 10, 0) : Math.min(position + 10, duration);
}
