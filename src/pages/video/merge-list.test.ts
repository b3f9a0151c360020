/*
 * Tests the product list in two layers: its pure helpers directly, then the whole list state from
 * `useMergeList`, mounted in a bare component on the top page. A scripted server answers the list
 * and usage requests and records them, so many tests prove behaviour by counting requests or
 * reading their page numbers. Answers can be held back to force overlapping loads. Each test
 * starts from a fresh app, calls `show` to start loading and waits for the list to settle before
 * checking rows.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';

import { appEvents } from '@/common/events';
import { globalData } from '@/common/globalData';
import { freshApp, scriptedServer, type Reply, type ScriptedServer } from '@/common/testing';
import type { ProductSummary } from '@/common/product';
import { getCurrentPages, navigateBack } from '@/platform/navigation';
import { dispatch, topPage } from '@/platform/navigation/navigator';
import { PAGE_KEY } from '@/platform/navigation/page-context';
import type { FakePlatform } from '@/platform/testing';

import { pageUrl } from '@/common/navigation';

import { deleteInTurn, deleteSummary, patchRow, productPage, useMergeList } from './merge-list';

const row = (id: number, extra: Partial<ProductSummary> = {}): ProductSummary => ({
  id,
  name: `作品${id}`,
  created_at: '2026-12-01 10:00:00',
  ...extra,
});
const LIST = 'GET /api/v2/video/product';

let fake: FakePlatform;

// A new app for each test keeps the page stack, toasts and dialog answers of one test out of the
// next. The console is silenced here and restored in `afterEach`.
beforeEach(async () => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  fake = await freshApp(['pages/video/mergeCut', 'pages/video/mergeOnly']);
});
afterEach(() => vi.restoreAllMocks());

/** Pages of ids by number (1-based) for any search; answers can be held back by the test. */
function products(
  pages: number[][],
  options: { usage?: Reply; hold?: Map<string, Promise<void>>; featBits?: number } = {},
): ScriptedServer {
  // Sent with both the list and the default usage answer, so the app sees the same bits whichever
  // arrives first.
  const headers = { 'x-feat-bits': String(options.featBits ?? 0) };
  return scriptedServer({
    [LIST]: async (_body, request) => {
      const page = Number(request.query.page);
      // Keys are search text and page joined by a colon: ":2" holds page 2 of the empty search,
      // while a search for "abc" asks under "abc:1" and is not held.
      await options.hold?.get(`${request.query.s}:${page}`);
      // Pages count from 1 and the array from 0; a page past the end answers with no rows instead
      // of failing.
      const ids = pages[page - 1] ?? [];
      return {
        status: 200,
        headers,
        body: {
          data: ids.map((id) => row(id, { name: `${request.query.s}作品${id}` })),
          links: { next: page < pages.length ? `/next?page=${page + 1}` : null },
        },
      };
    },
    'GET /api/usage': { headers, ...(options.usage ?? { status: 200, body: { usage: '作品3个 · 已生成1/20' } }) },
  });
}

/** The list's state inside the top page (the tab the fixture opens), with its page events. */
function mountList() {
  // The opened tab's entry serves twice: it is provided to the component as its page, and `bottom`
  // dispatches to it, so the event reaches the handlers registered during setup.
  const entry = topPage()!;
  let api!: ReturnType<typeof useMergeList>;
  const Screen = defineComponent({
    setup() {
      api = useMergeList();
      return () => null;
    },
  });
  const wrapper = mount(Screen, { global: { provide: { [PAGE_KEY as symbol]: entry } } });
  const ids = () => api.list.rows.value.map((product) => product.id);
  // Waits only for the list to leave "loading", whether it succeeded or failed. The usage request
  // runs separately, so tests that read the title or usage flag wait for those themselves.
  const settle = () => vi.waitFor(() => expect(api.list.state.value.kind).not.toBe('loading'));
  return { api: () => api, entry, wrapper, ids, settle, bottom: () => dispatch(entry, 'reachBottom') };
}

