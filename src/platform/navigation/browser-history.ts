import { addressOpened, historyWentBackTo, type HistoryAdapter } from './navigator';

const STATE_KEY = 'zelkDepth';

function hashOf(url: string): string {
  return `#/${url}`;
}

/** The page named by the address's hash ("#/pages/x/y?a=1"), or "" when it names none. */
export function pageUrlFromHash(hash: string = location.hash): string {
  return hash.startsWith('#/') ? hash.slice(2) : '';
}

/**
 * Maps the page stack onto the browser's history: each pushed page is one history entry whose hash names it, so
 * the browser's back (and Android's back button) closes the top page, and a reload opens the page in the hash.
 */
export function createBrowserHistory(win: Window = window): HistoryAdapter {
  // Our own history.go() calls come back as popstate events; they are not the user's and are skipped.
  let ownPops = 0;
  let pendingReplace: { url: string; depth: number } | null = null;

  win.addEventListener('popstate', (event) => {
    if (ownPops > 0) {
      ownPops--;
      if (ownPops === 0 && pendingReplace) {
        win.history.replaceState({ [STATE_KEY]: pendingReplace.depth }, '', hashOf(pendingReplace.url));
        pendingReplace = null;
      }
      return;
    }
    const marked = (event.state as Record<string, unknown> | null)?.[STATE_KEY];
    if (marked === undefined) {
      // An entry the app did not make: a link or the address bar named a page.
      addressOpened(pageUrlFromHash(win.location.hash)).catch((error: unknown) =>
        console.error('[navigation] address not opened', error),
      );
      return;
    }
    const depth = Number(marked);
    historyWentBackTo(Number.isFinite(depth) ? depth : 1);
  });

  return {
    push(url, depth) {
      win.history.pushState({ [STATE_KEY]: depth }, '', hashOf(url));
    },
    back(count, url, depth) {
      ownPops++;
      pendingReplace = { url, depth };
      win.history.go(-count);
    },
    currentDepth() {
      const depth = Number((win.history.state as Record<string, unknown> | null)?.[STATE_KEY] ?? 0);
      return Number.isFinite(depth) ? depth : 0;
    },
    discard() {
      ownPops++;
      pendingReplace = null;
      win.history.go(-1);
    },
    replace(url, depth) {
      if (ownPops > 0) pendingReplace = { url, depth };
      else win.history.replaceState({ [STATE_KEY]: depth }, '', hashOf(url));
    },
  };
}
