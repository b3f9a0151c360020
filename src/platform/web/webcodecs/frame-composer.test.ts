/**
 * The composer's workers, stood in for by objects that answer in an order of the test's choosing: each frame gets
 * its own canvas back whatever order the answers come in, and a worker's failure or a close refuses what is waiting.
 */
import { describe, expect, it } from 'vitest';

import type { ComposeSetup, DecodedBytes } from './compose';
import type { ComposeAnswer, ComposeRequest } from './compose-worker';
import { workerComposer } from './frame-composer';

const SETUP: ComposeSetup = {
  source: { width: 2, height: 2 },
  canvas: { width: 2, height: 2 },
  placement: { background: null, picture: { x: 0, y: 0, width: 2, height: 2 } },
  blur: null,
  rotation: 0,
  mirror: false,
};

/** A frame whose first byte names it. */
function frame(mark: number): DecodedBytes {
  return { format: 'I420', data: Uint8Array.from([mark, 0, 0, 0, 0, 0]), layout: [{ offset: 0, stride: 2 }, { offset: 4, stride: 1 }, { offset: 5, stride: 1 }], width: 2, height: 2 };
}

/** Stand-in workers: they keep what they are sent; the test answers (with the frame's mark + 100) when it likes. */
function standIns() {
  const workers: Array<{ sent: ComposeRequest[]; answer: (index: number) => void; fail: () => void; terminated: boolean }> = [];
  const create = () => {
    const worker = {
      onmessage: null as ((event: MessageEvent<ComposeAnswer>) => void) | null,
      onerror: null as ((event: ErrorEvent) => void) | null,
      postMessage(request: ComposeRequest) {
        entry.sent.push(request);
      },
      terminate() {
        entry.terminated = true;
      },
    };
    const entry = {
      sent: [] as ComposeRequest[],
      terminated: false,
      answer(index: number) {
        const request = entry.sent[index];
        if (request.kind !== 'frame') throw new Error('not a frame');
        worker.onmessage!({ data: { id: request.id, data: Uint8Array.from([request.frame.data[0] + 100]) } } as MessageEvent<ComposeAnswer>);
      },
      fail() {
        worker.onerror!({ message: 'out of memory', preventDefault() {} } as ErrorEvent);
      },
    };
    workers.push(entry);
    return worker as unknown as Worker;
  };
  return { workers, create };
}

describe('workerComposer', () => {
  it('tells each worker the setup once and hands frames round in turn; answers in any order reach their own frame', async () => {
    const { workers, create } = standIns();
    const composer = workerComposer(SETUP, 2, create);
    const results = [1, 2, 3].map((mark) => composer.compose(frame(mark)));
    expect(workers.map((worker) => worker.sent.map((request) => request.kind))).toEqual([['setup', 'frame', 'frame'], ['setup', 'frame']]);
    // The second worker answers first, then the first worker its second frame before its first.
    workers[1].answer(1);
    workers[0].answer(2);
    workers[0].answer(1);
    expect((await Promise.all(results)).map((data) => data[0])).toEqual([101, 102, 103]);
  });

  it('refuses the frames waiting when a worker fails, and everything once closed', async () => {
    const { workers, create } = standIns();
    const composer = workerComposer(SETUP, 2, create);
    const first = composer.compose(frame(1));
    const second = composer.compose(frame(2));
    workers[0].fail();
    await expect(first).rejects.toThrow(/composing worker failed: out of memory/);
    await expect(second).rejects.toThrow(/composing worker failed/);
    const third = composer.compose(frame(3));
    composer.close();
    await expect(third).rejects.toThrow(/closed/);
    await expect(composer.compose(frame(4))).rejects.toThrow(/closed/);
    expect(workers.every((worker) => worker.terminated)).toBe(true);
  });
});
