import { readLocal, writeLocal } from '@/common/utils/storage';

/** Storage key of the accounts signed in on this device. */
export const ACCOUNTS_KEY = 'accounts';

/** One saved account: the token last seen for it and what the sheet shows. */
export interface SavedAccount {
  id: number | string;
  token: string;
  name: string;
  avatar: string;
}

/** The user part of the account summary. */
export interface SummaryUser {
  id: number | string;
  name?: string;
  avatar?: string;
}

function isValid(entry: unknown): entry is SavedAccount {
  if (!entry || typeof entry !== 'object') return false;
  const { id, token } = entry as Partial<SavedAccount>;
  return id !== undefined && id !== null && id !== '' && typeof token === 'string' && token !== '';
}

/** The stored list, with entries that lack an `id` or a `token` dropped. */
export function readSavedAccounts(): SavedAccount[] {
  const stored = readLocal<unknown>(ACCOUNTS_KEY);
  return Array.isArray(stored) ? stored.filter(isValid) : [];
}

/**
 * The list after recording `user` with `token`: its entry updated in place, or appended. `token` is the one the
 * summary was asked with, never the session's token at answer time (a switch may have happened in between).
 */
export function withAccount(list: SavedAccount[], user: SummaryUser, token: string): SavedAccount[] {
  const entry = { id: user.id, token, name: user.name ?? '', avatar: user.avatar ?? '' };
  const valid = list.filter(isValid);
  const index = valid.findIndex((account) => String(account.id) === String(user.id));
  if (index < 0) return [...valid, entry];
  return valid.map((account, at) => (at === index ? { ...account, ...entry } : account));
}

export function recordAccount(user: SummaryUser, token: string): SavedAccount[] {
  const list = withAccount(readSavedAccounts(), user, token);
  writeLocal(ACCOUNTS_KEY, list);
  return list;
}

/** Removes the entry of `id` and answers it (null when there was none). */
export function removeSavedAccount(id: number | string): { removed: SavedAccount | null; list: SavedAccount[] } {
  const list = readSavedAccounts();
  const removed = list.find((account) => String(account.id) === String(id)) ?? null;
  const rest = list.filter((account) => String(account.id) !== String(id));
  writeLocal(ACCOUNTS_KEY, rest);
  return { removed, list: rest };
}
