/**
 * Drawing clips' decoded frames on their canvases: in one app-wide pool of a few workers that every clip being
 * prepared shares (frames handed round in turn, answers matched by number), or on the page's own thread where
 * workers cannot be made. The pool's workers end once no clip has used them for a while.
 */
import { Compositor, composeFrame, pictureBytes, type ComposeSetup, type DecodedBytes } from './compose';
import type { ComposeAnswer, ComposeRequest } from './compose-worker';

export interface FrameComposer {
  /** The canvas's bytes (three planes) for a decoded frame; the frame's bytes are handed over. */
  compose(frame: DecodedBytes): Promise<Uint8Array>;
  /**
   * A buffer of `size` bytes for the next frame's bytes: one handed back by the workers where there is one, so that
   * frames are not each given a fresh picture's worth of memory.
   */
  buffer(size: number): Uint8Array;
  /** Gives back a canvas's bytes once they are copied (into a `VideoFrame`): the workers draw the next one into it. */
  release(data: Uint8Array): void;
  /** Ends the clip; its frames still being drawn are refused. */
  close(): void;
}

/** Buffers kept for reuse, by size; a few of each at most. */
function bufferStore(limit = 6) {
  const bySize = new Map<number, Uint8Array[]>();
  return {
    take: (size: number) => bySize.get(size)?.pop() ?? null,
    give(data: Uint8Array) {
      const list = bySize.get(data.length) ?? [];
      if (list.length < limit) list.push(data);
      bySize.set(data.length, list);
    },
  };
}

/** Draws on the calling thread. */
export function inlineComposer(setup: ComposeSetup): FrameComposer {
  const compositor = new Compositor(setup.source, setup.canvas, setup.placement, setup.blur);
  const store = bufferStore();
  return {
    compose: async (frame) => composeFrame(compositor, setup, frame),
    buffer: (size) => store.take(size) ?? new Uint8Array(size),
    release: (data) => store.give(data),
    close: () => {},
  };
}

export function createComposeWorker(): Worker {
  return new Worker(new URL('./compose-worker.ts', import.meta.url), { type: 'module', name: 'compose' });
}

export interface ComposerPool {
  /** A composer for one clip. */
  open(setup: ComposeSetup): FrameComposer;
  /** Workers running now. */
  size(): number;
}

/** Workers end after this long without an open clip. */
export const POOL_IDLE_MS = 30000;

/**
 * A pool of `count` workers shared by the clips opened on it. A worker's failure refuses every frame waiting (the
 * clips then go to FFmpeg) and the pool starts afresh with the next clip.
 */
export function createComposerPool(
  count: number,
  createWorker: () => Worker = createComposeWorker,
  idleMs = POOL_IDLE_MS,
): ComposerPool {
  let workers: Worker[] = [];
  const waiting = new Map<
    number,
    {
      clip: number;
      resolve: (data: Uint8Array) => void;
      reject: (error: Error) => void;
      /** Keeps a buffer that the worker handed back. */
      keep: (data: Uint8Array) => void;
    }
  >();
  const openClips = new Set<number>();
  let nextClip = 0;
  let nextFrame = 0;
  let idle: ReturnType<typeof setTimeout> | null = null;

  const refuse = (error: Error, clip?: number) => {
    for (const [id, pending] of waiting) {
      if (clip !== undefined && pending.clip !== clip) continue;
      waiting.delete(id);
      pending.reject(error);
    }
  };
  const stop = () => {
    for (const worker of workers) worker.terminate();
    workers = [];
  };
  const start = () => {
    workers = Array.from({ length: Math.max(1, count) }, () => {
      const worker = createWorker();
      worker.onmessage = (event: MessageEvent<ComposeAnswer>) => {
        const answer = event.data;
        const pending = waiting.get(answer.id);
        if (!pending) return;
        waiting.delete(answer.id);
        if ('error' in answer) pending.reject(new Error(answer.error));
        else {
          for (const buffer of answer.returned ?? []) pending.keep(buffer);
          pending.resolve(answer.data);
        }
      };
      worker.onerror = (event) => {
        event.preventDefault?.();
        stop();
        openClips.clear();
        refuse(new Error(`the composing worker failed: ${event.message || 'no message'}`));
      };
      return worker;
    });
  };

  return {
    open(setup) {
      if (idle) clearTimeout(idle);
      idle = null;
      if (workers.length === 0) start();
      const clip = nextClip;
      nextClip += 1;
      openClips.add(clip);
      const own = workers;
      for (const worker of own) worker.postMessage({ kind: 'setup', clip, setup } satisfies ComposeRequest);
      const store = bufferStore();
      const canvasBytes = pictureBytes(setup.canvas);
      return {
        buffer: (size) => store.take(size) ?? new Uint8Array(size),
        release: (data) => store.give(data),
        compose(frame) {
          if (!openClips.has(clip) || workers !== own) return Promise.reject(new Error('the composer is closed'));
          const id = nextFrame;
          nextFrame += 1;
          const spare = store.take(canvasBytes);
          return new Promise<Uint8Array>((resolve, reject) => {
            waiting.set(id, { clip, resolve, reject, keep: store.give });
            own[id % own.length].postMessage(
              { kind: 'frame', clip, id, frame, ...(spare ? { spare } : {}) } satisfies ComposeRequest,
              spare ? [frame.data.buffer, spare.buffer] : [frame.data.buffer],
            );
          });
        },
        close() {
          if (!openClips.delete(clip)) return;
          refuse(new Error('the composer is closed'), clip);
          if (workers === own)
            for (const worker of own) worker.postMessage({ kind: 'end', clip } satisfies ComposeRequest);
          if (openClips.size === 0) {
            idle = setTimeout(() => {
              idle = null;
              if (openClips.size === 0) stop();
            }, idleMs);
          }
        },
      };
    },
    size: () => workers.length,
  };
}
