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
 * The source frame index of each output frame under FFmpeg's output rate (`createRateClock`), up to `limit` output
 * frames (-t).
 */
export function rateSchedule(starts: readonly number[], fps: number, origin: number, limit: number): number[] {
  const clock = createRateClock(fps, origin);
  const schedule: number[] = [];
  starts.forEach((start, index) => {
    const count = clock.frame(start);
    for (let repeat = 0; repeat < count; repeat += 1) schedule.push(index - 1);
  });
  if (starts.length > 0) for (let repeat = clock.end(); repeat > 0; repeat -= 1) schedule.push(starts.length - 1);
  return schedule.slice(0, limit);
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

/**
 * How FFmpeg's output rate (-r without an fps filter: its constant-rate frame sync) places frames that arrive one by
 * one, in the same form as `createFpsClock`: `frame(start)` tells how many output frames the frame before this one
 * fills, `end()` how many the last one fills. Output frame n lies at `origin` + n / fps. A frame `delta` frames after
 * the next free slot (plus its own frame) fills one slot; more than 1.1 fills as many as `delta` rounds to (the first
 * of them the frame before, where a gap of more than 1.1 precedes it); less than −1.1 none.
 */
export function createRateClock(fps: number, origin: number): { frame(start: number): number; end(): number } {
  let next = 0;
  /** The slots of the frame before, once placed; null before the first frame. */
  let pending: number | null = null;
  // lrintf: halves to even.
  const rint = (value: number) => {
    const rounded = Math.round(value);
    return Math.abs(value % 1) === 0.5 && rounded % 2 !== 0 ? rounded - 1 : rounded;
  };
  return {
    frame(start) {
      let delta0 = (start - origin) * fps - next;
      const delta = delta0 + 1;
      if (delta0 < 0 && delta > 0) delta0 = 0;
      let own = 1;
      let before = 0;
      if (delta < -1.1) own = 0;
      else if (delta > 1.1) {
        own = rint(delta);
        // The first frame has none before it: it fills them all.
        if (delta0 > 1.1 && pending !== null) before = Math.min(own, rint(delta0 - 0.6));
      }
      const previous = (pending ?? 0) + before;
      pending = own - before;
      next += own;
      return previous;
    },
    end() {
      const last = pending ?? 0;
      pending = 0;
      return last;
    },
  };
}
