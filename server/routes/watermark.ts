import path from 'node:path';

import { findUserByMobile, requireUser } from '../auth/users';
import { ApiError } from '../http/errors';
import { escapeHtml, sendHtml } from '../http/html';
import { bodyOf, tenantIdOf } from '../http/request';
import { seal } from '../kvproc/signature';
import { verifySignedBody } from '../kvproc/verifier';
import { ensureDemoAuthor, DEMO_AUTHOR } from '../processing/share-post-seed';
import {
  findSharePost,
  hasMedia,
  insertSharePost,
  markedUrlsOf,
  removePostMedia,
  resultOf,
} from '../processing/share-posts';
import { WATERMARK_KIND, watermarkKind, type WatermarkInput } from '../processing/watermark-task';
import type { RouteFamily } from './family';
import { firstLink, pastedPostCode, shareTextOf } from '../media-accounts/share-links';

export const WATERMARK_MESSAGES = {
  noLink: '未识别到分享链接，请粘贴视频的分享内容',
  /** The text holds a link, but not one of a platform the service reads. */
  otherHost: '暂不支持该平台的链接',
  unknownPost: '分享链接无效或作品已删除',
  notText: 'url 必须是文本',
} as const;

/** Longest share text read: a link sits near its start, and nothing longer is scanned. */
const MAX_TEXT = 4000;

const PAGE_STYLE = `main{padding:16px}h1{font-size:18px}video,img{display:block;width:100%;margin:8px 0;border-radius:8px;background:#000}
.share{padding:12px;border-radius:8px;background:#f5f6f8;word-break:break-all;font-size:14px}.text{font-size:15px;line-height:1.6}`;

/**
 * The processing service's watermark cleaning (signed request; the result sealed at once, or a task that makes
 * it) and the post pages of the media origin (`/s/{code}`), where a user copies a post's share text.
 */
export const watermarkRoutes: RouteFamily = {
  name: 'watermark',
  taskKinds: [watermarkKind],
  register(app, { db, config, storage, tasks, mediaOrigin }) {
    app.post('/api/kvproc/v2/watermark/clean', async (request) => {
      const user = requireUser(request);
      const body = bodyOf(request);
      const { keyText } = verifySignedBody(db, tenantIdOf(request), body, config.kvproc);
      if (typeof body.url !== 'string') throw new ApiError(400, WATERMARK_MESSAGES.notText);
      const text = body.url.slice(0, MAX_TEXT);
      const code = pastedPostCode(text, mediaOrigin());
      if (!code) throw new ApiError(400, firstLink(text) ? WATERMARK_MESSAGES.otherHost : WATERMARK_MESSAGES.noLink);
      const post = findSharePost(db, code);
      if (!post) throw new ApiError(400, WATERMARK_MESSAGES.unknownPost);
      if (!hasMedia(post) || post.cleaned) return { data: seal(JSON.stringify(resultOf(post, storage)), keyText) };
      const task = tasks.create({
        userId: user.id,
        kind: WATERMARK_KIND,
        input: { code, keyText } satisfies WatermarkInput,
      });
      return { task_id: task.id };
    });

    app.get<{ Params: { code: string } }>('/s/:code', async (request, reply) => {
      const post = findSharePost(db, request.params.code);
      if (!post) return sendHtml(reply, { title: '作品不存在', body: '<h1>作品不存在或已删除</h1>' }, { status: 404 });
      const marked = markedUrlsOf(post, storage);
      const media = [
        ...(marked.video ? [`<video src="${escapeHtml(marked.video)}" controls playsinline muted></video>`] : []),
        ...marked.images.map((url, index) => `<img src="${escapeHtml(url)}" alt="图片${index + 1}">`),
      ].join('\n');
      const share = shareTextOf(post.code, post.title, mediaOrigin());
      return sendHtml(reply, {
        title: post.title || '作品',
        style: PAGE_STYLE,
        body: `<h1>${escapeHtml(post.title)}</h1>
<p class="text">${escapeHtml(post.text)}</p>
${media}
<p>分享文字：</p>
<p class="share" id="share-text">${escapeHtml(share)}</p>`,
      });
    });

    if (!config.sandboxRoutes) return;

    const listed = (code: string) => {
      const post = findSharePost(db, code);
      if (!post) return null;
      return {
        code: post.code,
        title: post.title,
        text: post.text,
        page: `${mediaOrigin()}/s/${post.code}`,
        share_text: shareTextOf(post.code, post.title, mediaOrigin()),
        has_media: hasMedia(post),
        cleaned: Boolean(post.cleaned),
        marked: markedUrlsOf(post, storage),
      };
    };

    // Test helper: the posts that carry media or a text of their own (the watermark tab's posts).
    app.get('/api/sandbox/share-posts', async () => {
      const rows = db
        .prepare("SELECT code FROM share_posts WHERE media != '' OR post_text != '' ORDER BY created, code")
        .all() as Array<{ code: string }>;
      return rows.map((row) => listed(row.code));
    });

    // Test helper: a new post with the media and text of an existing one (the same marked files, copied), so each
    // test parses a post that no earlier parse has cleaned.
    app.post('/api/sandbox/share-posts', async (request) => {
      const from = bodyOf(request).from;
      const source = typeof from === 'string' ? findSharePost(db, from) : null;
      if (!source) throw new ApiError(400, 'from 必须是已有作品的代码');
      ensureDemoAuthor(db);
      const code = `c${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
      const copy = async (key: string) => {
        const target = `share/${code}/${path.posix.basename(key)}`;
        if (storage.exists(key)) await storage.putFile(target, storage.pathOf(key));
        return target;
      };
      const video = source.media.video ? { ...source.media.video, key: await copy(source.media.video.key) } : undefined;
      const images = [];
      for (const image of source.media.images) images.push({ ...image, key: await copy(image.key) });
      insertSharePost(db, {
        code,
        authorId: DEMO_AUTHOR.id,
        title: source.title,
        text: source.text,
        media: { ...(video ? { video } : {}), images },
      });
      return listed(code);
    });

    // Test helper: removes a post's stored media (marked and cleaned), as when the author deletes the post.
    app.post<{ Params: { code: string } }>('/api/sandbox/share-posts/:code/remove-media', async (request) => {
      if (!(await removePostMedia(db, storage, request.params.code))) throw new ApiError(404, '作品不存在');
      return listed(request.params.code);
    });

    // Test helper: the watermark tasks of an account by mobile number.
    app.get<{ Querystring: { mobile?: string } }>('/api/sandbox/watermark/tasks', async (request) => {
      const user = findUserByMobile(db, tenantIdOf(request), String(request.query.mobile ?? ''));
      if (!user) throw new ApiError(404, '用户不存在');
      return db
        .prepare('SELECT id, status FROM tasks WHERE user_id = ? AND kind = ? ORDER BY id')
        .all(user.id, WATERMARK_KIND);
    });
  },
};
