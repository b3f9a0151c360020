/** The edit page's thumbnail of the source: when it is taken, its file name and its FFmpeg arguments. */
import { toPlainPath } from '@/common/utils/file';

/**
 * The time of the thumbnail, two decimals: the play position, one second before the range end when it is at or
 * past it, 0.10 when at or below zero (a first thumbnail before the range is known).
 */
export function thumbTime(position: number, rangeEnd: number): string {
  let time = Number.isFinite(position) ? position : 0;
  if (time >= rangeEnd) time = rangeEnd - 1;
  if (time <= 0) time = 0.1;
  return time.toFixed(2);
}

/** The thumbnail's file, in the local document directory, named by the page's edit token and the time. */
export function thumbName(token: string, time: string): string {
  return `_doc/zelkx_thumb_${token}_${time}.jpg`;
}

/**
 * The FFmpeg arguments of one still picture at `time`. An argument list, not a quoted line: a path holding a
 * quote stays one argument.
 */
export function thumbArgs(time: string, source: string, output: string): string[] {
  return ['-y', '-ss', time, '-i', toPlainPath(source), '-frames:v', '1', '-update', '1', toPlainPath(output)];
}

/** A random text of base-36 digits (the digits after the point of a number between 1 and 2). */
export function randomToken(random: () => number = Math.random): string {
  return (1 + random()).toString(36).split('.')[1] ?? '0';
}
