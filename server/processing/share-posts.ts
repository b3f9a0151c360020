/**
 * The media of shared posts: what a post shows (its text, a marked video or marked pictures in the object store,
 * with the logo rectangles that mark them), cleaning a post into clean copies, and the result a parse answers.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

import type Database from 'better-sqlite3';

import type { ObjectStore } from '../storage/object-store';
import { cleanPicture, cleanVideo, CLEAN_MESSAGES, type LogoRect, type PictureFormat } from './watermark';

/** A marked video of a post. */
export interface PostVideo {
  key: string;
  width: number;
  height: number;
  /** Seconds. */
  duration: number;
  logos: LogoRect[];
}

/** A marked picture of a post; `query` is appended to its URL as the host serves it (e.g. "?x-oss-process=…"). */
export interface PostPicture {
  key: string;
  format: PictureFormat;
  width: number;
  height: number;
  logos: LogoRect[];
  query?: string;
}

export interface PostMedia {
  video?: PostVideo;
  images: PostPicture[];
}

/** The cleaned copies, by object key. */
export interface CleanedMedia {
  videos: string[];
  images: Array<{ key: string; query?: string }>;
}

/** What a parse answers (the opened result). */
export interface ShareParseResult {
  videos: string[];
  images: string[];
  texts: string[];
}

export interface SharePost {
  code: string;
  title: string;
  text: string;
  media: PostMedia;
  cleaned: CleanedMedia | null;
}

interface PostRow {
  code: string;
  title: string;
  post_text: string;
  media: string;
  cleaned: string | null;
}

function mediaOf(text: string): PostMedia {
  if (!text) return { images: [] };
  const value = JSON.parse(text) as Partial<PostMedia>;
  return { video: value.video, images: value.images ?? [] };
}

export function findSharePost(db: Database.Database, code: string): SharePost | null {
  const row = db.prepare('SELECT code, title, post_text, media, cleaned FROM share_posts WHERE code = ?').get(code) as
    PostRow | undefined;
  if (!row) return null;
  return {
    code: row.code,
    title: row.title,
    text: row.post_text,
    media: mediaOf(row.media),
    cleaned: row.cleaned ? (JSON.parse(row.cleaned) as CleanedMedia) : null,
  };
}

export function hasMedia(post: SharePost): boolean {
  return Boolean(post.media.video) || post.media.images.length > 0;
}

/** The post's texts: its own text, else its title; none when both are empty. */
function textsOf(post: SharePost): string[] {
  const text = post.text || post.title;
  return text ? [text] : [];
}

/** The result of a post: its cleaned media (none before cleaning) and its texts, with URLs of the media origin. */
export function resultOf(post: SharePost, storage: ObjectStore): ShareParseResult {
  const cleaned = post.cleaned ?? { videos: [], images: [] };
  return {
    videos: cleaned.videos.map((key) => storage.publicUrl(key)),
    images: cleaned.images.map((image) => `${storage.publicUrl(image.key)}${image.query ?? ''}`),
    texts: textsOf(post),
  };
}

/** The URLs of a post's marked media, as its page shows them. */
export function markedUrlsOf(post: SharePost, storage: ObjectStore): { video: string | null; images: string[] } {
  return {
    video: post.media.video ? storage.publicUrl(post.media.video.key) : null,
    images: post.media.images.map((image) => `${storage.publicUrl(image.key)}${image.query ?? ''}`),
  };
}

