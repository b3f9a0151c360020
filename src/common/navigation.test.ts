/*
 * Runs the page-address helpers and the page-opening calls against the platform's navigation
 * stack, with no mock in between. An address goes from pageUrl through parsePageUrl to the
 * decoders, and the value must come out as it went in. The stack is reached through module-level
 * functions, so each test that opens pages first awaits freshApp, then looks at the outcome
 * through topPage or getCurrentPages. Components are mounted by hand and get the top page through
 * PAGE_KEY, which links them to the stack.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';

import { blankRoute, freshApp } from '@/common/testing';
import { getCurrentPages, getOpenerEventChannel, navigateTo, onLoad } from '@/platform/navigation';
import { dispatch, topPage } from '@/platform/navigation/navigator';
import { PAGE_KEY } from '@/platform/navigation/page-context';
import { parsePageUrl } from '@/platform/navigation/url';

import { decodeQueryRecord, decodeQueryValue, goBack, openPage, openTab, pageUrl } from './navigation';

// Puts the console spies back, so that neither a muted console nor its call count reaches the next
// test.
afterEach(() => vi.restoreAllMocks());

/**
 * The blanks, "&", "%", "?" and "#" would each be unsafe in an unescaped query; the "&" in the
 * title alone would cut the JSON in two.
 */
const RECORD = { id: 12, title: '春节 促销 & 满100减20', cover: 'https://cdn.test/a.png?x=1#y', price: '9.9%' };

describe('page addresses', () => {
  it.each([
    ['a per-cent sign', '100%25 sure'],
    ['an ampersand and an equals sign', 'a=1&b=2'],
    ['a hash', 'https://h5.test/activity?id=1#part'],
    ['a plus', '1+1 = 2'],
    ['blanks', '  two  blanks  '],
    ['Chinese', '栩映坊 短视频'],
    ['a local path', '/_doc/mergeData/out 1.mp4'],
    ['a stray per-cent that is not an escape', '%E4%zz 50%'],
  ])('carry %s through the stack and back unchanged', (_case, value) => {
    const url = pageUrl('pages/webview/webview', { src: value, share: '1' });
    // Two pieces mean that the value's own separators were escaped: a bare "a=1&b=2" would make
    // three.
    expect(url.split('?')[1].split('&')).toHaveLength(2);
    const { route, query } = parsePageUrl(url);
    expect(route).toBe('pages/webview/webview');
    // The parsed query still holds the encoded text, so one decoding must be enough: "100%25 sure"
    // decoded twice would shrink to "100% sure".
    expect([decodeQueryValue(query.src), query.share]).toEqual([value, '1']);
  });

  it('carries a record as URL-encoded JSON', () => {
    const url = pageUrl('pages/video/mergeOnly', { id: 3, merchant_id: 8, is_template: 1 });
    expect(url).toBe('/pages/video/mergeOnly?id=3&merchant_id=8&is_template=1');
    const detailUrl = `/pages/goods/detail?detail=${encodeURIComponent(JSON.stringify(RECORD))}`;
    expect(decodeQueryRecord(parsePageUrl(detailUrl).query.detail)).toEqual(RECORD);
  });

  it.each([
    ['no query', pageUrl('pages/login/login'), '/pages/login/login'],
    [
      'names left out for missing values',
      pageUrl('pages/smartcut/edit/edit', { filePath: '_doc/a b.mp4', thumb: undefined }),
      '/pages/smartcut/edit/edit?filePath=_doc%2Fa%20b.mp4',
    ],
  ])('%s', (_case, url, expected) => {
    expect(url).toBe(expected);
  });

  it.each([
    [undefined, ''],
    [null, ''],
    ['a%20b%2Bc', 'a b+c'],
    ['50%', '50%'],
    ['%E4%zz', '%E4%zz'],
  ])('decodeQueryValue(%j) gives %j: a value that is no URL encoding stays as it stands', (value, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(decodeQueryValue(value)).toBe(expected);
  });

  // An array passes as a record, while valid JSON holding a bare string gives null, just as broken
  // JSON does.
  it.each([
    [undefined, null],
    ['', null],
    [encodeURIComponent('[1,2]'), [1, 2]],
    [encodeURIComponent('"text"'), null],
    ['%7Bnot json', null],
  ])('decodeQueryRecord(%j) gives %j', (value, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(decodeQueryRecord(value)).toEqual(expected);
  });
});

describe('opening pages', () => {
  it('opens a page with its query decoded once by the page, and a typed channel back', async () => {
    const received: Array<{ city: string }> = [];
    let loaded = '';
    const Picker = defineComponent({
      setup() {
        onLoad((query) => {
          loaded = decodeQueryValue(query.src);
        });
        return () => h('div');
      },
    });
    await freshApp([blankRoute('pages/webview/webview')]);
    const channel = await openPage<'pages/webview/webview', { select: { city: string } }>(
      'pages/webview/webview',
      { src: 'https://a.test/?q=城市&x=%' },
      { events: { select: (payload) => received.push(payload) } },
    );
    // Mounting comes before the dispatch because setup registers the onLoad hook; the provided
    // page is the one whose "load" then reaches it.
    mount(Picker, { global: { provide: { [PAGE_KEY as symbol]: topPage()! } } });
    const page = topPage()!;
    dispatch(page, 'load', { ...page.query });
    expect(loaded).toBe('https://a.test/?q=城市&x=%');
    // The opener's own end of the channel is used here: the listener given in `events` hears what
    // the returned channel emits.
    channel!.emit('select', { city: '杭州' });
    expect(received).toEqual([{ city: '杭州' }]);
  });

  it('logs a page that does not open, and skips the silent refusal of a second push', async () => {
    await freshApp();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Deliberately not awaited: the push is still under way when openPage is called, which gives
    // the null without a log line.
    const slow = navigateTo('/pages/a');
    await expect(openPage('pages/login/login', {})).resolves.toBeNull();
    expect(errors).not.toHaveBeenCalled();
    await slow;
    await expect(openPage('pages/player/player', { url: 'x' })).resolves.toBeNull();
    expect(errors).toHaveBeenCalledTimes(1);
    // A logger from createLogger passes its tag as argument 0, so the route is looked for in the
    // argument after it.
    expect(String(errors.mock.calls[0][1])).toContain('pages/player/player');
    // The login page can be pushed, as the next test does, but it is refused as a tab, which adds
    // the second error.
    await expect(openTab('pages/login/login')).resolves.toBe(false);
    expect(errors).toHaveBeenCalledTimes(2);
  });

  it('switches tabs and goes back through the same calls', async () => {
    await freshApp();
    await openPage('pages/login/login', {});
    await goBack(1);
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/goods/index']);
    await expect(openTab('pages/mine/mine')).resolves.toBe(true);
    // A tab switch leaves the tab's page alone on the stack; the page shown before it is gone.
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/mine/mine']);
  });
});

describe('typed opener channel', () => {
  it('gives the opened page the channel its opener listens on', async () => {
    await freshApp();
    const heard: number[] = [];
    await navigateTo<{ picked: number }>('/pages/a', { events: { picked: (n) => heard.push(n) } });
    // Filled during setup and called after mounting, so the page emits later, as it would on a
    // user's choice.
    let emit: ((n: number) => void) | undefined;
    mount(
      defineComponent({
        setup() {
          const channel = getOpenerEventChannel<{ picked: number }>();
          emit = (n) => channel.emit('picked', n);
          return () => h('div');
        },
      }),
      { global: { provide: { [PAGE_KEY as symbol]: topPage()! } } },
    );
    emit!(7);
    expect(heard).toEqual([7]);
  });
});
