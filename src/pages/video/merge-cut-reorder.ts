/**
 * The scene order: a move applies at once and is sent a moment later; an answered reorder is re-read, since the
 * held sort keys are stale then. Adding or deleting scenes flushes a pending reorder first and waits for that
 * re-read, so the order sent names exactly the product's scenes and the new sort key is fresh.
 */
import { sortScenes } from '@/common/product';

import type { MergeCutContext } from './merge-cut-context';
import { movedScenes, REORDER_DELAY_MS } from './merge-cut-rules';

export function createReorder(context: MergeCutContext) {
  const { state } = context;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFlight: Promise<void> | null = null;
  const sceneIds = () => (state.product.scenes ?? []).map((scene) => scene.id);

  function move(from: number, to: number): void {
    state.moveSceneIndex = -1;
    const scenes = movedScenes(state.product.scenes ?? [], from, to);
    if (!scenes) return;
    state.product = { ...state.product, scenes };
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void send();
    }, REORDER_DELAY_MS);
  }

  function send(): Promise<void> {
    const ids = sceneIds();
    const previous = inFlight ?? Promise.resolve();
    const run = previous.then(async () => {
      try {
        await sortScenes(context.productId(), ids);
      } catch {
        // The reorder stays applied to the held list (the client has shown the message).
      }
    });
    const answered: Promise<void> = run.then(() => {
      if (inFlight === answered) inFlight = null;
      // Held sort keys are stale now: read them again.
      if (!context.isClosed()) return context.load();
    });
    inFlight = answered;
    return answered;
  }

  /** Sends a pending reorder at once and waits for its answer and the re-read after it. */
  async function flushReorder(): Promise<void> {
    if (timer) {
      clearTimeout(timer);
      timer = null;
      await send();
      return;
    }
    if (inFlight) await inFlight;
  }

  /** On close: a pending reorder goes at once (no re-read); what to wait for before the screen goes. */
  function closeWaits(): Array<Promise<unknown>> {
    const waits: Array<Promise<unknown>> = [];
    if (timer) {
      clearTimeout(timer);
      timer = null;
      waits.push(sortScenes(context.productId(), sceneIds()).catch(() => undefined));
    }
    if (inFlight) waits.push(inFlight);
    return waits;
  }

  return {
    move,
    flushReorder,
    closeWaits,
    /** A reorder is pending or unanswered: a load keeps the held order. */
    busy: () => timer !== null || inFlight !== null,
  };
}
