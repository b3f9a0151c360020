/*
 * Drives the selection sheet's state without a component: a hand-held fetch records the page
 * requests, and a test answers or fails them when it chooses. After settling a request the tests
 * wait for a zero timer, because the rows change only once the promise chain has run. The
 * assertions then look at the pages asked for, the listed ids and the ticked ids.
 */
import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';

import type { AudioItem } from '@/common/product';
import type { PagedAnswer } from '@/common/paged-list';

import { tickedInListOrder, toggleAll, useAudioSheet } from './audio-sheet';

const item = (id: number): AudioItem => ({ id, name: `曲${id}`, length: 3, path: `https://m.test/${id}.mp3` });

/** A fetch whose answers the test gives by hand, in any order. */
function manualFetch() {
  // Requests in the order they were made: asked[1] is the second request, whatever page it was
  // for.
  const asked: Array<{ page: number; answer(value: PagedAnswer<AudioItem>): void; fail(): void }> = [];
  const fetchPage = (page: number) =>
    new Promise<PagedAnswer<AudioItem>>((resolve, reject) => {
      asked.push({ page, answer: resolve, fail: () => reject({ message: '网络错误' }) });
    });
  return { asked, fetchPage };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function sheetWith(fetchPage: (page: number) => Promise<PagedAnswer<AudioItem>>) {
  // The scope owns the reactive values the composable creates, as a component would.
  const scope = effectScope();
  const sheet = scope.run(() => useAudioSheet(fetchPage))!;
  return { sheet, stop: () => scope.stop() };
}

describe('select all', () => {
  it.each([
    ['nothing ticked: ticks all', [], [1, 2, 3]],
    ['some ticked: ticks all', [2], [1, 2, 3]],
    ['all ticked: unticks all', [1, 2, 3], []],
    ['ticks of items not listed stay with a partial list', [9], [9, 1, 2, 3]],
  ])('%s', (_, before, after) => {
    // A Set keeps insertion order, so both sides are sorted to compare only which ids are ticked.
    expect([...toggleAll([1, 2, 3], new Set(before))].sort()).toEqual([...after].sort());
  });

  it('"全选" twice leaves nothing ticked; ids go in list order whatever the ticking order', async () => {
    const { fetchPage, asked } = manualFetch();
    const { sheet } = sheetWith(fetchPage);
    sheet.open();
    asked[0].answer({ data: [item(4), item(2), item(7)] });
    await flush();
    // Ticked 7 first, then 4; the list runs 4, 2, 7, so the choice reads 4, 7.
    sheet.toggle(7);
    sheet.toggle(4);
    expect(sheet.chosen.value).toEqual([4, 7]);
    sheet.tickAll();
    expect(sheet.chosen.value).toEqual([4, 2, 7]);
    sheet.tickAll();
    expect(sheet.chosen.value).toEqual([]);
    // An id that is ticked but not listed is left out of what is handed over.
    expect(tickedInListOrder([item(1)], new Set([5]))).toEqual([]);
  });
});

describe('sheet paging', () => {
  const fits = { scrollHeight: 385, clientHeight: 385 };
  const scrolls = { scrollHeight: 900, clientHeight: 385 };
  it.each([
    ['a first page that fits, with a next page: asks for it', fits, true, 'answer', [1, 2]],
    ['a first page that scrolls: waits for the scroll', scrolls, true, 'answer', [1]],
    ['a last page that fits: asks nothing past it', fits, false, 'answer', [1]],
    ['a failed first page: not asked again by itself', fits, true, 'fail', [1]],
  ] as const)('%s', async (_case, view, next, outcome, pages) => {
    const { fetchPage, asked } = manualFetch();
    const { sheet } = sheetWith(fetchPage);
    sheet.open();
    if (outcome === 'answer')
      asked[0].answer({ data: [item(1), item(2)], links: { next: next ? '/api/x?page=2' : null } });
    else asked[0].fail();
    await flush();
    sheet.contentChanged(view);
    // In the first case page 2 is already being fetched by now, so this call must not ask for it
    // again.
    sheet.contentChanged(view);
    expect(asked.map((request) => request.page)).toEqual(pages);
  });

  it('a double reach-end asks for one page; a failed page is asked again; no item twice', async () => {
    const { fetchPage, asked } = manualFetch();
    const { sheet } = sheetWith(fetchPage);
    sheet.open();
    asked[0].answer({ data: [item(1), item(2)], links: { next: '?page=2' } });
    await flush();
    sheet.reachEnd();
    sheet.reachEnd();
    expect(asked.map((request) => request.page)).toEqual([1, 2]);
    asked[1].fail();
    await flush();
    expect(sheet.list.rows.value.map((row) => row.id)).toEqual([1, 2]);
    // The failure left page 2 unread, so reaching the end asks for page 2 again and not for page
    // 3.
    sheet.reachEnd();
    expect(asked.map((request) => request.page)).toEqual([1, 2, 2]);
    // Item 2 comes a second time with this page; rows are keyed by id, so it is listed once.
    asked[2].answer({ data: [item(2), item(3)], links: { next: null } });
    await flush();
    expect(sheet.list.rows.value.map((row) => row.id)).toEqual([1, 2, 3]);
    sheet.reachEnd();
    expect(asked).toHaveLength(3);
  });

  it('an answer for a closed or reopened sheet is dropped; reopening starts from page 1 with nothing ticked', async () => {
    const { fetchPage, asked } = manualFetch();
    const { sheet } = sheetWith(fetchPage);
    sheet.open();
    asked[0].answer({ data: [item(1)], links: { next: '?page=2' } });
    await flush();
    sheet.toggle(1);
    sheet.reachEnd();
    sheet.close();
    // This request was made at opening count 1 and close() has moved the count to 2, so its answer
    // is dropped.
    asked[1].answer({ data: [item(50)], links: {} });
    await flush();
    sheet.open();
    expect(sheet.chosen.value).toEqual([]);
    expect(sheet.list.rows.value).toEqual([]);
    expect(asked[2].page).toBe(1);
    sheet.close();
    sheet.open();
    // asked[2] was made at count 3; the close and open since then moved it to 5, which asked[3]
    // carries, so only item 70 is listed.
    asked[2].answer({ data: [item(60)] });
    asked[3].answer({ data: [item(70)] });
    await flush();
    expect(sheet.list.rows.value.map((row) => row.id)).toEqual([70]);
  });
});
