/*
 * Checks the list of saved accounts, first as a pure update through `withAccount`, then through
 * storage. The storage tests plant a raw value in the fake platform, call the functions and
 * compare what they return with what is stored. Entries without a usable id or token are expected
 * to disappear along the way.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { installTestingPlatform, type FakePlatform } from '@/platform/testing';

import { ACCOUNTS_KEY, readSavedAccounts, recordAccount, removeSavedAccount, withAccount } from './saved-accounts';

let fake: FakePlatform;
beforeEach(() => {
  fake = installTestingPlatform();
});

const a = { id: 1, token: 't1', name: '甲', avatar: 'a.png' };
const b = { id: 2, token: 't2', name: '乙', avatar: '' };

describe('saved accounts', () => {
  // Ids are compared as text, so "1" finds the entry with id 1 and replaces its id too. A name or
  // avatar the user lacks becomes "", which is why that case loses `a.png`.
  it.each([
    ['appends a new account', [a], { id: 2, name: '乙' }, 't2', [a, { id: 2, token: 't2', name: '乙', avatar: '' }]],
    [
      'refreshes an account in place',
      [a, b],
      { id: 1, name: '甲2', avatar: 'n.png' },
      't9',
      [{ id: 1, token: 't9', name: '甲2', avatar: 'n.png' }, b],
    ],
    [
      'matches ids written as text',
      [a],
      { id: '1', name: '甲' },
      't3',
      [{ id: '1', token: 't3', name: '甲', avatar: '' }],
    ],
    [
      'drops entries without id or token',
      [{ id: 3, token: '' }, { token: 'x' }, a],
      { id: 2 },
      't2',
      [a, { id: 2, token: 't2', name: '', avatar: '' }],
    ],
  ])('%s', (_name, list, user, token, expected) => {
    // The cast lets malformed entries past the type check.
    expect(withAccount(list as never, user, token)).toEqual(expected);
  });

  it('stores what it records and removes by id', () => {
    // The entry with id 9 has no token, so it is dropped on reading and is not written back.
    fake.storage.set(ACCOUNTS_KEY, [a, { id: 9 }]);
    recordAccount({ id: 2, name: '乙' }, 't2');
    expect(readSavedAccounts().map((entry) => entry.id)).toEqual([1, 2]);
    const { removed, list } = removeSavedAccount(1);
    expect(removed).toEqual(a);
    expect(list.map((entry) => entry.id)).toEqual([2]);
    expect(fake.storage.get(ACCOUNTS_KEY)).toEqual(list);
    // An unknown id answers null instead of throwing.
    expect(removeSavedAccount(7).removed).toBeNull();
  });

  it('reads a stored value that is not a list as none', () => {
    fake.storage.set(ACCOUNTS_KEY, { id: 1 });
    expect(readSavedAccounts()).toEqual([]);
  });
});
