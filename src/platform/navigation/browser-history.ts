import { addressOpened, historyWentBack, type HistoryAdapter } from './navigator';

/** What the app keeps in each history entry it makes. */
interface EntryState {
  /** Stack depth the entry was made for. */
  zelkDepth: number;
  /** The whole stack at that depth, bottom first. */
  zelkPages: string[];
  /** Position of the entry in the app's history, counted from the first entry of the session. */
  zelkIndex: number;
}

function hashOf(url: string): string {
  return `#/${url}`;
}

function readState(raw: unknown): EntryState | null {
  const state = raw as Partial<EntryState> | null;
  if (!state || typeof state !== 'object' || typeof state.zelkDepth !== 'number') return null;
  return {
    zelkDepth: state.zelkDepth,
    zelkPages: Array.isArray(state.zelkPages) ? state.zelkPages.filter((url) => typeof url === 'string') : [],
    zelkIndex: typeof state.zelkIndex === 'number' ? state.zelkIndex : 0,
  };
}

/** The page named by the address's hash ("#/pages/x/y?a=1"), or "" when it names none. */
export function pageUrlFromHash(hash: string = location.hash): string {
  return hash.startsWith('#/') ? hash.slice(2) : '';
}

/**
 * Maps the page stack onto the browser's history: each pushed page (and each open overlay) is one history entry
 * whose hash names the top page, so the browser's back (and Android's back button) closes the top overlay or page,
 * and a reload rebuilds the stack the entry was made for.
 */
export function createBrowserHistory(win: Window = window): HistoryAdapter {
  // Our own history.go() calls come back as popstate events; they are not the user's and are skipped. A change
  // asked for while one is travelling waits for it, or it would land on the wrong entry.
  let ownPops = 0;
  const waiting: Array<() => void> = [];
  const initial = readState(win.history.state);
  /** Index of the entry the app is on (or will be on once the waiting changes have run). */
  let index = initial?.zelkIndex ?? 0;
  // The first entry is marked as the app's at once: an address opened before the start-up has shown its tab (a new
  // entry) would otherwise take that write, and a back to this entry would count as another address opened.
  if (win.history.state === null) {
    const first: EntryState = { zelkDepth: 1, zelkPages: [], zelkIndex: 0 };
    win.history.replaceState(first, '');
  }

  function run(change: () => void): void {
    if (ownPops > 0) waiting.push(change);
    else change();
  }

  function go(delta: number): void {
    ownPops++;
    win.history.go(delta);
  }

  function write(kind: 'push' | 'replace', pages: string[], at: number): void {
    const state: EntryState = { zelkDepth: pages.length, zelkPages: pages, zelkIndex: at };
    const url = hashOf(pages[pages.length - 1] ?? '');
    if (kind === 'push') win.history.pushState(state, '', url);
    else win.history.replaceState(state, '', url);
  }

  win.addEventListener('popstate', (event) => {
    if (ownPops > 0) {
      ownPops--;
      while (ownPops === 0 && waiting.length > 0) waiting.shift()?.();
      return;
    }
    const state = readState(event.state);
    if (!state) {
      // An entry the app did not make: a link or the address bar named a page, after the current entry.
      index++;
      addressOpened(pageUrlFromHash(win.location.hash)).catch((error: unknown) =>
        console.error('[navigation] address not opened', error),
      );
      return;
    }
    if (state.zelkIndex > index) {
      // Forward to a page or overlay that has closed: a stack has no forward, step back to where the app is.
      go(index - state.zelkIndex);
      return;
    }
    index = state.zelkIndex;
    historyWentBack(state.zelkDepth, state.zelkIndex).catch((error: unknown) =>
      console.error('[navigation] back not applied', error),
    );
  });

  return {
    push(pages) {
      const at = ++index;
      run(() => write('push', pages, at));
    },
    back(count, pages) {
      index -= count;
      const at = index;
      run(() => go(-count));
      run(() => write('replace', pages, at));
    },
    replace(pages) {
      const at = index;
      run(() => write('replace', pages, at));
    },
    discard() {
      index--;
      run(() => go(-1));
    },
    currentPages() {
      return readState(win.history.state)?.zelkPages ?? [];
    },
    guard(pages) {
      // The overlay's entry repeats its page's: a back to it changes no page.
      const at = ++index;
      run(() => write('push', pages, at));
      return at;
    },
    unguard(token) {
      if (token !== index) return;
      index--;
      run(() => go(-1));
    },
  };
}
