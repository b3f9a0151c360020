/*
 * Exercises the pure steps that turn a server reply into account cards: defaults for empty fields,
 * the colour choice, the one-line bio and the three-way status. Nothing is mocked, since these
 * functions read only their arguments and constants.
 */
import { describe, expect, it } from 'vitest';

import { normaliseAccount, normalisePage, statusKind } from './account-record';

describe('linked account normalisation', () => {
  it('fills the empty fields', () => {
    expect(normaliseAccount({ id: 5, extra: 'kept' }, 0)).toEqual({
      id: 5,
      extra: 'kept',
      name: '未命名账号',
      avatar: '',
      avatarColor: '#df6618',
      description: '暂无账号简介',
      status: '正常',
      platform: 'douyin',
    });
  });

  it.each([
    [{ avatarColor: '#111', avatar_color: '#222' }, 3, '#111'],
    [{ avatarColor: '', avatar_color: '#222' }, 3, '#222'],
    [{}, 1, '#5d6cc7'],
    [{}, 6, '#df6618'],
    [{}, 11, '#2f80ed'],
  ])('colour of %j at %i', (record, position, colour) => {
    // A record without a colour takes the palette entry at position modulo six: 6 wraps to index
    // 0, '#df6618', and 11 lands on index 5, '#2f80ed'.
    expect(normaliseAccount(record, position).avatarColor).toBe(colour);
  });

  it('puts a bio on one line with single blanks', () => {
    expect(normaliseAccount({ bio: '家常川菜\n  每周三更新\t\t欢迎' }, 0).description).toBe('家常川菜 每周三更新 欢迎');
  });

  it('counts positions within each page reply', () => {
    const page = normalisePage(Array.from({ length: 7 }, (_, id) => ({ id })));
    expect(page.map((account) => account.avatarColor)).toEqual([
      '#df6618',
      '#5d6cc7',
      '#2fa474',
      '#fb2b5b',
      '#8a8a8a',
      '#2f80ed',
      '#df6618',
    ]);
    expect(normalisePage(undefined)).toEqual([]);
  });

  it.each([
    ['正常', 'normal'],
    ['active', 'normal'],
    [1, 'normal'],
    [true, 'normal'],
    ['1', 'disabled'],
    ['审核中', 'pending'],
    ['unverified', 'pending'],
    ['已封禁', 'disabled'],
    [0, 'disabled'],
    [false, 'disabled'],
  ])('status %j is %s', (status, kind) => {
    // `includes` compares without conversion, so the number 1 is normal while the string '1'
    // matches neither list and falls through to disabled.
    expect(statusKind(status)).toBe(kind);
  });
});
