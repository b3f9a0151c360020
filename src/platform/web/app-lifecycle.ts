/*
 * Turns the document's visibilitychange event into separate show and hide subscriptions; each
 * subscription gets its own handler, and the function it returns removes exactly that handler, so
 * one listener can leave without disturbing the others.
 */
import type { AppLifecycleService } from '../app-lifecycle';

/** App show and hide from the document's visibility. */
export function createWebLifecycle(doc: Document = document): AppLifecycleService {
  function on(state: DocumentVisibilityState, listener: () => void): () => void {
    const handler = () => {
      if (doc.visibilityState === state) listener();
    };
    doc.addEventListener('visibilitychange', handler);
    return () => doc.removeEventListener('visibilitychange', handler);
  }
  return {
    isVisible: () => doc.visibilityState === 'visible',
    onShow: (listener) => on('visible', listener),
    onHide: (listener) => on('hidden', listener),
  };
}