/** Writes a post with its media already in the store (the author must exist). */
export function insertSharePost(
  db: Database.Database,
  post: { code: string; authorId: string; title: string; text: string; media: PostMedia },
): void {
  db.prepare(
    'INSERT INTO share_posts (code, author_id, title, created, post_text, media) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(post.code, post.authorId, post.title, Date.now(), post.text, JSON.stringify(post.media));
}

/** Removes the stored media of a post (its marked files and any clean copies); the post stays. */
export async function removePostMedia(db: Database.Database, storage: ObjectStore, code: string): Promise<boolean> {
  const post = findSharePost(db, code);
  if (!post) return false;
  const keys = [
    ...(post.media.video ? [post.media.video.key] : []),
    ...post.media.images.map((image) => image.key),
    ...(post.cleaned?.videos ?? []),
    ...(post.cleaned?.images.map((image) => image.key) ?? []),
  ];
  for (const key of keys) await storage.remove(key);
  db.prepare('UPDATE share_posts SET cleaned = NULL WHERE code = ?').run(code);
  return true;
}

const PICTURE_EXTENSIONS: Record<PictureFormat, string> = { jpeg: '.jpg', png: '.png', webp: '.webp' };

/**
 * Cleans a post's media into new objects and records them on the post; `onProgress` gets the share done (0-1).
 * A post cleaned meanwhile (by another parse) keeps that result. Fails with a message when media are gone.
 */
export async function cleanSharePost(options: {
  db: Database.Database;
  storage: ObjectStore;
  ffmpeg: string;
  tmpDir: string;
  code: string;
  onProgress?: (share: number) => void;
  signal?: AbortSignal;
}): Promise<SharePost> {
  const { db, storage, code } = options;
  const post = findSharePost(db, code);
  if (!post) throw new Error('作品不存在');
  if (post.cleaned || !hasMedia(post)) return post;
  const sources = [...(post.media.video ? [post.media.video.key] : []), ...post.media.images.map((image) => image.key)];
  if (sources.some((key) => !storage.exists(key))) throw new Error(CLEAN_MESSAGES.mediaGone);

  const run = randomUUID();
  const base = `share/${code}/clean-${run}`;
  await fsp.mkdir(options.tmpDir, { recursive: true });
  const made: string[] = [];
  const cleaned: CleanedMedia = { videos: [], images: [] };
  // The video is most of the work: it counts for 90 % of the progress when there is one.
  const pictureShare = post.media.video ? 0.1 : 1;
  try {
    const video = post.media.video;
    if (video) {
      const output = path.join(options.tmpDir, `${run}.mp4`);
      await cleanVideo({
        ffmpeg: options.ffmpeg,
        input: storage.pathOf(video.key),
        output,
        logos: video.logos,
        width: video.width,
        height: video.height,
        signal: options.signal,
        onProgress: (share) => options.onProgress?.(share * (1 - pictureShare)),
      });
      const key = `${base}/video.mp4`;
      await storage.putFile(key, output, { move: true });
      made.push(key);
      cleaned.videos.push(key);
    }
    for (const [index, image] of post.media.images.entries()) {
      const output = path.join(options.tmpDir, `${run}-${index}${PICTURE_EXTENSIONS[image.format]}`);
      await cleanPicture({
        ffmpeg: options.ffmpeg,
        input: storage.pathOf(image.key),
        output,
        format: image.format,
        logos: image.logos,
        width: image.width,
        height: image.height,
        signal: options.signal,
      });
      // The clean copy keeps the marked one's name form: with its extension, or without one.
      const extension = path.extname(image.key);
      const key = `${base}/${index + 1}${extension}`;
      await storage.putFile(key, output, { move: true });
      made.push(key);
      cleaned.images.push({ key, ...(image.query ? { query: image.query } : {}) });
      options.onProgress?.(1 - pictureShare + (pictureShare * (index + 1)) / post.media.images.length);
    }
  } catch (error) {
    for (const key of made) await storage.remove(key).catch(() => false);
    throw error;
  }
  const written = db
    .prepare('UPDATE share_posts SET cleaned = ? WHERE code = ? AND cleaned IS NULL')
    .run(JSON.stringify(cleaned), code);
  if (written.changes === 0) {
    // Another parse finished first: its copies stay, these go.
    for (const key of made) await storage.remove(key).catch(() => false);
  }
  return findSharePost(db, code) as SharePost;
}

/**
 * Removes the cleaned copies that no post names: what a parse had stored when the server was killed under it
 * (each parse writes a folder "share/{code}/clean-{run}" of its own). Run at start, before any task runs.
 */
export function sweepUnusedCleanCopies(db: Database.Database, storage: ObjectStore): string[] {
  const used = new Set<string>();
  for (const row of db.prepare('SELECT code, cleaned FROM share_posts WHERE cleaned IS NOT NULL').all() as Array<{
    code: string;
    cleaned: string;
  }>) {
    const cleaned = JSON.parse(row.cleaned) as CleanedMedia;
    for (const key of [...cleaned.videos, ...cleaned.images.map((image) => image.key)]) {
      used.add(key.split('/').slice(0, 3).join('/'));
    }
  }
  const removed: string[] = [];
  const root = storage.pathOf('share');
  if (!fs.existsSync(root)) return removed;
  for (const code of fs.readdirSync(root)) {
    const dir = path.join(root, code);
    if (!fs.statSync(dir).isDirectory()) continue;
    for (const name of fs.readdirSync(dir)) {
      const folder = `share/${code}/${name}`;
      if (!name.startsWith('clean-') || used.has(folder)) continue;
      fs.rmSync(path.join(dir, name), { recursive: true, force: true });
      removed.push(folder);
    }
  }
  return removed;
}
