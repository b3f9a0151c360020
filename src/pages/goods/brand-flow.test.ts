/*
 * Runs the brand page's flow against a scripted server and a fake platform. Item requests stay
 * unanswered until a test replies, so each paging test decides when and in which order pages
 * arrive. The paging tests compare the page numbers sent with the rows shown, while the
 * access-code tests look at local storage, toasts and the page stack. Starting the flow without
 * awaiting it is deliberate: its promise settles only once the held request has been answered.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { freshApp, quietConsole, scriptedServer, type Reply } from '@/common/testing';
import type { GoodsItem } from '@/common/requests';
import { getCurrentPages, navigateTo } from '@/platform/navigation';
import type { FakePlatform } from '@/platform/testing';

import { createBrandFlow, createBrandState, goodPassKey, parseBrand } from './brand-flow';

let fake: FakePlatform;
beforeEach(async () => {
  quietConsole();
  fake = await freshApp(['pages/goods/brandDetail', 'pages/goods/detail']);
  // The stack must end in the brand page, because the isTop hook below compares the last route,
  // and an accepted code opens the detail page only when it matches.
  await navigateTo('/pages/goods/brandDetail');
});

/**
 * Encoded JSON, the form in which load receives the page parameter. The id is what parseBrand
 * insists on.
 */
const BRAND = encodeURIComponent(JSON.stringify({ id: 3, title: '鲜果', logo: '', introduce: '' }));
const item = (id: number, require_password = false): GoodsItem => ({
  id,
  title: `item ${id}`,
  cover: '',
  price: 1,
  commission: 0,
  require_password,
});

/** Pages of a category: `pages[n]` answers page n + 1; `links.next` while more follow. */
function pages(category: number, count: number, size = 2) {
  // Ids never overlap between pages, so a skipped or repeated page shows up in the rows: pages(1,
  // 3) holds 100 and 101, then 102 and 103, then 104 and 105. The last page has a null next link,
  // which ends the list.
  return Array.from({ length: count }, (_, index) => ({
    data: Array.from({ length: size }, (_, n) => item(category * 100 + index * size + n)),
    links: { next: index < count - 1 ? `https://api.test/api/v2/goods?page=${index + 2}` : null },
  }));
}

/**
 * An item request that has reached the server and waits for its reply.
 */
type Held = { resolve: (reply: Reply) => void; query: Record<string, string> };

