/*
 * Checks the decisions behind the home screen as plain functions: values go in, a result comes
 * out, and no app or server is needed. The time rules feed the notice decision, where a later
 * notice restarts the count before it is compared with the limit. The lookup of routes is passed
 * in as a function, so a small map can take its place.
 */
import { describe, expect, it } from 'vitest';

import { decideNotice, isAreaEmpty, isLaterTime, noticeTarget, parseServerTime, showsCityArrow } from './home-rules';

describe('empty test and city arrow', () => {
  // A null page has not arrived yet and is not empty, unlike an arrived page without items. Code 0
  // gives false as a number or a text, even with an empty page.
  it.each([
    [0, [], false],
    ['0', [], false],
    ['310100', null, false],
    ['310100', [], true],
    ['310100', [{ id: 1 }], false],
    [310100, [], true],
  ])('area %j with first page %j: empty %s', (code, page, expected) => {
    expect(isAreaEmpty(code, page)).toBe(expected);
  });

  it.each([
    [0, false],
    ['', false],
    ['0', false],
    ['310100', true],
  ])('arrow for %j: %s', (code, expected) => {
    expect(showsCityArrow(code)).toBe(expected);
  });
});

describe('server times', () => {
  // Texts without a zone are expected in local time, those with a zone in UTC: 10:00 at +08:00 is
  // 02:00 UTC. February 30 rolls over to March 2 in `Date`, so the month no longer matches the
  // text and the result is null.
  it.each([
    ['2026-12-01 10:00:00', new Date(2026, 11, 1, 10, 0, 0).getTime()],
    ['2026-12-01 10:00', new Date(2026, 11, 1, 10, 0, 0).getTime()],
    ['2026-12-01T10:00:00Z', Date.UTC(2026, 11, 1, 10)],
    ['2026-12-01T10:00:00+08:00', Date.UTC(2026, 11, 1, 2)],
    ['2026-13-01 10:00:00', null],
    ['2026-02-30 10:00:00', null],
    ['yesterday', null],
    ['', null],
    [undefined, null],
  ])('%j', (text, expected) => {
    expect(parseServerTime(text)).toBe(expected);
  });

  it('never counts an unreadable time as later', () => {
    expect(isLaterTime('2026-12-02 00:00:00', '2026-12-01 23:59:59')).toBe(true);
    // One time has a zone and the other is local. They are 24 hours apart as written, more than a
    // zone offset can make up, so the result holds wherever the test runs.
    expect(isLaterTime('2026-12-02T00:00:00Z', '2026-12-01 00:00:00')).toBe(true);
    expect(isLaterTime('soon', '2026-12-01 00:00:00')).toBe(false);
    expect(isLaterTime('2026-12-02 00:00:00', 'long ago')).toBe(false);
  });
});

describe('notice decision', () => {
  // The base notice is one that shows; the rows override single fields to find what stops it.
  const notice = (extra: object = {}) => ({
    created_at: '2026-12-01 10:00:00',
    image_url: 'n.jpg',
    max_count: 3,
    ...extra,
  });
  // With a limit of 3, a stored count of 2 still shows and is recorded as 3, after which 3 < 3
  // fails. A later notice counts from 0 again and is recorded as 1. A limit that is blank, absent
  // or not numeric becomes NaN and shows nothing.
  it.each([
    ['first time', null, notice(), { show: true, record: { created_at: '2026-12-01 10:00:00', count: 1 } }],
    [
      'below the count',
      { created_at: '2026-12-01 10:00:00', count: 2 },
      notice(),
      { show: true, record: { created_at: '2026-12-01 10:00:00', count: 3 } },
    ],
    ['count reached', { created_at: '2026-12-01 10:00:00', count: 3 }, notice(), { show: false }],
    [
      'max_count as text',
      { created_at: '2026-12-01 10:00:00', count: 2 },
      notice({ max_count: '3' }),
      { show: true, record: { created_at: '2026-12-01 10:00:00', count: 3 } },
    ],
    ['max_count not numeric', null, notice({ max_count: 'x' }), { show: false }],
    ['max_count blank', null, notice({ max_count: '' }), { show: false }],
    ['max_count absent', null, notice({ max_count: undefined }), { show: false }],
    ['no picture', null, notice({ image_url: '' }), { show: false }],
    ['no notice', null, {}, { show: false }],
    [
      'a later notice starts again',
      { created_at: '2026-12-01 10:00:00', count: 3 },
      notice({ created_at: '2026-12-05 08:00:00' }),
      { show: true, record: { created_at: '2026-12-05 08:00:00', count: 1 } },
    ],
    [
      'a later ISO notice starts again',
      { created_at: '2026-12-01 10:00:00', count: 3 },
      notice({ created_at: '2026-12-05T08:00:00Z' }),
      { show: true, record: { created_at: '2026-12-05T08:00:00Z', count: 1 } },
    ],
    [
      'an unreadable time keeps the count',
      { created_at: '2026-12-01 10:00:00', count: 3 },
      notice({ created_at: 'new' }),
      { show: false },
    ],
    ['an earlier notice keeps the count', { created_at: '2026-12-05 10:00:00', count: 3 }, notice(), { show: false }],
  ])('%s', (_name, stored, reply, expected) => {
    expect(decideNotice(stored, reply)).toEqual(expected);
  });
});

describe('notice target', () => {
  // The keys begin with a slash, so "pages/goods/detail?id=1" is found because the slash is added
  // before the lookup. "httpfoo" is turned away before the lookup, and a text without an entry
  // leads nowhere.
  const kinds: Record<string, 'tab' | 'page'> = { '/pages/mine/mine': 'tab', '/pages/goods/detail?id=1': 'page' };
  const routeKind = (url: string) => kinds[url] ?? null;
  it.each([
    ['', { kind: 'none' }],
    [undefined, { kind: 'none' }],
    ['https://a.test/x', { kind: 'web', url: 'https://a.test/x' }],
    ['http://a.test/x', { kind: 'web', url: 'http://a.test/x' }],
    ['httpfoo', { kind: 'none' }],
    ['/pages/mine/mine', { kind: 'tab', url: '/pages/mine/mine' }],
    ['pages/goods/detail?id=1', { kind: 'page', url: '/pages/goods/detail?id=1' }],
    ['/pages/evil/page', { kind: 'none' }],
    ['javascript:alert(1)', { kind: 'none' }],
  ])('%j', (goto, expected) => {
    expect(noticeTarget(goto, routeKind)).toEqual(expected);
  });
});