describe('product list rules', () => {
  // The template flag may come as a number, a string or a boolean. A missing flag or 0 opens the
  // editor; "1" and true open the other page, with `is_template=1` in the query.
  it.each([
    [{ id: 4 }, '/pages/video/mergeCut?id=4'],
    [{ id: 4, is_template: 0 }, '/pages/video/mergeCut?id=4'],
    [{ id: 4, is_template: '1' }, '/pages/video/mergeOnly?id=4&is_template=1'],
    [{ id: 4, is_template: true }, '/pages/video/mergeOnly?id=4&is_template=1'],
  ])('opens %j at %s', (product, route) => {
    const target = productPage(product);
    expect(pageUrl(target.route, target.query as never)).toBe(route);
  });

  it.each([
    [2, 1, '已删除 2 个视频作品，1 个删除失败'],
    [3, 0, '已删除 3 个视频作品'],
    [0, 2, '已删除 0 个视频作品，2 个删除失败'],
  ])('sums up %i deleted and %i failed', (deleted, failed, text) => {
    expect(deleteSummary(deleted, failed)).toBe(text);
  });

  it('patches the row of the event by id, and nothing when no row has it', () => {
    const rows = [row(1), row(2, { scene_count: 1 })];
    const update = { id: 2, name: '新名字', built_count: 3, can_build_count: 9, scene_count: 4 };
    expect(patchRow(rows, update)[1]).toEqual({
      ...rows[1],
      name: '新名字',
      built_count: 3,
      can_build_count: 9,
      scene_count: 4,
    });
    // `toBe` demands the same array back, not an equal copy, when no row has the id.
    expect(patchRow(rows, { ...update, id: 99 })).toBe(rows);
  });

  // The 1 ms pause gives overlapping deletions a chance to show: run in parallel, "start 2" would
  // come before "end 1". The rejection for id 2 must not stop id 3, and it ends up in `failed`.
  it('deletes strictly one after another', async () => {
    const events: string[] = [];
    const result = await deleteInTurn([1, 2, 3], async (id) => {
      events.push(`start ${id}`);
      await new Promise((resolve) => setTimeout(resolve, 1));
      events.push(`end ${id}`);
      if (id === 2) throw { message: 'no' };
    });
    expect(events).toEqual(['start 1', 'end 1', 'start 2', 'end 2', 'start 3', 'end 3']);
    expect(result).toEqual({ deleted: [1, 3], failed: [2] });
  });
});

