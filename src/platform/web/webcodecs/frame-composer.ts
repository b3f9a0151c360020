/**
 * Drawing a clip's decoded frames on its canvas: in a few workers at once (frames handed round in turn, answers
 * matched by number), or on the page's own thread where workers cannot be made.
 */
import { Compositor, composeFrame, type ComposeSetup, type DecodedBytes } from './compose';
import type { ComposeAnswer, ComposeRequest } from './compose-worker';

export interface FrameComposer {
  /** The canvas's bytes (three planes) for a decoded frame; the frame's bytes are handed over. */
  compose(frame: DecodedBytes): Promise<Uint8Array>;
  /** Ends the workers; frames still being drawn are refused. */
  close(): void;
}

/** Draws on the calling thread. */
export function inlineComposer(setup: ComposeSetup): FrameComposer {
  const compositor = new Compositor(setup.source, setup.canvas, setup.placement, setup.blur);
  return {
    compose: async (frame) => composeFrame(compositor, setup, frame).slice(),
    close: () => {},
  };
}

export function createComposeWorker(): Worker {
  return new Worker(new URL('./compose-worker.ts', import.meta.url), { type: 'module', name: 'compose' });
}

/** Draws in `count` workers. */
export function workerComposer(setup: ComposeSetup, count: number, createWorker: () => Worker = createComposeWorker): FrameComposer {
  const waiting = new Map<number, { resolve: (data: Uint8Array) => void; reject: (error: Error) => void }>();
  let closed = false;
  const failAll = (error: Error) => {
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  };
  const workers = Array.from({ length: Math.max(1, count) }, () => {
    const worker = createWorker();
    worker.onmessage = (event: MessageEvent<ComposeAnswer>) => {
      const answer = event.data;
      const pending = waiting.get(answer.id);
      if (!pending) return;
      waiting.delete(answer.id);
      if ('error' in answer) pending.reject(new Error(answer.error));
      else pending.resolve(answer.data);
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      failAll(new Error(`the composing worker failed: ${event.message || 'no message'}`));
    };
    worker.postMessage({ kind: 'setup', setup } satisfies ComposeRequest);
    return worker;
  });
  let next = 0;
  return {
    compose(frame) {
      if (closed) return Promise.reject(new Error('the composer is closed'));
      const id = next;
      next += 1;
      return new Promise<Uint8Array>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        workers[id % workers.length].postMessage({ kind: 'frame', id, frame } satisfies ComposeRequest, [frame.data.buffer]);
      });
    },
    close() {
      if (closed) return;
      closed = true;
      for (const worker of workers) worker.terminate();
      failAll(new Error('the composer is closed'));
    },
  };
}
