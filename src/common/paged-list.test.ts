/*
 * Exercises the paged list against a scripted server whose answers the test releases by hand, so
 * requests can overlap, fail or arrive out of order. A test starts a load without awaiting it,
 * since its promise stays pending until the matching entry of `asked` is answered or failed, then
 * checks rows, page and status. Most tests run the list in a bare effect scope; the last three
 * mount a screen on a fake page stack and drive it through page events. Error texts are passed
 * through unchanged, so their wording has no effect on the list.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, effectScope, h, nextTick } from 'vue';

import { freshApp } from '@/common/testing';
import { navigateTo } from '@/platform/navigation';
import { dispatch, topPage } from '@/platform/navigation/navigator';
import { PAGE_KEY } from '@/platform/navigation/page-context';

import { newRows, usePagedList, type PagedAnswer } from './paged-list';

interface Row {
  id: number;
}

/** A server whose page answers the test releases one by one. */
function pagedServer() {
  const asked: Array<{
    page: number;
    answer(rows: number[], next: boolean): Promise<void>;
    fail(error: unknown): Promise<void>;
  }> = [];
  // The promise executor runs synchronously, so the request is already in `asked` when `refresh()`
  // or `loadMore()` returns, and a test may answer it on the next line.
  const fetchPage = (page: number) =>
    new Promise<PagedAnswer<Row>>((resolve, reject) => {
      asked.push({
        page,
        answer: async (ids, next) => {
          // Only the presence of the next link matters to the list, which counts pages itself and
          // never reads the number in the link.
          resolve({ data: ids.map((id) => ({ id })), links: { next: next ? `/api/x?page=${page + 1}` : null } });
          await settle();
        },
        fail: async (error) => {
          reject(error);
          await settle();
        },
      });
    });
  return { asked, fetchPage, pages: () => asked.map((request) => request.page) };
}

