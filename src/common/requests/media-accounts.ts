/**
 * Every server request on the linked short-video accounts: a page of them, linking one from a share text, removing
 * one. The records come raw: the list screen reads them into its cards.
 */
import { api } from '@/common/http';
import type { PagedAnswer } from '@/common/paged-list';

export function listMediaAccounts(page: number): Promise<PagedAnswer<unknown>> {
  return api.get(`/api/media/accounts?page=${page}`);
}

/** Links the account behind a share text (`catch`: the screen toasts its own failure text). */
export function linkMediaAccount(shareText: string): Promise<unknown> {
  return api.post('/api/media/accounts', { auth_url: shareText }, { catch: true });
}

/** Removes a linked account (`catch`). */
export function removeMediaAccount(id: number | string): Promise<unknown> {
  return api.delete(`/api/media/accounts/${encodeURIComponent(String(id))}`, { catch: true });
}
