/**
 * One action at a time. A tap that lands while the same action is still on its way starts nothing: the guard
 * answers `undefined` at once, and the action in flight goes on. The guard is free again however the action ends.
 */
export interface BusyGuard {
  /** Whether an action of this guard is in flight. */
  readonly busy: boolean;
  /** Runs `work` unless one runs already; its result, or `undefined` when refused. Failures pass through. */
  run<T>(work: () => Promise<T>): Promise<T | undefined>;
}

/** A guard for one action (or a group of actions that must not overlap). */
export function busyGuard(): BusyGuard {
  let busy = false;
  return {
    get busy() {
      return busy;
    },
    async run<T>(work: () => Promise<T>): Promise<T | undefined> {
      if (busy) return undefined;
      busy = true;
      try {
        return await work();
      } finally {
        busy = false;
      }
    },
  };
}

/** Guards by name: actions of different names may overlap, two of the same name may not. */
export function namedGuards(): {
  busy(name: string): boolean;
  run<T>(name: string, work: () => Promise<T>): Promise<T | undefined>;
} {
  const running = new Set<string>();
  return {
    busy: (name) => running.has(name),
    async run<T>(name: string, work: () => Promise<T>): Promise<T | undefined> {
      if (running.has(name)) return undefined;
      running.add(name);
      try {
        return await work();
      } finally {
        running.delete(name);
      }
    },
  };
}

/** `handler` wrapped so that calls while it runs are ignored (an event handler for a button). */
export function oneAtATime<A extends unknown[]>(
  handler: (...args: A) => Promise<unknown>,
): (...args: A) => Promise<void> {
  const guard = busyGuard();
  return async (...args: A) => {
    await guard.run(() => handler(...args));
  };
}
