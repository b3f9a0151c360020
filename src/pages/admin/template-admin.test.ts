/*
 * Checks the template screen at three levels: the pure rules, the tick queue on promises settled
 * by hand, and the whole screen against scripted server replies on a fake platform. A screen is
 * given its item by `load` before `show` asks for page 1; ticks then go through the queue, which
 * changes the row at once and puts it back on a refusal. Replies held open by `deferred` fix the
 * order of events, so late pages, waiting ticks and double taps can be tested without timers.
 */
import { AxiosError } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, watch } from 'vue';

import { deferred, freshApp, scriptedServer, type Reply } from '@/common/testing';
import type { TemplateProduct } from '@/common/requests';
import { storeSession } from '@/common/utils/storage';
import { getCurrentPages } from '@/platform/navigation';
import type { FakePlatform } from '@/platform/testing';

import {
  createTemplateAdmin,
  createTickQueue,
  editorAddress,
  isTemplateValue,
  itemOfQuery,
  productTags,
} from './template-admin';

/**
 * The id has to agree with the number at the end of `LIST` and with the `merchant_id` values
 * expected below.
 */
const ITEM = { id: 31, title: '火锅套餐', cover: 'https://m.test/c.jpg', price: '99.00', commission: '9.90' };
const LIST = 'GET /api/video/templates/admin/31';

let fake: FakePlatform;
// The two routes are the ones `editorAddress` can choose between. The console is silenced because
// several tests provoke failures that the screen logs.
beforeEach(async () => {
  fake = await freshApp(['pages/video/mergeCut', 'pages/video/mergeOnly']);
  storeSession({ token: 't' });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Gives a new object on each call, which matters because a tick writes `is_template` into the
 * product it is handed.
 */
const row = (id: number, extra: Partial<TemplateProduct> = {}): TemplateProduct => ({
  id,
  name: `作品${id}`,
  is_template: false,
  created_at: '2026-12-01',
  ...extra,
});

describe('rules', () => {
  // Plain truthiness would get two rows wrong: '0' and 'yes' are non-empty strings, yet neither
  // means a template.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    [false, false],
    [0, false],
    ['0', false],
    [null, false],
    ['yes', false],
  ])('is_template %j → %s', (value, template) => {
    expect(isTemplateValue(value)).toBe(template);
  });

  // Without an item the query has no `merchant_id`, and `is_template` is added for a template
  // alone.
  it.each([
    {
      product: { id: 5, is_template: true },
      item: 31,
      route: 'pages/video/mergeOnly',
      query: { id: 5, merchant_id: 31, is_template: 1 },
    },
    {
      product: { id: 5, is_template: '1' },
      item: undefined,
      route: 'pages/video/mergeOnly',
      query: { id: 5, is_template: 1 },
    },
    {
      product: { id: 6, is_template: false },
      item: 31,
      route: 'pages/video/mergeCut',
      query: { id: 6, merchant_id: 31 },
    },
    { product: { id: 6, is_template: 0 }, item: undefined, route: 'pages/video/mergeCut', query: { id: 6 } },
  ])('editor of $product with item $item', ({ product, item, route, query }) => {
    const address = editorAddress(product, item);
    expect(address.route).toBe(route);
    expect(address.query).toEqual(query);
    // `toEqual` overlooks key order and keys whose value is undefined. Comparing the key lists
    // catches both, such as a `merchant_id: undefined` when there is no item.
    expect(Object.keys(address.query)).toEqual(Object.keys(query));
  });

  // A count of 0 is still a count and gets its tag; a tag is left out when the field is absent.
  it.each([
    { product: { scene_count: 0, built_count: 3 }, tags: ['0场景', '3成片'] },
    { product: { built_count: 0 }, tags: ['0成片'] },
    { product: {}, tags: [] },
  ])('tags of $product', ({ product, tags }) => {
    expect(productTags(product)).toEqual(tags);
  });

  // The third case is valid JSON without an id: `Number(undefined)` is NaN, which fails the
  // integer check, so the item is null just as for broken JSON.
  it.each([
    { detail: encodeURIComponent(JSON.stringify(ITEM)), id: 31 },
    { detail: encodeURIComponent('{not json'), id: null },
    { detail: encodeURIComponent(JSON.stringify({ title: '无编号' })), id: null },
    { detail: undefined, id: null },
  ])('detail $detail', ({ detail, id }) => {
    expect(itemOfQuery(detail)?.id ?? null).toBe(id);
  });
});

