/*
 * Covers the history rules twice: first the pure functions that turn a reply into rows, an empty
 * view or a page address, then the loader over time. In the loader cases `after` makes replies and
 * file checks that settle at a chosen millisecond of the fake clock, so their order against the 2
 * s hint is exact. The current loader sits in a shared variable so that the clean-up after each
 * case can close it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { HistoryReply } from '@/common/processing';

import { decodeQueryValue, pageUrl } from '@/common/navigation';

import {
  createHistoryLoader,
  EDIT_ROUTE,
  emptyViewOf,
  EXPIRED_TEXT,
  NETWORK_HINT,
  stateOf,
  type HistoryLoader,
} from './history';

/**
 * Signed in by default; `extra` comes last and so overrides the defaults.
 */
function reply(data: HistoryReply['data'], extra: Partial<HistoryReply> = {}): HistoryReply {
  return {
    title: '历史记录',
    subtitle: '仅显示在本机制作的视频',
    tips: '还没有制作过视频',
    is_login: 1,
    data,
    ...extra,
  };
}

/** A request answered after `ms`, or failing after it. */
function after<T>(ms: number, value: T | Error): Promise<T> {
  // The delay counts from the call of `after`, not from when the promise is awaited. Promises
  // built in advance therefore run side by side.
  return new Promise((resolve, reject) =>
    setTimeout(() => (value instanceof Error ? reject(value) : resolve(value)), ms),
  );
}

const done = (url: string, at = '2026-12-23 10:00:00') => ({ id: 1, status: 100, download_url: url, created_at: at });

let loader: HistoryLoader | undefined;

beforeEach(() => vi.useFakeTimers());
// Closing clears the hint timer while the fake clock that made it is still in place.
afterEach(() => {
  loader?.close();
  vi.useRealTimers();
});

describe('rows', () => {
  it.each([
    { status: 100, txt: '完成', canClick: true },
    { status: -1, txt: '制作失败', canClick: false },
    { status: 50, txt: '制作中', canClick: false },
    { status: 0, txt: '制作中', canClick: false },
  ])('status $status → $txt', ({ status, txt, canClick }) => {
    // Only 100 and -1 have texts of their own; other numbers, such as 50 and 0, count as being
    // made.
    const row = stateOf(reply([{ status, download_url: 'file:///_doc/a.mp4', created_at: 'x' }])).data?.[0];
    expect({ txt: row?.txt, canClick: row?.canClick }).toEqual({ txt, canClick });
  });

  it.each([
    { state: { title: '', subtitle: '', tips: '', is_login: -1 }, view: 'nothing' },
    { state: { title: '', subtitle: '', tips: '', is_login: 0, data: [] }, view: 'sign-in' },
    { state: { title: '', subtitle: '', tips: 't', is_login: 1, data: [] }, view: 'tips' },
    { state: { title: '', subtitle: '', tips: NETWORK_HINT, is_login: 2 }, view: 'tips' },
    { state: stateOf({ title: '', subtitle: '', tips: '', data: [] } as unknown as HistoryReply), view: 'nothing' },
    { state: stateOf(reply([done('a')])), view: 'rows' },
  ])('empty view $view', ({ state, view }) => {
    // Rows win over the sign-in value. Without rows, 0 asks for sign-in and a positive number
    // shows the tips; -1 or a missing `is_login` shows nothing.
    expect(emptyViewOf(state)).toBe(view);
  });

  it('the edit-page addresses keep Chinese, blanks, & and # whole', () => {
    const url = pageUrl(EDIT_ROUTE, { filePath: '/_doc/我的 视频&1#2.mp4', thumb: '/_doc/封面 1.jpg' });
    expect(url).toBe(
      '/pages/smartcut/edit/edit?filePath=%2F_doc%2F%E6%88%91%E7%9A%84%20%E8%A7%86%E9%A2%91%261%232.mp4&thumb=%2F_doc%2F%E5%B0%81%E9%9D%A2%201.jpg',
    );
    // Splitting at & and = works only because those characters are percent-encoded inside the
    // values.
    const raw = Object.fromEntries(
      url
        .split('?')[1]
        .split('&')
        .map((pair) => pair.split('=')),
    );
    expect(decodeQueryValue(raw.filePath)).toBe('/_doc/我的 视频&1#2.mp4');
    expect(pageUrl(EDIT_ROUTE, { download_url: 'file:///_doc/out a&b.mp4' })).toBe(
      '/pages/smartcut/edit/edit?download_url=file%3A%2F%2F%2F_doc%2Fout%20a%26b.mp4',
    );
  });
});

