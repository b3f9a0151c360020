import { onScopeDispose, watch, type WatchSource } from 'vue';

import { holdBackForOverlay } from './navigator';

/**
 * Lets the system back close an overlay shown by a component (dialog, pop-up, sheet) instead of the page under
 * it: while `shown` is true a back calls `close`; the overlay's own close gives its history entry back.
 */
export function useOverlayBack(shown: WatchSource<unknown>, close: () => void): void {
  let release: (() => void) | null = null;
  const stop = watch(
    shown,
    (value, previous) => {
      // A new value while shown (the next request of a queue) is a new overlay: it takes a fresh entry.
      if (release && (!value || value !== previous)) {
        release();
        release = null;
      }
      if (value && !release) release = holdBackForOverlay(close);
    },
    { immediate: true },
  );
  onScopeDispose(() => {
    stop();
    release?.();
  });
}