/**
 * Lets the list's continuation run before the test goes on. Several microtask turns are needed
 * because an answer passes through chained awaits: first in `ask`, then in the pull-down handler
 * that waits for the refresh. No timer is involved, so this also works without waiting real time.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function list(server: ReturnType<typeof pagedServer>) {
  const scope = effectScope();
  // Running inside a scope lets the list register its dispose hook, which is what `scope.stop()`
  // later triggers to stand for a closed screen.
  const paged = scope.run(() => usePagedList<Row>({ fetchPage: server.fetchPage, keyOf: (row) => row.id }))!;
  const ids = () => paged.rows.value.map((row) => row.id);
  return { scope, paged, ids };
}

describe('paged list', () => {
  it('loads the first page, then the next on each load until the last, with the load-more states', async () => {
    const server = pagedServer();
    const { paged, ids } = list(server);
    // An idle list already reads "loadmore"; the state turns to "loading" synchronously within
    // `refresh()`, before any answer.
    expect(paged.statusMore.value).toBe('loadmore');
    void paged.refresh();
    expect(paged.statusMore.value).toBe('loading');
    await server.asked[0].answer([1, 2], true);
    expect([ids(), paged.page.value, paged.statusMore.value]).toEqual([[1, 2], 1, 'loadmore']);
    void paged.loadMore();
    await server.asked[1].answer([3], false);
    expect([ids(), paged.page.value, paged.statusMore.value]).toEqual([[1, 2, 3], 2, 'nomore']);
    // Awaiting is possible here because a load after the end returns a resolved promise; a load
    // that really asked would hang until answered.
    await paged.loadMore();
    expect(server.pages()).toEqual([1, 2]);
  });

  // The three ways a list ends. In the last one the first page has 3 rows against a size of 3, so
  // it counts as full and the list goes on; the second has 2, which ends it although a next link
  // is given.
  it.each([
    ['no next link', [1, 2, 3], false, undefined],
    ['an empty page despite a next link', [], true, undefined],
    ['a page shorter than its size despite a next link', [1, 2], true, 3],
  ])('ends the list on %s and asks nothing past its end', async (_case, ids, next, pageSize) => {
    const server = pagedServer();
    const scope = effectScope();
    const paged = scope.run(() =>
      usePagedList<Row>({ fetchPage: server.fetchPage, keyOf: (row) => row.id, pageSize }),
    )!;
    void paged.refresh();
    await server.asked[0].answer([10, 11, 12], true);
    void paged.loadMore();
    await server.asked[1].answer(ids, next);
    expect(paged.statusMore.value).toBe('nomore');
    await paged.loadMore();
    await paged.loadMore();
    // The closing page still counts as shown, even when it is empty, so `page` is 2 in every case.
    expect([server.pages(), paged.page.value]).toEqual([[1, 2], 2]);
    scope.stop();
  });

  // Guards the boundary of the size check: 2 rows for a size of 2 are not fewer, so the next link
  // decides.
  it('a full page with a next link goes on', async () => {
    const server = pagedServer();
    const scope = effectScope();
    const paged = scope.run(() => usePagedList<Row>({ fetchPage: server.fetchPage, pageSize: 2 }))!;
    void paged.refresh();
    await server.asked[0].answer([1, 2], true);
    expect(paged.statusMore.value).toBe('loadmore');
    void paged.loadMore();
    expect(server.pages()).toEqual([1, 2]);
    scope.stop();
  });

  // `ask` notes whether the list had ended before it sets "loading", and a failure carries that
  // note. The refresh fails after a last page, so "nomore" stays; the later page 2 fails after a
  // page with a successor, so "loadmore" stays.
  it('a failed request keeps the line it had: "nomore" after the end, "loadmore" before it', async () => {
    const server = pagedServer();
    const { paged, ids } = list(server);
    void paged.refresh();
    await server.asked[0].answer([1, 2], false);
    void paged.refresh();
    await server.asked[1].fail({ message: '请求过于频繁', status: 429 });
    expect([ids(), paged.statusMore.value]).toEqual([[1, 2], 'nomore']);
    void paged.refresh();
    await server.asked[2].answer([1, 2], true);
    void paged.loadMore();
    await server.asked[3].fail({ message: '请求过于频繁', status: 429 });
    expect([ids(), paged.statusMore.value]).toEqual([[1, 2], 'loadmore']);
  });

  // The first load on an idle list is a refresh of page 1; the other two see the "loading" state
  // and return at once.
  it('starts one request at a time: loads while one runs ask nothing', async () => {
    const server = pagedServer();
    const { paged } = list(server);
    void paged.loadMore();
    void paged.loadMore();
    void paged.loadMore();
    expect(server.pages()).toEqual([1]);
    await server.asked[0].answer([1], true);
    void paged.loadMore();
    void paged.loadMore();
    expect(server.pages()).toEqual([1, 2]);
  });

  // Only `loadMore` is held back by a running request; `refresh` starts anyway and raises the
  // generation. The calls here take generations 1, 2 and 3, so the late answer to page 2 carries
  // 2, no longer matches 3 and is ignored.
  it('drops the answer of a page that a refresh superseded', async () => {
    const server = pagedServer();
    const { paged, ids } = list(server);
    void paged.refresh();
    await server.asked[0].answer([1, 2], true);
    void paged.loadMore();
    void paged.refresh();
    await server.asked[2].answer([7, 8], true);
    await server.asked[1].answer([3, 4], true);
    expect([ids(), paged.page.value, paged.statusMore.value]).toEqual([[7, 8], 1, 'loadmore']);
  });

  // `page` moves only when an answer is applied, so it stays 1 while the failed state remembers
  // page 2 for the retry. The error disappears as soon as the state leaves "failed".
  it('asks for a failed page again instead of skipping it, keeping the rows shown', async () => {
    const server = pagedServer();
    const { paged, ids } = list(server);
    void paged.refresh();
    await server.asked[0].answer([1, 2], true);
    void paged.loadMore();
    await server.asked[1].fail({ message: '网络连接失败' });
    expect([ids(), paged.page.value, paged.statusMore.value, paged.error.value]).toEqual([
      [1, 2],
      1,
      'loadmore',
      { message: '网络连接失败' },
    ]);
    void paged.loadMore();
    await server.asked[2].answer([3], false);
    expect(server.pages()).toEqual([1, 2, 2]);
    expect([ids(), paged.error.value]).toEqual([[1, 2, 3], undefined]);
  });

  // The failed state also remembers that it was a refresh, so the retry replaces the rows. Without
  // that the result would be 1, 2, 5 instead of 5 alone.
  it('keeps the rows when a refresh fails, and the next load asks for the first page again', async () => {
    const server = pagedServer();
    const { paged, ids } = list(server);
    void paged.refresh();
    await server.asked[0].answer([1, 2], true);
    void paged.refresh();
    await server.asked[1].fail({ message: '请求失败(500)' });
    expect([ids(), paged.page.value]).toEqual([[1, 2], 1]);
    void paged.loadMore();
    await server.asked[2].answer([5], false);
    expect([server.pages(), ids()]).toEqual([[1, 1, 1], [5]]);
  });

  // Row 3 is dropped because it is already shown, and the second 4 because the first one in the
  // same answer has claimed its key.
  it('shows no row twice when rows shift between pages', async () => {
    const server = pagedServer();
    const { paged, ids } = list(server);
    void paged.refresh();
    await server.asked[0].answer([1, 2, 3], true);
    void paged.loadMore();
    // A row was added at the top meanwhile: the second page starts with the last row of the first.
    await server.asked[1].answer([3, 4, 4, 5], false);
    expect(ids()).toEqual([1, 2, 3, 4, 5]);
  });

  // The status stays "loading" for good: the late answer is discarded before any state is written,
  // and later calls return before they reach the server.
  it('applies no answer and starts no request once its scope has ended', async () => {
    const server = pagedServer();
    const { scope, paged, ids } = list(server);
    void paged.refresh();
    scope.stop();
    await server.asked[0].answer([1], true);
    await paged.loadMore();
    await paged.refresh();
    expect([ids(), server.pages(), paged.statusMore.value]).toEqual([[], [1], 'loading']);
  });

  // Without a key, rows are not compared at all, so even a repeat inside one answer is kept.
  it.each([
    ['no key: every row', undefined, [1, 2], [2, 2, 3], [2, 2, 3]],
    ['by key: only new ones, once each', (row: Row) => row.id, [1, 2], [2, 3, 3, 4], [3, 4]],
  ])('newRows %s', (_case, keyOf, shown, incoming, expected) => {
    const toRows = (ids: number[]) => ids.map((id) => ({ id }));
    expect(newRows(toRows(shown), toRows(incoming), keyOf).map((row) => row.id)).toEqual(expected);
  });

  it('on a page: reach-bottom loads the next page and pull-down refreshes, ending the indicator', async () => {
    const server = pagedServer();
    let paged: ReturnType<typeof usePagedList<Row>> | undefined;
    const Screen = defineComponent({
      setup() {
        paged = usePagedList<Row>({
          fetchPage: server.fetchPage,
          keyOf: (row) => row.id,
          page: { reachBottom: true, pullDownRefresh: true },
        });
        return () => h('div');
      },
    });
    await freshApp([
      { route: 'pages/list', title: '', pullDownRefresh: true, load: async () => ({ default: Screen }) },
    ]);
    await navigateTo('/pages/list');
    const entry = topPage()!;
    // The screen is mounted by hand, so the page entry has to be provided under `PAGE_KEY` for its
    // page hooks to attach to the page that the events are dispatched to.
    mount(Screen, { global: { provide: { [PAGE_KEY as symbol]: entry } } });
    await nextTick();
    dispatch(entry, 'reachBottom');
    await server.asked[0].answer([1], true);
    dispatch(entry, 'reachBottom');
    await server.asked[1].answer([2], true);
    // Set by hand because dispatching the event directly skips the pull gesture. The indicator
    // must stay on while the request runs and go off only after its answer.
    entry.refreshing = true;
    dispatch(entry, 'pullDownRefresh');
    expect(entry.refreshing).toBe(true);
    await server.asked[2].answer([9], false);
    expect([server.pages(), paged!.rows.value.map((row) => row.id), entry.refreshing]).toEqual([[1, 2, 1], [9], false]);
  });

  it('on a page: rows replaced by a refresh are shown from the top; a next page and a failed refresh keep the view', async () => {
    const server = pagedServer();
    let paged: ReturnType<typeof usePagedList<Row>> | undefined;
    const Screen = defineComponent({
      setup() {
        paged = usePagedList<Row>({ fetchPage: server.fetchPage, keyOf: (row) => row.id, page: { reachBottom: true } });
        return () => h('div');
      },
    });
    await freshApp([{ route: 'pages/list', title: '', load: async () => ({ default: Screen }) }]);
    await navigateTo('/pages/list');
    const entry = topPage()!;
    const moves: string[] = [];
    // Records the row count at the moment of the scroll. The list scrolls before it swaps the
    // rows, so the count is that of the old list: 0 on the first refresh, 4 once two pages of two
    // are shown.
    entry.scrollToTop = () => moves.push(`top with ${paged!.rows.value.length} rows`);
    mount(Screen, { global: { provide: { [PAGE_KEY as symbol]: entry } } });
    void paged!.refresh();
    await server.asked[0].answer([1, 2], true);
    void paged!.loadMore();
    await server.asked[1].answer([3, 4], true);
    expect(moves).toEqual(['top with 0 rows']);
    void paged!.refresh();
    // A failed refresh never reaches the scroll call, so the list of moves gains nothing here.
    await server.asked[2].fail({ message: '网络错误' });
    void paged!.refresh();
    await server.asked[3].answer([1, 2], true);
    expect(moves).toEqual(['top with 0 rows', 'top with 4 rows']);
  });

  it('on a page: content grown within reach asks only for an announced next page, never a failed one or past the end', async () => {
    const server = pagedServer();
    const Screen = defineComponent({
      setup() {
        usePagedList<Row>({
          fetchPage: server.fetchPage,
          keyOf: (row) => row.id,
          page: { reachBottom: true },
        });
        return () => h('div');
      },
    });
    await freshApp([{ route: 'pages/list', title: '', load: async () => ({ default: Screen }) }]);
    await navigateTo('/pages/list');
    const entry = topPage()!;
    mount(Screen, { global: { provide: { [PAGE_KEY as symbol]: entry } } });
    await nextTick();
    // `grown` stands for content that changed without a scroll, which loads only in the "ready"
    // state; `scrolled` always passes on to `loadMore`, which has its own checks.
    const grown = () => dispatch(entry, 'reachBottom', { grown: true });
    const scrolled = () => dispatch(entry, 'reachBottom', { grown: false });
    grown(); // nothing shown yet: the first page is the screen's own load
    scrolled();
    await server.asked[0].answer([1], true);
    grown();
    await server.asked[1].fail({ message: '网络错误' });
    // Ignored, since the state is "failed"; otherwise a failing page could be asked again without
    // the user doing anything. The scroll that follows does retry page 2.
    grown();
    scrolled();
    await server.asked[2].answer([2], false);
    grown();
    scrolled();
    expect(server.pages()).toEqual([1, 2, 2]);
  });
});
