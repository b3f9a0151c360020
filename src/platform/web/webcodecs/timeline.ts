/**
 * Which decoded frame each output frame shows when a clip is brought to a fixed frame rate, as FFmpeg's fps filter
 * chooses (its defaults: timestamps rounded to the nearest output frame, the stream's end rounded the same way):
 * output frame n shows the last source frame whose rounded start is at or before n, from the first source frame's
 * slot up to the end's. Frames between are dropped, and a frame held longer is repeated.
 */

/**
 * The source frame index of each output frame. `starts` are the source frames' start times in seconds, ascending;
 * `end` is when the last one ends; `fps` the output rate.
 */
export function fpsSchedule(starts: readonly number[], end: number, fps: number): number[] {
  if (starts.length === 0) return [];
  // Halves away from zero, as FFmpeg rounds; times are never negative here.
  const slot = (seconds: number) => Math.round(seconds * fps);
  const schedule: number[] = [];
  const last = slot(end);
  let index = 0;
  for (let n = slot(starts[0]); n < last; n += 1) {
    while (index + 1 < starts.length && slot(starts[index + 1]) <= n) index += 1;
    schedule.push(index);
  }
  return schedule;
}
