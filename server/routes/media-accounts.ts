import type Database from 'better-sqlite3';

import { bodyOf, requiredId } from '../http/request';
import { requireUser } from '../auth/users';
import { MEDIA_ORIGIN_MARK } from '../catalogue/seed-data';
import { ApiError } from '../http/errors';
import { pagedList, pageParams } from '../http/paging';
import type { RouteFamily } from './family';

export const NO_SHARE_LINK_MESSAGE = '未识别到分享链接，请粘贴视频的分享内容';
export const UNKNOWN_POST_MESSAGE = '分享链接无效或作品已删除';
export const ALREADY_LINKED_MESSAGE = '该账号已添加';

/** The first http(s) link in a text, up to the first blank or full-width punctuation. */
export function firstLink(text: string): string | null {
  const match = /https?:\/\/[^\s\u3000-\u303f\uff00-\uffef"'<>]+/i.exec(text);
  return match ? match[0] : null;
}

/**
 * The post code of a share text: its first link must be a `/s/{code}` link of the media origin; any other first link
 * (another host, another path) gives null, and so does a text without a link.
 */
export function shareCodeOf(text: string, mediaOrigin: string): string | null {
  const link = firstLink(text);
  if (!link) return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.origin !== new URL(mediaOrigin).origin) return null;
  const match = /^\/s\/([A-Za-z0-9_-]{1,64})\/?$/.exec(url.pathname);
  return match ? match[1] : null;
}

interface AccountRow {
  id: number;
  author_id: string;
  name: string;
  avatar: string;
  avatar_color: string;
  bio: string;
  status: string;
  created: number;
}

const ACCOUNT_SELECT = `SELECT m.id, m.author_id, a.name, a.avatar, a.avatar_color, a.bio, a.status, m.created
  FROM media_accounts m JOIN share_authors a ON a.id = m.author_id`;

/** The share text of a post, as the video app writes it when a user taps share and copy. */
export function shareTextOf(code: string, title: string, mediaOrigin: string): string {
  return `7.43 复制打开抖音，看看【${title}】 ${mediaOrigin}/s/${code}/ 复制此链接，打开Dou音搜索，直接观看视频！`;
}

export function findAccountByPost(db: Database.Database, code: string): { authorId: string } | null {
  const row = db.prepare('SELECT author_id FROM share_posts WHERE code = ?').get(code) as
    { author_id: string } | undefined;
  return row ? { authorId: row.author_id } : null;
}

/** Linked short-video accounts of the signed-in user: list, link from a share text, remove. */
export const mediaAccountRoutes: RouteFamily = {
  name: 'media-accounts',
  register(app, { db, mediaOrigin }) {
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
      const rows = db
        .prepare(`${ACCOUNT_SELECT} WHERE m.user_id = ? ORDER BY m.created DESC, m.id DESC LIMIT ? OFFSET ?`)
        .all(user.id, page.limit, page.offset) as AccountRow[];
      return pagedList(request, rows.map(answer), page);
    });

    app.post('/api/media/accounts', async (request) => {
      const user = requireUser(request);
      const text = bodyOf(request).auth_url;
      if (typeof text !== 'string') throw new ApiError(422, NO_SHARE_LINK_MESSAGE);
      const code = shareCodeOf(text.slice(0, 4000), mediaOrigin());
      if (!code) throw new ApiError(422, NO_SHARE_LINK_MESSAGE);
      const post = findAccountByPost(db, code);
      if (!post) throw new ApiError(422, UNKNOWN_POST_MESSAGE);
      const inserted = db
        .prepare('INSERT OR IGNORE INTO media_accounts (user_id, author_id, created) VALUES (?, ?, ?)')
        .run(user.id, post.authorId, Date.now());
      if (inserted.changes === 0) throw new ApiError(422, ALREADY_LINKED_MESSAGE);
      const row = db.prepare(`${ACCOUNT_SELECT} WHERE m.id = ?`).get(inserted.lastInsertRowid) as AccountRow;
      return answer(row);
    });

    app.delete<{ Params: { id: string } }>('/api/media/accounts/:id', async (request) => {
      const user = requireUser(request);
      const id = requiredId(request.params.id);
      // Another user's account answers as a missing one: ids tell nothing across users.
      const removed = db.prepare('DELETE FROM media_accounts WHERE id = ? AND user_id = ?').run(id, user.id);
      if (removed.changes === 0) throw new ApiError(404, '账号不存在');
      return { message: '删除成功' };
    });
  },
};