describe('product list screen state', () => {
  it('shows a signed-out user the sign-in button state, without a trip to sign-in', async () => {
    scriptedServer({
      [LIST]: { status: 401, body: { message: '未登录' } },
      'GET /api/usage': { status: 401, body: { message: '未登录' } },
    });
    const { api, settle } = mountList();
    // -1 means no answer is known yet; the 401 answers turn it into 0 below.
    expect(api().state.is_login).toBe(-1);
    api().show();
    await settle();
    await vi.waitFor(() => expect(api().state.usageRefreshing).toBe(false));
    expect(api().state).toMatchObject({ is_login: 0, navigateTitle: 'AI云创' });
    expect(api().list.rows.value).toEqual([]);
    // Still only the starting tab: the refused requests must not navigate by themselves. The
    // sign-in page opens only through `signIn` below.
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/goods/index']);
    api().signIn();
    await vi.waitFor(() => expect(getCurrentPages().map((page) => page.route)).toContain('pages/login/login'));
  });

  it('pages by reaching the bottom until the last page, and takes the usage title', async () => {
    const server = products([[1, 2], [3], [4]]);
    const { api, ids, settle, bottom } = mountList();
    api().show();
    await settle();
    expect([ids(), api().list.statusMore.value]).toEqual([[1, 2], 'loadmore']);
    await vi.waitFor(() => expect(api().state.navigateTitle).toBe('作品3个 · 已生成1/20'));
    bottom();
    await settle();
    bottom();
    await settle();
    expect([ids(), api().list.statusMore.value]).toEqual([[1, 2, 3, 4], 'nomore']);
    // The last page had no next link, so this third event sends nothing and the requests stay at
    // pages 1, 2, 3.
    bottom();
    await settle();
    expect(server.requestsTo(LIST).map((request) => request.query.page)).toEqual(['1', '2', '3']);
  });

  it('ignores load-more while a page loads, and lists no product twice', async () => {
    let release!: () => void;
    // The promise constructor runs its callback at once, so `release` is set before any request
    // can wait on it.
    const hold = new Map([[':2', new Promise<void>((resolve) => (release = resolve))]]);
    // A product made meanwhile moves product 2 onto page 2 as well.
    const server = products(
      [
        [1, 2],
        [2, 3],
      ],
      { hold },
    );
    const { api, ids, settle, bottom } = mountList();
    api().show();
    await settle();
    bottom();
    // Page 2 is still held back here, so this second event must be ignored: two list requests in
    // total, pages 1 and 2.
    bottom();
    release();
    await settle();
    expect(server.requestsTo(LIST)).toHaveLength(2);
    // Product 2 arrives on both pages but is kept once, at its first place.
    expect(ids()).toEqual([1, 2, 3]);
  });

  it('drops the late answer of a page superseded by a search', async () => {
    let release!: () => void;
    const hold = new Map([[':3', new Promise<void>((resolve) => (release = resolve))]]);
    const server = products([[1], [2], [3]], { hold });
    const { api, ids, settle, bottom } = mountList();
    api().show();
    await settle();
    bottom();
    await settle();
    bottom();
    // The page 3 request must have reached the server before the search starts; otherwise there
    // would be no late answer to drop.
    await vi.waitFor(() => expect(server.requestsTo(LIST)).toHaveLength(3));
    // The search finishes first and only then is the old page released, so the stale answer
    // arrives last and could still append product 3 if it were accepted.
    await api().search('abc');
    release();
    await settle();
    expect(ids()).toEqual([1]);
    expect(api().list.rows.value[0].name).toBe('abc作品1');
    expect(server.requestsTo(LIST).at(-1)!.query).toEqual({ s: 'abc', page: '1' });
  });

  it('keeps the rows of a failed page and asks for the same page next time', async () => {
    const server = products([[1], [2]]);
    const { api, ids, settle, bottom } = mountList();
    api().show();
    await settle();
    // Replaces the list route from here on; page 1 has been loaded already, so only the request
    // for page 2 fails.
    server.route({ [LIST]: { status: 500, body: { message: '服务器内部错误' } } });
    bottom();
    await settle();
    // "loadmore" rather than "nomore" after the failure, so reaching the bottom again can retry.
    expect([ids(), api().list.statusMore.value]).toEqual([[1], 'loadmore']);
    expect(fake.ui.toasts()).toContain('服务器内部错误');
    server.route({ [LIST]: { status: 200, body: { data: [row(2)], links: { next: null } } } });
    bottom();
    await settle();
    expect(ids()).toEqual([1, 2]);
    // Page 2 appears twice because the page number moves on only after a success.
    expect(server.requestsTo(LIST).map((request) => request.query.page)).toEqual(['1', '2', '2']);
  });

  it('clears the search only when there is one, emptying the selection', async () => {
    const server = products([[1, 2]]);
    const { api, settle } = mountList();
    api().show();
    await settle();
    // No search is set, so this clear sends nothing and the count stays at 1. The later clear,
    // after the search for "店", does reload with an empty text.
    await api().clear();
    expect(server.requestsTo(LIST)).toHaveLength(1);
    api().toggle(row(1));
    await api().search('店');
    expect(api().state.selectedProductIds).toEqual([]);
    await api().clear();
    expect(server.requestsTo(LIST).map((request) => request.query.s)).toEqual(['', '店', '']);
  });

  it('opens a row, patches it from the closed product screen by id and reloads only after an account change', async () => {
    const server = products([[1, 2, 3, 4]]);
    const { api, ids, settle } = mountList();
    api().show();
    await settle();
    await api().open(api().list.rows.value[3], 3);
    expect(getCurrentPages().at(-1)).toMatchObject({ route: 'pages/video/mergeCut', options: { id: '4' } });
    appEvents.emit('mergeListUpdateItem', {
      id: 4,
      name: '改名了',
      built_count: 1,
      can_build_count: 5,
      scene_count: 2,
    });
    // No row has id 77, so this event must neither add a row nor change one.
    appEvents.emit('mergeListUpdateItem', { id: 77, name: '别的', built_count: 0, can_build_count: 0, scene_count: 0 });
    await navigateBack(1);
    api().show();
    await settle();
    // Coming back from the product screen does not reload; the changed name and counts come from
    // the event alone.
    expect(server.requestsTo(LIST)).toHaveLength(1);
    expect(api().list.rows.value[3]).toMatchObject({ name: '改名了', scene_count: 2, built_count: 1 });
    expect(ids()).toEqual([1, 2, 3, 4]);

    globalData.isUserChanged = 1;
    api().show();
    await settle();
    api().show();
    await settle();
    // Both shows after the flag is set load the list: 1 + 2 = 3 requests.
    expect(server.requestsTo(LIST)).toHaveLength(3);
  });

  it('creates one product for a double tap, opens it in the editor and reloads when back', async () => {
    const server = products([[1]]);
    server.route({ 'POST /api/video/product': { status: 200, body: { id: 9, is_template: false } } });
    const { api, settle } = mountList();
    api().show();
    await settle();
    // Both calls start before either has finished, as with a double tap; the single recorded body
    // shows that the second one sent nothing.
    await Promise.all([api().create(), api().create()]);
    expect(server.requestsTo('POST /api/video/product').map((request) => request.body)).toEqual([{ clip_type: 1 }]);
    expect(getCurrentPages().at(-1)).toMatchObject({ route: 'pages/video/mergeCut', options: { id: '9' } });
    expect(api().state.clickIndex).toBe(-1);
    await navigateBack(1);
    api().show();
    await settle();
    // One request from the first show and one after the return, since the new product is not among
    // the held rows.
    expect(server.requestsTo(LIST)).toHaveLength(2);
  });

  it('deletes the selection one by one; a failed one stays selected and the toast counts both', async () => {
    const server = products([[1, 2, 3, 4]]);
    server.route({
      'DELETE /api/video/product/1': { status: 200, body: {} },
      'DELETE /api/video/product/2': { status: 404, body: { message: '视频作品不存在' } },
      'DELETE /api/video/product/3': { status: 200, body: {} },
    });
    const { api, ids, settle } = mountList();
    api().show();
    await settle();
    // The toggles get newly built rows, not the held ones, so the selection has to work by id.
    for (const id of [1, 2, 3]) api().toggle(row(id));

    // Answers are queued for the confirm dialog: the first is a refusal, which must send no delete
    // request, and the next one accepts.
    fake.ui.answers.push(false);
    await api().deleteSelected();
    expect(server.requestsTo('DELETE /api/video/product/1')).toHaveLength(0);

    fake.ui.answers.push(true);
    await api().deleteSelected();
    expect(fake.ui.shown).toContainEqual({
      kind: 'confirm',
      title: '删除视频作品',
      message: '确定删除选中的 3 个视频作品吗？删除后无法恢复。',
    });
    // Products 1 and 3 are gone, 2 stays because its deletion failed, and 4 was never selected.
    expect(ids()).toEqual([2, 4]);
    expect(api().state.selectedProductIds).toEqual([2]);
    expect(fake.ui.toasts().at(-1)).toBe('已删除 2 个视频作品，1 个删除失败');
    // Still only the first load: the deleted rows are taken out of the held list without asking
    // the server again.
    expect(server.requestsTo(LIST)).toHaveLength(1);
  });

  it.each([
    ['review mode', { status: 200, body: { usage: '作品3个' } }, true, 'AI云创', []],
    [
      'a failed usage request',
      { status: 500, body: { message: '服务器内部错误' } },
      false,
      'AI云创',
      ['服务器内部错误', '刷新失败'],
    ],
  ])('titles the list in %s', async (_case, usage, review, title, toasts) => {
    // Review mode as the server's answers announce it (the app's first start knows nothing before them).
    const server = products([[1]], { usage, featBits: review ? 0x80 : 0 });
    const { api, settle } = mountList();
    api().show();
    await settle();
    // The list can settle before the usage request ends, so the title and toasts are read only
    // after this flag drops.
    await vi.waitFor(() => expect(api().state.usageRefreshing).toBe(false));
    expect(api().state.navigateTitle).toBe(title);
    expect(api().state.isAppCheck).toBe(review);
    expect(fake.ui.toasts()).toEqual(toasts);
    // The usage request never runs twice at once.
    await Promise.all([api().refreshUsage(), api().refreshUsage()]);
    // One request from `show` and one for the two simultaneous refreshes, which makes 2; without
    // the guard there would be 3.
    expect(server.requestsTo('GET /api/usage')).toHaveLength(2);
  });
});
