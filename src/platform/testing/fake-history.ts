/**
 * A browser history for unit tests of the history binding: entries with state and hash, `go()` that arrives
 * later as a popstate event (as browsers do), the user's back and forward buttons, and a reload that keeps the
 * entries but forgets the listeners.
 */
export interface FakeHistoryWindow {
  /** What `createBrowserHistory` needs of a window. */
  window: Window;
  /** The hash of each entry, and the index of the current one. */
  entries(): { hashes: string[]; index: number };
  /** The user's back (or forward with a positive count). */
  press(delta: number): void;
  /** The user typed or followed a link to `hash`: a new entry without state. */
  open(hash: string): void;
  /** A reload: the same entries, a fresh window for the new document. */
  reload(): FakeHistoryWindow;
  /** Resolves once every travel asked for has arrived. */
  settled(): Promise<void>;
}

interface Entry {
  state: unknown;
  hash: string;
}

export function createFakeHistoryWindow(
  start: { entries: Entry[]; index: number } = { entries: [{ state: null, hash: '' }], index: 0 },
): FakeHistoryWindow {
  const entries = start.entries;
  let index = start.index;
  const target = new EventTarget();
  let travelling: Promise<void> = Promise.resolve();

  function travel(delta: number): void {
    travelling = travelling.then(
      () =>
        new Promise<void>((resolve) => {
          setTimeout(() => {
            const next = index + delta;
            if (delta !== 0 && next >= 0 && next < entries.length) {
              index = next;
              const event = new Event('popstate') as PopStateEvent;
              Object.defineProperty(event, 'state', { value: entries[index].state });
              target.dispatchEvent(event);
            }
            resolve();
          }, 0);
        }),
    );
  }

  const history = {
    get state() {
      return entries[index].state;
    },
    get length() {
      return entries.length;
    },
    pushState(state: unknown, _title: string, url: string) {
      entries.splice(index + 1, entries.length, { state: structuredClone(state), hash: url });
      index++;
    },
    replaceState(state: unknown, _title: string, url?: string) {
      // Without a URL the entry keeps its address, as browsers do.
      entries[index] = { state: structuredClone(state), hash: url ?? entries[index].hash };
    },
    go: travel,
    back: () => travel(-1),
    forward: () => travel(1),
  };
  const win = {
    history,
    location: {
      get hash() {
        return entries[index].hash;
      },
    },
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
  } as unknown as Window;

  const fake: FakeHistoryWindow = {
    window: win,
    entries: () => ({ hashes: entries.map((entry) => entry.hash), index }),
    press: travel,
    open(hash) {
      entries.splice(index + 1, entries.length, { state: null, hash });
      index++;
      const event = new Event('popstate') as PopStateEvent;
      Object.defineProperty(event, 'state', { value: null });
      target.dispatchEvent(event);
    },
    reload: () => createFakeHistoryWindow({ entries, index }),
    async settled() {
      let seen: Promise<void> | undefined;
      while (seen !== travelling) {
        seen = travelling;
        await seen;
      }
    },
  };
  return fake;
}
