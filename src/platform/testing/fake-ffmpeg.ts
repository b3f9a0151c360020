/**
 * A scripted FFmpeg runner for unit tests: records every command and answers each from `answers` (first in,
 * first out), by default a success with an empty log. An answer may send progress lines first and may write
 * output files into a fake document directory through `onRun`.
 */
import { appError } from '../errors';
import { CANCELLED_RETURN_CODE, type FfmpegResult, type FfmpegService, type MediaInformation } from '../ffmpeg';

export interface ScriptedAnswer {
  returnCode?: number;
  output?: string;
  /** Progress lines handed to the statistics handler before the command completes. */
  statistics?: string[];
  /** Keeps the command running until `release()` is called (to test queues and cancel). */
  hold?: boolean;
}

export interface FakeFfmpeg extends FfmpegService {
  commands: string[][];
  answers: ScriptedAnswer[];
  /** Media information answered by `probe`, by path; a missing path rejects. */
  media: Map<string, MediaInformation>;
  /** When set, `load` rejects with it (a device whose runner cannot be had). */
  loadError: { message: string } | null;
  loads: number;
  /** Called with each command's arguments when it runs (e.g. to create its output file). */
  onRun?: (args: string[]) => void;
  /** Completes the commands held by `hold`. */
  release(): void;
}

export function createFakeFfmpeg(): FakeFfmpeg {
  let nextId = 1;
  const held: Array<{ id: number; complete: () => void; cancelled: () => void }> = [];
  const fake: FakeFfmpeg = {
    commands: [],
    answers: [],
    media: new Map(),
    loadError: null,
    loads: 0,
    async load() {
      fake.loads += 1;
      if (fake.loadError) throw fake.loadError;
    },
    execute(args, options = {}) {
      const id = nextId++;
      fake.commands.push(args);
      const answer = fake.answers.shift() ?? {};
      let resolve!: (result: FfmpegResult) => void;
      const result = new Promise<FfmpegResult>((done) => (resolve = done));
      const complete = () => {
        fake.onRun?.(args);
        for (const line of answer.statistics ?? []) options.onStatistics?.(line);
        resolve({ returnCode: answer.returnCode ?? 0, output: answer.output ?? '' });
      };
      const cancelled = () => resolve({ returnCode: CANCELLED_RETURN_CODE, output: 'cancelled\n' });
      if (answer.hold) held.push({ id, complete, cancelled });
      else queueMicrotask(complete);
      return { id, result };
    },
    async probe(path) {
      const info = fake.media.get(path);
      if (!info) throw appError(`not a media file: ${path}`);
      return info;
    },
    async cancel(id) {
      const ended: number[] = [];
      for (const job of [...held]) {
        if (id !== 0 && job.id !== id) continue;
        held.splice(held.indexOf(job), 1);
        ended.push(job.id);
        job.cancelled();
      }
      return ended;
    },
    release() {
      for (const job of held.splice(0)) job.complete();
    },
  };
  return fake;
}
