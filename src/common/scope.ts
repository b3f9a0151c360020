/**
 * Resources owned by a scope (a screen's or a component's setup, or an `effectScope`): timers, listeners and
 * releasable handles (object URLs, players) are let go when the scope ends, so a closed screen leaves nothing
 * running behind it. Outside a scope they live until stopped by hand.
 */
import { getCurrentScope, onScopeDispose } from 'vue';

function whenScopeEnds(stop: () => void): void {
  if (getCurrentScope()) onScopeDispose(stop);
}

/** Timers of a scope: each call gives the function that cancels it; all are cleared when the scope ends. */
export interface ScopeTimers {
  /** Runs `fn` once after `ms`, unless cancelled or the scope has ended. */
  timeout(fn: () => void, ms: number): () => void;
  /** Runs `fn` every `ms` until cancelled or the scope ends. */
  interval(fn: () => void, ms: number): () => void;
  /** Cancels every timer of this set. */
  clear(): void;
}

export function useTimers(): ScopeTimers {
  const live = new Map<ReturnType<typeof setTimeout>, 'timeout' | 'interval'>();
  const cancel = (id: ReturnType<typeof setTimeout>) => {
    const kind = live.get(id);
    if (kind === 'timeout') clearTimeout(id);
    else if (kind === 'interval') clearInterval(id);
    live.delete(id);
  };
  const clear = () => [...live.keys()].forEach(cancel);
  whenScopeEnds(clear);
  return {
    timeout(fn, ms) {
      const id = setTimeout(() => {
        live.delete(id);
        fn();
      }, ms);
      live.set(id, 'timeout');
      return () => cancel(id);
    },
    interval(fn, ms) {
      const id = setInterval(fn, ms);
      live.set(id, 'interval');
      return () => cancel(id);
    },
    clear,
  };
}

/** Listens to `type` on `target` until the returned function runs or the scope ends. */
export function useEventListener<E extends Event = Event>(
  target: EventTarget,
  type: string,
  handler: (event: E) => void,
  options?: AddEventListenerOptions,
): () => void {
  const listener = handler as EventListener;
  target.addEventListener(type, listener, options);
  let on = true;
  const stop = () => {
    if (!on) return;
    on = false;
    target.removeEventListener(type, listener, options);
  };
  whenScopeEnds(stop);
  return stop;
}

/** A handle that frees what it holds (an object URL, a player). */
export interface Releasable {
  release(): void;
}

/** Holds one releasable at a time: holding the next releases the one before, and the scope's end the last. */
export interface HeldResource {
  /** Takes `resource`, releasing the one held before; after the scope has ended it is released at once. */
  hold(resource: Releasable): void;
  /** Releases what is held now. */
  release(): void;
}

export function useHeldResource(): HeldResource {
  let held: Releasable | null = null;
  let ended = false;
  const release = () => {
    const current = held;
    held = null;
    current?.release();
  };
  whenScopeEnds(() => {
    ended = true;
    release();
  });
  return {
    hold(resource) {
      if (ended) {
        resource.release();
        return;
      }
      if (held !== resource) release();
      held = resource;
    },
    release,
  };
}

/**
 * Whether the calling scope has ended: an answer that arrives later checks it before it touches the screen
 * (`if (closed()) return;`).
 */
export function useScopeClosed(): () => boolean {
  let ended = false;
  whenScopeEnds(() => {
    ended = true;
  });
  return () => ended;
}
