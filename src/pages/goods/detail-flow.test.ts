/*
 * Runs the item detail page's flow against a scripted server and a fake platform. Each test builds
 * a fresh state and flow, loads an item from an encoded page parameter, then checks the state, the
 * stored access code, toasts, calls or the page stack. Loading comes first because the actions
 * read what load left in the state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { freshApp, quietConsole, scriptedServer } from '@/common/testing';
import { getCurrentPages } from '@/platform/navigation';
import type { FakePlatform } from '@/platform/testing';

import { goodPassKey } from './brand-flow';
import { createDetailFlow, createDetailState, parseOption, safeDetailHtml } from './detail-flow';

let fake: FakePlatform;
beforeEach(async () => {
  quietConsole();
  fake = await freshApp([
    'pages/goods/detail',
    'pages/player/player',
    'pages/webview/webview',
    'pages/video/mergeOnly',
    'pages/admin/template',
  ]);
});

const param = (record: object) => encodeURIComponent(JSON.stringify(record));
/**
 * Hooks for a page that stays open, so replies are always applied.
 */
const open = () => ({ isOpen: () => true });

describe('item detail', () => {
  // A 4xx answer removes the code, except 429, which like a 500 does not show that the code is
  // wrong.
  it.each([
    [403, true],
    [404, true],
    [422, true],
    [500, false],
    [429, false],
  ])('a stored code answered %i is forgotten: %s', async (status, forgotten) => {
    scriptedServer({ 'GET /api/goods/7': { status, body: { message: '访问密码错误' } } });
    fake.storage.set(goodPassKey(7), '012345');
    const flow = createDetailFlow(createDetailState(), open());
    // The parameter carries the same code as storage, which is a condition for forgetting it.
    await flow.load(param({ id: 7, password: '012345' }));
    expect(fake.storage.get(goodPassKey(7))).toBe(forgotten ? null : '012345');
  });

  it('keeps another stored code when the page was opened with a different one', async () => {
    scriptedServer({ 'GET /api/goods/7': { status: 403, body: { message: '访问密码错误' } } });
    fake.storage.set(goodPassKey(7), '111111');
    // The refused code is 222222 and storage holds 111111, so the refusal says nothing about the
    // stored one.
    await createDetailFlow(createDetailState(), open()).load(param({ id: 7, password: '222222' }));
    expect(fake.storage.get(goodPassKey(7))).toBe('111111');
  });

  it('shows its empty state after a failed request', async () => {
    scriptedServer({ 'GET /api/goods/7': { status: 403, body: { message: '访问密码错误' } } });
    const state = createDetailState();
    await createDetailFlow(state, open()).load(param({ id: 7, password: '' }));
    // Detail and banner list keep their initial values, since load writes them only after a
    // successful reply.
    expect(state.detail).toEqual({});
    expect(state.info).toEqual([]);
    expect(fake.ui.toasts()).toEqual(['访问密码错误']);
  });

  // Beyond missing or broken JSON, the cases are a record without an id, a negative number, and a
  // string that is not digits alone.
  it.each([undefined, '%7B', param({ title: 'x' }), param({ id: -1 }), param({ id: '1; drop' })])(
    'refuses the parameter %j',
    (raw) => {
      expect(parseOption(raw)).toBeNull();
    },
  );

  // The test DOM's sanitiser hands markup back unchanged, which is the case the second check is for; the
  // sanitiser itself is exercised in the browser tests.
  it('never lets live markup through', () => {
    // The markup comes back live from the sanitiser here, so the text fallback runs. The script
    // goes with its contents, the other tags become spaces, and the result is one paragraph
    // holding 好 l.
    const html = safeDetailHtml(
      '<p>好</p><script>window.x=1</script><img src="a.jpg" onerror="window.x=2"><a href="javascript:alert(1)">l</a>',
    );
    expect(html).not.toMatch(/<script|onerror|javascript:/);
    expect(html).toContain('好');
    expect(safeDetailHtml('<p>&nbsp;</p>')).toBe('');
    // Harmless markup passes the second check and keeps its tags, unlike the text fallback.
    expect(safeDetailHtml('<p>规格</p><img src="a.jpg">')).toMatch(/规格.*<img src="a.jpg">/);
  });

  // A count of 0 shows the toast and leaves the page stack alone; a count of 2 opens the merge
  // page.
  it.each([
    [{ can_build_count: 0, video_product_id: 4 }, null, '今日模版次数已用光'],
    [{ can_build_count: 2, video_product_id: 4 }, 'pages/video/mergeOnly', null],
  ])('AI生成 with %j', async (detail, route, toast) => {
    scriptedServer({ 'GET /api/goods/7': { status: 200, body: detail } });
    const flow = createDetailFlow(createDetailState(), open());
    await flow.load(param({ id: 7, password: '' }));
    flow.generate();
    await vi.waitFor(() => expect(getCurrentPages().at(-1)?.route).toBe(route ?? 'pages/goods/index'));
    // The numbers 4, 1 and 7 arrive as strings, because page options are read back from the query.
    if (route) expect(getCurrentPages().at(-1)?.options).toEqual({ id: '4', is_template: '1', merchant_id: '7' });
    expect(fake.ui.toasts()).toEqual(toast ? [toast] : []);
  });

  it('passes the page parameter record to template management', async () => {
    scriptedServer({ 'GET /api/goods/7': { status: 200, body: { can_admin: true } } });
    const state = createDetailState();
    const flow = createDetailFlow(state, open());
    const record = { id: 7, title: 't', password: '012345' };
    await flow.load(param(record));
    expect(state.can_admin).toBe(true);
    flow.manageTemplates();
    await vi.waitFor(() => expect(getCurrentPages().at(-1)?.route).toBe('pages/admin/template'));
    // The whole record must survive the round trip, including title, which the flow itself does
    // not use.
    expect(JSON.parse(decodeURIComponent(getCurrentPages().at(-1)!.options.detail))).toEqual(record);
  });

  it('calls the merchant, or says there is no number', async () => {
    scriptedServer({
      'GET /api/goods/7': { status: 200, body: { phone: '' } },
      'GET /api/goods/8': { status: 200, body: { phone: '4008001234' } },
    });
    const none = createDetailFlow(createDetailState(), open());
    // No password in the parameter is allowed; parseOption fills in an empty string.
    await none.load(param({ id: 7 }));
    none.callMerchant();
    const some = createDetailFlow(createDetailState(), open());
    await some.load(param({ id: 8 }));
    some.callMerchant();
    expect(fake.ui.toasts()).toEqual(['当前商家未留电话']);
    // Only item 8's number is dialled, so the empty phone of item 7 ended at the toast.
    expect(fake.calls).toEqual(['4008001234']);
  });
});