describe('the tick', () => {
  it("keeps one product's changes in order and sets a refused one back to what the server holds", async () => {
    const sent: Array<[number, boolean]> = [];
    // One gate per put, in call order, so the test decides when each request ends.
    const gates = [deferred<void>(), deferred<void>()];
    let call = 0;
    const queue = createTickQueue(async (id, on) => {
      sent.push([id, on]);
      const gate = gates[call++];
      await gate.promise;
      // Just the untick is refused. The product starts unticked and the first put makes the held
      // value true, so the refusal must return to true and not to the state before both changes.
      if (!on) throw { message: 'refused' };
    });
    const product = row(1);
    const first = queue.change(product, true);
    const second = queue.change(product, false);
    // Both changes are on show before either put has started, so the later one is what the box
    // has.
    expect(product.is_template).toBe(false);
    // The first put starts one microtask after `change`, because it is chained to an already
    // resolved promise. The second waits for the first change, so a single call is recorded here.
    await Promise.resolve();
    expect(sent).toEqual([[1, true]]);
    gates[0].resolve();
    await first;
    await Promise.resolve();
    expect(sent).toEqual([
      [1, true],
      [1, false],
    ]);
    gates[1].resolve();
    await second;
    // The untick was refused: the server holds "ticked".
    expect(product.is_template).toBe(true);
  });
});