describe('each show', () => {
  const always = async () => true;

  it('a reply at 1 s replaces the state; the timer then does nothing', async () => {
    loader = createHistoryLoader({ getHistory: () => after(1000, reply([done('a')])), fileExists: always });
    loader.show();
    // The async form also lets promise callbacks run between timers, which installing the reply
    // depends on.
    await vi.advanceTimersByTimeAsync(1000);
    expect(loader.state.value.data?.map((row) => row.txt)).toEqual(['完成']);
    // Now at 2.5 s: the hint timer is not cancelled by the reply, but it finds `is_login` no
    // longer -1 and leaves the state alone.
    await vi.advanceTimersByTimeAsync(1500);
    expect(loader.state.value).toMatchObject({ is_login: 1, tips: '还没有制作过视频' });
  });

  it('a reply at 3 s: first the network hint at 2 s, then the list', async () => {
    loader = createHistoryLoader({ getHistory: () => after(3000, reply([done('a')])), fileExists: always });
    loader.show();
    // One millisecond before the hint is due, the state is still the initial one.
    await vi.advanceTimersByTimeAsync(1999);
    expect(loader.state.value.is_login).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loader.state.value).toMatchObject({ is_login: 2, tips: NETWORK_HINT });
    expect(emptyViewOf(loader.state.value)).toBe('tips');
    await vi.advanceTimersByTimeAsync(1000);
    expect(loader.state.value).toMatchObject({ is_login: 1 });
    expect(emptyViewOf(loader.state.value)).toBe('rows');
  });

  it('a reply without is_login: no hint later, and nothing below the heading', async () => {
    const bare = { title: '历史记录', subtitle: '', tips: '', data: [] } as unknown as HistoryReply;
    loader = createHistoryLoader({ getHistory: () => after(500, bare), fileExists: always });
    loader.show();
    // The missing `is_login` is undefined, not -1, so the timer at 2 s takes the request as
    // answered.
    await vi.advanceTimersByTimeAsync(3000);
    expect(loader.state.value.tips).toBe('');
    expect(emptyViewOf(loader.state.value)).toBe('nothing');
  });

  it('a failed request leaves the state; on the first show the hint comes at 2 s', async () => {
    let answer: () => Promise<HistoryReply> = () => after(100, reply([done('a')]));
    // The wrapper looks up `answer` at each request, so reassigning it decides how the next show
    // ends.
    loader = createHistoryLoader({ getHistory: () => answer(), fileExists: always });
    answer = () => after<HistoryReply>(100, new Error('offline'));
    loader.show();
    // The failure at 100 ms leaves `is_login` at -1, which is what lets the hint appear at 2 s.
    await vi.advanceTimersByTimeAsync(2000);
    expect(loader.state.value).toMatchObject({ is_login: 2, tips: NETWORK_HINT });

    answer = () => after(100, reply([done('a')]));
    loader.show();
    await vi.advanceTimersByTimeAsync(100);
    answer = () => after<HistoryReply>(100, new Error('offline'));
    loader.show();
    // Runs past both the failure and this show's hint timer. The list of the earlier show stays,
    // since its `is_login` is 1.
    await vi.advanceTimersByTimeAsync(3000);
    expect(loader.state.value.data?.map((row) => row.download_url)).toEqual(['a']);
  });

  it('installs only the newest answer: an older one arriving last is dropped', async () => {
    // Both delays start here: the first show gets the answer due at 3 s, the second the one due at
    // 500 ms.
    const answers = [after(3000, reply([done('old')])), after(500, reply([done('new')]))];
    loader = createHistoryLoader({ getHistory: () => answers.shift()!, fileExists: always });
    loader.show();
    loader.show();
    // When "old" arrives its request number is 1 while the newest is 2, so it is dropped.
    await vi.advanceTimersByTimeAsync(3000);
    expect(loader.state.value.data?.map((row) => row.download_url)).toEqual(['new']);
  });

  it('a missing file marks its row expired; only finished rows are checked', async () => {
    const checked: string[] = [];
    loader = createHistoryLoader({
      getHistory: () =>
        after(
          10,
          reply([
            done('gone'),
            done('here'),
            { status: -1, download_url: 'x', created_at: '' },
            { status: 50, download_url: 'y', created_at: '' },
          ]),
        ),
      fileExists: async (url) => {
        checked.push(url);
        await after(200, null);
        return url !== 'gone';
      },
    });
    loader.show();
    // The list is installed without waiting for the file checks, so the row whose file is gone can
    // still be clicked for 200 ms.
    await vi.advanceTimersByTimeAsync(10);
    expect(loader.state.value.data?.map((row) => [row.txt, row.canClick])).toEqual([
      ['完成', true],
      ['完成', true],
      ['制作失败', false],
      ['制作中', false],
    ]);
    await vi.advanceTimersByTimeAsync(200);
    // The failed and unfinished rows have `canClick` false and are skipped.
    expect(checked).toEqual(['gone', 'here']);
    expect(loader.state.value.data?.map((row) => [row.txt, row.canClick])).toEqual([
      [EXPIRED_TEXT, false],
      ['完成', true],
      ['制作失败', false],
      ['制作中', false],
    ]);
    // The variation selectors are invisible, so they are written as escapes; losing one would
    // otherwise go unnoticed.
    expect(EXPIRED_TEXT).toBe('已失效 ⚠\u{FE0F}\u{FE0F}');
  });

  it('a check of an older list does not mark the newer list', async () => {
    // Both replies are settled by 10 ms, before the second show asks for its own.
    const answers = [after(10, reply([done('gone')])), after(10, reply([done('gone')]))];
    loader = createHistoryLoader({
      getHistory: () => answers.shift()!,
      fileExists: () => after(500, false),
    });
    loader.show();
    await vi.advanceTimersByTimeAsync(100);
    loader.show();
    await vi.advanceTimersByTimeAsync(10);
    // At 515 ms the first list's check (due at 510) has failed; the second list's (due at 610) still runs.
    await vi.advanceTimersByTimeAsync(405);
    // The first check came back false, but its list is no longer the installed one, so the
    // equal-looking row of the newer list is untouched.
    expect(loader.state.value.data?.[0].txt).toBe('完成');
    // By 615 ms the second list's own check has failed too, and that list is still installed, so
    // its row is marked.
    await vi.advanceTimersByTimeAsync(100);
    expect(loader.state.value.data?.[0].txt).toBe(EXPIRED_TEXT);
  });

  it('after close, no answer or timer acts', async () => {
    loader = createHistoryLoader({ getHistory: () => after(3000, reply([done('a')])), fileExists: always });
    loader.show();
    loader.close();
    // Passes both the hint at 2 s and the reply at 3 s. `close` cleared the timer, and the reply
    // is dropped because the loader is closed.
    await vi.advanceTimersByTimeAsync(4000);
    expect(loader.state.value.is_login).toBe(-1);
  });
});