function brandServer(
  categories = [
    { id: 1, title: 'A' },
    { id: 2, title: 'B' },
  ],
) {
  const held: Held[] = [];
  const server = scriptedServer({
    'GET /api/categories': { status: 200, body: categories },
    'GET /api/v2/goods': (_body, request) =>
      new Promise<Reply>((resolve) => held.push({ resolve, query: request.query })),
  });
  // Replies to the oldest held request first, waiting for one to arrive if none is there yet.
  const answer = async (reply: Reply) => {
    await vi.waitFor(() => expect(held.length).toBeGreaterThan(0));
    held.shift()!.resolve(reply);
    // A zero timeout lets the promise callbacks behind the reply run, so the rows are up to date
    // when the caller checks them.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { server, held, answer };
}

/**
 * The page counts as open throughout and isTop reads the real page stack; a test can override
 * either hook.
 */
function flowWith(overrides: Partial<Parameters<typeof createBrandFlow>[1]> = {}) {
  const state = createBrandState();
  const openPad = vi.fn();
  const flow = createBrandFlow(state, {
    openPad,
    isTop: () => getCurrentPages().at(-1)?.route === 'pages/goods/brandDetail',
    isOpen: () => true,
    ...overrides,
  });
  return { state, flow, openPad };
}

/** The brand page loaded with the first of `all` pages shown. */
async function withFirstPage(all: ReturnType<typeof pages>) {
  const served = brandServer();
  const { flow } = flowWith();
  // load is awaited only after the answer, since it waits for page 1 itself; awaiting it here
  // would hang the test.
  const loading = flow.load(BRAND);
  await served.answer({ status: 200, body: all[0] });
  await loading;
  return { ...served, flow };
}

describe('brand page list', () => {
  it('reads a long category to its end: each page once, no duplicates, nothing after the last', async () => {
    const all = pages(1, 3);
    const { server, answer, flow } = await withFirstPage(all);
    // Reaching the bottom twice while page 2 is on its way asks once.
    flow.loadMore();
    flow.loadMore();
    await answer({ status: 200, body: all[1] });
    flow.loadMore();
    await answer({ status: 200, body: all[2] });
    // Page 3 had no next link, so these two calls must send nothing and the request list stays at
    // 1, 2, 3.
    flow.loadMore();
    flow.loadMore();
    expect(server.requestsTo('GET /api/v2/goods').map((request) => request.query.page)).toEqual(['1', '2', '3']);
    expect(flow.list.rows.value.map((entry) => entry.id)).toEqual(
      all.flatMap((page) => page.data.map((entry) => entry.id)),
    );
    expect(flow.list.statusMore.value).toBe('nomore');
  });

  it('asks for a failed page again instead of skipping it', async () => {
    const all = pages(1, 3);
    const { server, answer, flow } = await withFirstPage(all);
    flow.loadMore();
    await answer({ status: 500, body: { message: '服务器内部错误' } });
    expect(fake.ui.toasts()).toContain('服务器内部错误');
    expect(flow.list.statusMore.value).toBe('loadmore');
    // The failed page did not move the list on, so this asks for page 2 a second time. Two pages
    // of two items then make 4 rows.
    flow.loadMore();
    await answer({ status: 200, body: all[1] });
    expect(server.requestsTo('GET /api/v2/goods').map((request) => request.query.page)).toEqual(['1', '2', '2']);
    expect(flow.list.rows.value).toHaveLength(4);
  });

  it('drops a late page of the category the user has left', async () => {
    const { answer, held } = brandServer();
    const { state, flow } = flowWith();
    const loading = flow.load(BRAND);
    // Category 1's request has to be under way before the switch, otherwise there would be no late
    // page to drop.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    flow.changeCategory(2);
    await vi.waitFor(() => expect(held).toHaveLength(2));
    // This answers the older request, category 1's. Its rows 100 and 101 are dropped, and arrived
    // stays false because firstPage finds tabid 2 where it started with 1.
    await answer({ status: 200, body: pages(1, 2)[0] });
    await loading;
    expect(flow.list.rows.value).toEqual([]);
    expect(flow.arrived.value).toBe(false);
    await answer({ status: 200, body: pages(2, 1)[0] });
    expect(flow.list.rows.value.map((entry) => entry.id)).toEqual([200, 201]);
    expect(flow.arrived.value).toBe(true);
    expect(state.tabid).toBe(2);
  });

  it('sends no items request for a brand without categories', async () => {
    const { server } = brandServer([]);
    const { state, flow } = flowWith();
    await flow.load(BRAND);
    // With an empty category list tabid falls back to 0 and load ends before asking for a first
    // page.
    expect(state.tabid).toBe(0);
    expect(server.requestsTo('GET /api/v2/goods')).toEqual([]);
  });

  // In order: no parameter, an empty one, a lone opening brace that is not valid JSON, JSON that
  // is a string, and a record without an id.
  it.each([undefined, '', '%7B', encodeURIComponent('"text"'), encodeURIComponent('{"title":"x"}')])(
    'refuses a brand parameter %j',
    (raw) => {
      expect(parseBrand(raw)).toBeNull();
    },
  );
});

describe('access codes', () => {
  function codeServer(check: (body: unknown) => Reply | Promise<Reply>) {
    return scriptedServer({ 'POST /api/goods/password/7': check, 'POST /api/goods/password/8': check });
  }

  it('stores a code only after the server accepted it, and then opens without asking', async () => {
    codeServer((body) =>
      (body as { password: string }).password === '012345'
        ? { status: 200, body: {} }
        : { status: 422, body: { message: '访问密码错误' } },
    );
    const { flow, openPad } = flowWith();
    const locked = item(7, true);
    flow.handlerGood(locked);
    expect(openPad).toHaveBeenCalledTimes(1);
    // The 422 makes closeChange return early, so the code is neither stored nor used to open the
    // detail page.
    await flow.closeChange('999999');
    expect(fake.storage.get(goodPassKey(7))).toBeNull();
    expect(fake.ui.toasts()).toEqual(['访问密码错误']);
    expect(getCurrentPages().at(-1)?.route).toBe('pages/goods/brandDetail');
    flow.handlerGood(locked);
    await flow.closeChange('012345');
    expect(fake.storage.get(goodPassKey(7))).toBe('012345');
    // The flow starts the navigation without awaiting it, so closeChange can resolve before the
    // detail page is on the stack.
    await vi.waitFor(() => expect(getCurrentPages().at(-1)?.route).toBe('pages/goods/detail'));
    const detail = JSON.parse(decodeURIComponent(getCurrentPages().at(-1)!.options.detail));
    expect(detail).toMatchObject({ id: 7, password: '012345' });
  });

  it('keeps the item the code was typed for when another is tapped meanwhile', async () => {
    // Does nothing until the request reaches the server and puts its own resolve here. Both tests
    // that use it therefore wait for the request before calling release, or the check would never
    // finish.
    let release: (reply: Reply) => void = () => {};
    const server = codeServer(() => new Promise<Reply>((resolve) => (release = resolve)));
    const { flow } = flowWith();
    flow.handlerGood(item(7, true));
    const checking = flow.closeChange('012345');
    // This moves the pad to item 8, but closeChange took item 7 before its first await, so the
    // code is stored under 7.
    flow.handlerGood(item(8, true));
    await vi.waitFor(() => expect(server.requestsTo('POST /api/goods/password/7')).toHaveLength(1));
    release({ status: 200, body: {} });
    await checking;
    expect(server.requestsTo('POST /api/goods/password/7')).toHaveLength(1);
    expect(fake.storage.get(goodPassKey(7))).toBe('012345');
    expect(fake.storage.get(goodPassKey(8))).toBeNull();
  });

  it('stores a late acceptance but does not navigate from another page on top', async () => {
    let release: (reply: Reply) => void = () => {};
    const server = codeServer(() => new Promise<Reply>((resolve) => (release = resolve)));
    const { flow } = flowWith();
    flow.handlerGood(item(7, true));
    const checking = flow.closeChange('012345');
    // Another page now covers the brand page, so isTop is false when the acceptance arrives.
    await navigateTo('/pages/a');
    await vi.waitFor(() => expect(server.requestsTo('POST /api/goods/password/7')).toHaveLength(1));
    release({ status: 200, body: {} });
    await checking;
    expect(fake.storage.get(goodPassKey(7))).toBe('012345');
    expect(getCurrentPages().map((page) => page.route)).toEqual([
      'pages/goods/index',
      'pages/goods/brandDetail',
      'pages/a',
    ]);
  });
});