describe('the screen', () => {
  // The effect scope gives the composables an owner outside a component. The item is loaded but no
  // page is fetched; each test calls `show` itself when it needs the rows.
  function screen() {
    const scope = effectScope();
    const admin = scope.run(() => createTemplateAdmin())!;
    admin.load({ detail: encodeURIComponent(JSON.stringify(ITEM)) });
    return admin;
  }

  it('an unreadable detail shows the message and loads nothing', async () => {
    const http = scriptedServer({});
    const scope = effectScope();
    const admin = scope.run(() => createTemplateAdmin())!;
    // This decodes to `{bad`, which is not JSON, so there is no item and `show` returns without a
    // request.
    admin.load({ detail: '%7Bbad' });
    await admin.show();
    expect(admin.state.unreadable).toBe(true);
    expect(fake.ui.toasts()).toEqual(['商品信息无效，请返回重新进入']);
    expect(http.sent).toEqual([]);
  });

  it('pages the current tab; a tab switch asks with is_all "true" and drops the other tab\'s late page', async () => {
    const late = deferred<Reply>();
    const http = scriptedServer({
      [LIST]: (_body, request) => {
        // Page 2 of the first tab stays open until the test resolves it. Page 1 of that tab
        // announces a next page, without which `loadMore` would have nothing to ask for.
        if (request.query.is_all === 'false' && request.query.page === '2') return late.promise;
        if (request.query.is_all === 'false')
          return { status: 200, body: { data: [row(1), row(2)], links: { next: 'p2' } } };
        return { status: 200, body: { data: [row(9, { is_template: true, creator: '小王' })], links: { next: null } } };
      },
    });
    const admin = screen();
    await admin.show();
    expect(admin.list.rows.value.map((product) => product.id)).toEqual([1, 2]);
    // Not awaited: the page 2 request has to be under way while the tab changes.
    const more = admin.loadMore();
    await admin.switchTab(1);
    // The old tab's page arrives after the new tab's rows are in place. Were it still accepted,
    // product 3 would join product 9 in the list.
    late.resolve({ status: 200, body: { data: [row(3)], links: { next: null } } });
    await more;
    expect(admin.list.rows.value.map((product) => product.id)).toEqual([9]);
    expect(http.requestsTo(LIST).map((request) => [request.query.is_all, request.query.page])).toEqual([
      ['false', '1'],
      ['false', '2'],
      ['true', '1'],
    ]);
    // Every show asks for page 1 again.
    await admin.show();
    expect(http.requestsTo(LIST).at(-1)?.query).toEqual({ is_all: 'true', page: '1' });
  });

  it('ticks with the item as merchant and a boolean; the list shows the box at once and when it is set back', async () => {
    const refused = deferred<Reply>();
    // The first PUT succeeds and a later one waits for `refused`. The count is already 1 while the
    // first is being answered, since a request is recorded before its reply function runs.
    const http = scriptedServer({
      [LIST]: { status: 200, body: { data: [row(2)], links: { next: null } } },
      'PUT /api/video/product/2': () =>
        http.requestsTo('PUT /api/video/product/2').length === 1 ? { status: 200, body: {} } : refused.promise,
    });
    const admin = screen();
    await admin.show();
    // The watcher runs synchronously, so two changes in quick succession leave two entries instead
    // of being merged into one.
    const shown: boolean[] = [];
    // The screen renders from the list's rows: each change of a box must reach whoever watches them.
    watch(admin.list.rows, (rows) => shown.push(isTemplateValue(rows[0].is_template)), { flush: 'sync' });
    // Rows are held shallowly, so writing to this object does not wake the watcher by itself; the
    // queue's `shown` callback has to trigger the list.
    const product = admin.list.rows.value[0];
    await admin.tick(product, true);
    expect(http.requestsTo('PUT /api/video/product/2')[0].body).toEqual({ is_template: true, merchant_id: 31 });
    // One entry after a completed tick: success confirms the value already shown and does not
    // notify again.
    expect(shown).toEqual([true]);
    const untick = admin.tick(product, false);
    expect(shown).toEqual([true, false]);
    refused.resolve({ status: 403, body: { message: '无权管理该商品的模版' } });
    await untick;
    // The third entry is the box set back to true, the value the server accepted with the first
    // PUT.
    expect(shown).toEqual([true, false, true]);
  });

  // The API client shows service errors but not transport failures: a box that visibly snaps back says why.
  it.each([
    [
      'a network failure',
      () => Promise.reject(new AxiosError('Network Error', AxiosError.ERR_NETWORK)),
      ['网络异常，请稍后重试'],
    ],
    ['a time-out', () => Promise.reject(new AxiosError('timeout', AxiosError.ECONNABORTED)), ['网络异常，请稍后重试']],
    [
      'a refusal (shown by the client)',
      () => ({ status: 403, body: { message: '无权管理该商品的模版' } }),
      ['无权管理该商品的模版'],
    ],
  ])('an untick that fails on %s snaps back with one message', async (_name, answer, toasts) => {
    scriptedServer({
      [LIST]: { status: 200, body: { data: [row(2, { is_template: true })], links: { next: null } } },
      'PUT /api/video/product/2': answer,
    });
    const admin = screen();
    await admin.show();
    const product = admin.list.rows.value[0];
    // The queue catches the failed put, so this await resolves even though the request was
    // rejected.
    await admin.tick(product, false);
    expect(isTemplateValue(product.is_template)).toBe(true);
    // The exact list also rules out a doubled message: with status 403 the client has already
    // shown the server's text, so the screen adds none of its own.
    expect(fake.ui.toasts()).toEqual(toasts);
  });

  it('"新建模版" makes one product at a time and opens its editor with the item', async () => {
    const answer = deferred<Reply>();
    const http = scriptedServer({ 'POST /api/video/product': () => answer.promise });
    const admin = screen();
    const first = admin.create();
    // `creating` is set before the first await in `create`, so this second call returns at once
    // without a request.
    const second = admin.create();
    answer.resolve({ status: 200, body: { id: 77, is_template: false } });
    await Promise.all([first, second]);
    // `create` does not wait for the page it opens, so the navigation may finish after both
    // promises have resolved.
    await vi.waitFor(() => expect(getCurrentPages().at(-1)?.route).toBe('pages/video/mergeCut'));
    expect(http.requestsTo('POST /api/video/product')).toHaveLength(1);
    expect(http.requestsTo('POST /api/video/product')[0].body).toEqual({ merchant_id: 31 });
    // The editor's numeric ids 77 and 31 arrive as strings in the page options.
    expect(getCurrentPages().at(-1)?.options).toEqual({ id: '77', merchant_id: '31' });
  });
});
