import { onScopeDispose, toValue, watch, type WatchSource } from 'vue';

import { holdBackForOverlay } from './navigator';

/**
 * Lets the system back close an overlay shown by a component (dialog, pop-up, sheet) instead of the page under
 * it: while `shown` is true a back calls `close`; the overlay's own close gives its history entry back. When
 * `close` decides to stay open (a confirmation the user refused), the overlay holds the back again.
 */
export function useOverlayBack(shown: WatchSource<unknown>, close: () => unknown): void {
  let release: (() => void) | null = null;
  let disposed = false;

  function hold(): void {
    release = holdBackForOverlay(() => {
      release = null;
      Promise.resolve(close())
        .catch((error: unknown) => console.error('[navigation] overlay did not close', error))
        .finally(() => {
          if (!disposed && !release && toValue(shown)) hold();
        });
    });
  }

  const stop = watch(
    shown,
    (value, previous) => {
      // A new value while shown (the next request of a queue) is a new overlay: it takes a fresh entry.
      if (release && (!value || value !== previous)) {
        release();
        release = null;
      }
      if (value && !release) hold();
    },
    { immediate: true },
  );
  onScopeDispose(() => {
    disposed = true;
    stop();
    release?.();
  });
}
