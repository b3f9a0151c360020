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
  const clock = createFpsClock(fps);
  const schedule: number[] = [];
  starts.forEach((start, index) => {
    const count = clock.frame(start);
    for (let repeat = 0; repeat < count; repeat += 1) schedule.push(index - 1);
  });
  if (starts.length > 0) for (let repeat = clock.end(end); repeat > 0; repeat -= 1) schedule.push(starts.length - 1);
  return schedule;
}

/**
 * The same rule for frames that arrive one by one (a decoder's output): `frame(start)` tells how many output frames
 * the frame before this one fills (0 for the first, or for one whose slot a later frame takes), `end(end)` how many
 * the last one fills. The output frames are numbered on from the first frame's slot.
 */
export function createFpsClock(fps: number): {
  frame(start: number): number;
  end(end: number): number;
  readonly next: number | null;
} {
  const slot = (seconds: number) => Math.round(seconds * fps);
  let next: number | null = null;
  function upTo(limit: number): number {
    if (next === null) return 0;
    const count = Math.max(0, limit - next);
    next += count;
    return count;
  }
  return {
    frame(start) {
      if (next === null) {
        next = slot(start);
        return 0;
      }
      return upTo(slot(start));
    },
    end: (end) => upTo(slot(end)),
    get next() {
      return next;
    },
  };
}
