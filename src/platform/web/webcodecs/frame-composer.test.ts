/**
 * The composer pool's workers, stood in for by objects that answer in an order of the test's choosing: each frame
 * gets its own canvas back whatever order the answers come in, clips share the workers, and a worker's failure, a
 * close or a long idle time ends what it should.
 */
import { describe, expect, it, vi } from 'vitest';

import type { ComposeSetup, DecodedBytes } from './compose';
import type { ComposeAnswer, ComposeRequest } from './compose-worker';
import { createComposerPool } from './frame-composer';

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
  return {
    format: 'I420',
    data: Uint8Array.from([mark, 0, 0, 0, 0, 0]),
    layout: [
      { offset: 0, stride: 2 },
      { offset: 4, stride: 1 },
      { offset: 5, stride: 1 },
    ],
    width: 2,
    height: 2,
  };
}

/** Stand-in workers: they keep what they are sent; the test answers (with the frame's mark + 100) when it likes. */
function standIns() {
  const workers: Array<{
    sent: ComposeRequest[];
    answer: (index: number) => void;
    fail: () => void;
    terminated: boolean;
  }> = [];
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
        worker.onmessage!({
          data: { id: request.id, data: Uint8Array.from([request.frame.data[0] + 100]) },
        } as MessageEvent<ComposeAnswer>);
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

describe('the composer pool', () => {
  it('sets each clip up once per worker and hands its frames round; answers in any order reach their own frame', async () => {
    const { workers, create } = standIns();
    const pool = createComposerPool(2, create);
    const composer = pool.open(SETUP);
    const results = [1, 2, 3].map((mark) => composer.compose(frame(mark)));
    expect(workers.map((worker) => worker.sent.map((request) => request.kind))).toEqual([
      ['setup', 'frame', 'frame'],
      ['setup', 'frame'],
    ]);
    // The second worker answers first, then the first worker its second frame before its first.
    workers[1].answer(1);
    workers[0].answer(2);
    workers[0].answer(1);
    expect((await Promise.all(results)).map((data) => data[0])).toEqual([101, 102, 103]);
  });

  it('shares its workers between clips; closing one refuses only its own frames and ends it in the workers', async () => {
    const { workers, create } = standIns();
    const pool = createComposerPool(1, create);
    const first = pool.open(SETUP);
    const second = pool.open(SETUP);
    expect(workers).toHaveLength(1);
    const a = first.compose(frame(1));
    const b = second.compose(frame(2));
    first.close();
    await expect(a).rejects.toThrow(/closed/);
    workers[0].answer(3);
    expect((await b)[0]).toBe(102);
    expect(workers[0].sent.map((request) => request.kind)).toEqual(['setup', 'setup', 'frame', 'frame', 'end']);
    await expect(first.compose(frame(4))).rejects.toThrow(/closed/);
  });

  it('refuses every frame waiting when a worker fails, and starts afresh with the next clip', async () => {
    const { workers, create } = standIns();
    const pool = createComposerPool(2, create);
    const first = pool.open(SETUP);
    const second = pool.open(SETUP);
    const waiting = [first.compose(frame(1)), second.compose(frame(2))];
    workers[0].fail();
    for (const result of waiting) await expect(result).rejects.toThrow(/composing worker failed: out of memory/);
    expect(workers.every((worker) => worker.terminated)).toBe(true);
    await expect(second.compose(frame(3))).rejects.toThrow(/closed/);
    const third = pool.open(SETUP);
    expect(pool.size()).toBe(2);
    const drawn = third.compose(frame(5));
    workers[2].answer(1);
    expect((await drawn)[0]).toBe(105);
  });

  it('ends its workers once no clip has been open for a while', async () => {
    const { workers, create } = standIns();
    const pool = createComposerPool(2, create, 20);
    pool.open(SETUP).close();
    const again = pool.open(SETUP);
    await new Promise((resolve) => setTimeout(resolve, 40));
    // A clip opened again in time keeps them.
    expect(pool.size()).toBe(2);
    again.close();
    await vi.waitFor(() => expect(pool.size()).toBe(0));
    expect(workers.every((worker) => worker.terminated)).toBe(true);
  });
});
