/*
 * Keeps the list of short-video accounts linked to a signed-in user. Adding one is a chain: pasted
 * text to share code, code to post, post to author, author to a link with the user. The first step
 * that fails ends the request with a 422 whose message tells the user what to correct. Reading and
 * removing pass the same user id to the store, which keeps users apart.
 */
import { bodyOf, requiredId } from '../http/request';
import { requireUser } from '../auth/users';
import { MEDIA_ORIGIN_MARK } from '../catalogue/seed-data';
import { ApiError } from '../http/errors';
import { pagedList, pageParams } from '../http/paging';
import {
  findAccountByPost,
  linkAccount,
  linkedAccounts,
  unlinkAccount,
  type AccountRow,
} from '../media-accounts/accounts';
import { shareCodeOf } from '../media-accounts/share-links';
import type { RouteFamily } from './family';

export const NO_SHARE_LINK_MESSAGE = '未识别到分享链接，请粘贴视频的分享内容';
export const UNKNOWN_POST_MESSAGE = '分享链接无效或作品已删除';
export const ALREADY_LINKED_MESSAGE = '该账号已添加';

/** Linked short-video accounts of the signed-in user: list, link from a share text, remove. */
export const mediaAccountRoutes: RouteFamily = {
  name: 'media-accounts',
  register(app, { db, mediaOrigin }) {
    // Shared by list and add, so both give an account the same shape. `status` is JSON text and
    // keeps its stored type; a `created` that is no valid date would throw in `toISOString`.
    const answer = (row: AccountRow) => ({
      id: row.id,
      platform_uid: row.author_id,
      name: row.name,
      avatar: row.avatar.replaceAll(MEDIA_ORIGIN_MARK, mediaOrigin()),
      avatar_color: row.avatar_color,
      bio: row.bio,
      status: JSON.parse(row.status) as unknown,
      created_at: new Date(row.created).toISOString(),
    });

    app.get('/api/media/accounts', async (request) => {
      const user = requireUser(request);
      const page = pageParams(request);
      return pagedList(request, linkedAccounts(db, user.id, page).map(answer), page);
    });

    app.post('/api/media/accounts', async (request) => {
      const user = requireUser(request);
      const text = bodyOf(request).auth_url;
      if (typeof text !== 'string') throw new ApiError(422, NO_SHARE_LINK_MESSAGE);
      // Only the first 4000 characters are searched, so a link after them counts as none.
      const code = shareCodeOf(text.slice(0, 4000), mediaOrigin());
      if (!code) throw new ApiError(422, NO_SHARE_LINK_MESSAGE);
      const post = findAccountByPost(db, code);
      if (!post) throw new ApiError(422, UNKNOWN_POST_MESSAGE);
      const row = linkAccount(db, user.id, post.authorId);
      // No row back means the author was already linked; there is no separate look-up beforehand.
      if (!row) throw new ApiError(422, ALREADY_LINKED_MESSAGE);
      return answer(row);
    });

    app.delete<{ Params: { id: string } }>('/api/media/accounts/:id', async (request) => {
      const user = requireUser(request);
      // A malformed id is refused here, before the store is asked: `abc` gives 400, not 404.
      const id = requiredId(request.params.id);
      // Another user's account answers as a missing one: ids tell nothing across users.
      if (!unlinkAccount(db, user.id, id)) throw new ApiError(404, '账号不存在');
      return { message: '删除成功' };
    });
  },
};
