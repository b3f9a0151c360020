import type { StillOptions, StillTaken, VideoStillService } from '../video-still';

/** What a scripted take does: give this result (null: leave the command to FFmpeg), or never end until stopped. */
export type StillAnswer = StillTaken | null | 'hang';

/**
 * Stills that answer from a script (first in first out; null, FFmpeg's turn, once it is empty) and record the
 * commands they were given and whether each was stopped.
 */
export interface FakeVideoStill extends VideoStillService {
  answers: StillAnswer[];
  calls: Array<{ args: string[]; stopped: boolean }>;
}

export function createFakeVideoStill(): FakeVideoStill {
  const fake: FakeVideoStill = {
    answers: [],
    calls: [],
    take(args, options: StillOptions = {}) {
      const call = { args: [...args], stopped: false };
      fake.calls.push(call);
      const answer = fake.answers.length ? fake.answers.shift()! : null;
      if (answer !== 'hang') return Promise.resolve(answer);
      return new Promise((resolve) => {
        options.signal?.addEventListener('abort', () => {
          call.stopped = true;
          resolve(null);
        });
      });
    },
  };
  return fake;
}
