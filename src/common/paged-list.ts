/**
 * The paged list of the list screens: the first page, the next page on reaching the bottom, pull-to-refresh,
 * and the load-more states the screens show ("loadmore", "loading", "nomore").
 *
 * Rules: one request at a time; a refresh supersedes the request running, whose answer is then dropped; the list
 * ends with a page that announces no next one, an empty page, or a page shorter than its size, and nothing is asked
 * past its end; a failed page is asked again by the next load, never skipped, and the line keeps what it said
 * before the request; a row already shown is not added twice (by `keyOf`); once the owning scope ends (the screen
 * closed) no request starts and no answer is applied.
 */
import {
  computed,
  getCurrentScope,
  onScopeDispose,
  shallowRef,
  type ComputedRef,
  type Ref,
  type ShallowRef,
} from 'vue';

import {
  onPullDownRefresh,
  onReachBottom,
  stopPullDownRefresh,
  usePageScroll,
  type ReachBottomEvent,
} from '@/platform/navigation';

/** A paged answer of the server: the rows and the link to the next page (absent or null on the last). */
export interface PagedAnswer<T> {
  data: T[];
  links?: { next?: string | null };
}

/** Where the list stands. */
export type PagedState =
  /** Nothing asked yet. */
  | { kind: 'idle' }
  /** A page is being asked for; `refresh` when it replaces the rows. */
  | { kind: 'loading'; page: number; refresh: boolean }
  /** The last asked page arrived and more pages follow. */
  | { kind: 'ready'; page: number }
  /** The last page arrived. */
  | { kind: 'done'; page: number }
  /** Asking for `page` failed; the next load asks for it again. `ended`: the list had reached its end before. */
  | { kind: 'failed'; page: number; refresh: boolean; ended: boolean; error: unknown };

/** The load-more line of a list screen. */
export type StatusMore = 'loadmore' | 'loading' | 'nomore';

export interface PagedListOptions<T> {
  /** Asks the server for one page (1 is the first). */
  fetchPage(page: number): Promise<PagedAnswer<T>>;
  /** The identity of a row; a row whose key is shown already is not added again. Rows are not compared without it. */
  keyOf?: (row: T) => string | number;
  /** The rows the server sends on a full page: a page with fewer ends the list, whatever its next link says. */
  pageSize?: number;
  /**
   * Hooks the list to the page it is on: reach-bottom loads more, pull-down refreshes (routes that have it), and
   * rows replaced by a refresh are shown from the page's top.
   */
  page?: { reachBottom?: boolean; pullDownRefresh?: boolean };
}

export interface PagedList<T> {
  rows: ShallowRef<T[]>;
  state: Ref<PagedState>;
  /** The last page shown (0 before the first). */
  page: ComputedRef<number>;
  statusMore: ComputedRef<StatusMore>;
  /** The error of the failed page, if the last request failed. */
  error: ComputedRef<unknown>;
  /** Asks for the first page again; its rows replace the list when they arrive. */
  refresh(): Promise<void>;
  /** Asks for the next page (or the failed one again); does nothing while a request runs, nor after the last page. */
  loadMore(): Promise<void>;
}

/**
 * Whether a reach-bottom should load more: always after a scroll; for content that changed while too short to
 * scroll, only when the server announced a next page (never the failed page again, nor past the end).
 */
export function asksOnReachBottom(state: PagedState, event: ReachBottomEvent): boolean {
  return !event.grown || state.kind === 'ready';
}

/**
 * Whether more pages follow a paged answer: the server announced a next page and this one was neither empty nor
 * shorter than a full page.
 */
export function hasNextPage(answer: PagedAnswer<unknown>, pageSize?: number): boolean {
  const count = Array.isArray(answer?.data) ? answer.data.length : 0;
  if (count === 0 || (pageSize !== undefined && count < pageSize)) return false;
  return Boolean(answer.links?.next);
}

/** The rows of `incoming` that are not among `shown` (by key), in their order, each key once. */
export function newRows<T>(shown: readonly T[], incoming: readonly T[], keyOf?: (row: T) => string | number): T[] {
  if (!keyOf) return [...incoming];
  const seen = new Set(shown.map(keyOf));
  return incoming.filter((row) => {
    const key = keyOf(row);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const rows = shallowRef<T[]>([]);
  const state = shallowRef<PagedState>({ kind: 'idle' });
  const shownPage = shallowRef(0);
  let generation = 0;
  let closed = false;

  const page = computed(() => shownPage.value);
  const statusMore = computed<StatusMore>(() => {
    const kind = state.value.kind;
    if (kind === 'loading') return 'loading';
    return kind === 'done' || (kind === 'failed' && state.value.ended) ? 'nomore' : 'loadmore';
  });
  const error = computed(() => (state.value.kind === 'failed' ? state.value.error : undefined));
  // Rows replaced by a refresh start at the top: a view left at the end of the old rows would be the end of the
  // new first page, which then loads the next page by itself and leaves the user mid-list.
  const pageScroll = options.page ? usePageScroll() : null;

  async function ask(pageNumber: number, refresh: boolean): Promise<void> {
    if (closed) return;
    const mine = ++generation;
    const before = state.value;
    const ended = before.kind === 'done' || (before.kind === 'failed' && before.ended);
    state.value = { kind: 'loading', page: pageNumber, refresh };
    try {
      const answer = await options.fetchPage(pageNumber);
      if (closed || mine !== generation) return;
      const data = Array.isArray(answer?.data) ? answer.data : [];
      if (refresh) pageScroll?.toTop();
      rows.value = refresh
        ? newRows([], data, options.keyOf)
        : [...rows.value, ...newRows(rows.value, data, options.keyOf)];
      shownPage.value = pageNumber;
      state.value = hasNextPage(answer, options.pageSize)
        ? { kind: 'ready', page: pageNumber }
        : { kind: 'done', page: pageNumber };
    } catch (failure) {
      if (closed || mine !== generation) return;
      state.value = { kind: 'failed', page: pageNumber, refresh, ended, error: failure };
    }
  }

  function refresh(): Promise<void> {
    return ask(1, true);
  }

  function loadMore(): Promise<void> {
    const current = state.value;
    if (current.kind === 'loading') return Promise.resolve();
    if (current.kind === 'done') return Promise.resolve();
    if (current.kind === 'idle') return ask(1, true);
    if (current.kind === 'failed') return ask(current.page, current.refresh);
    return ask(current.page + 1, false);
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      closed = true;
      generation++;
    });
  }
  if (options.page?.reachBottom)
    onReachBottom((event) => (asksOnReachBottom(state.value, event) ? loadMore() : undefined));
  if (options.page?.pullDownRefresh) {
    onPullDownRefresh(async () => {
      try {
        await refresh();
      } finally {
        stopPullDownRefresh();
      }
    });
  }

  return { rows, state, page, statusMore, error, refresh, loadMore };
}
