/**
 * The audio libraries: a product's voice-over ("lead"), its own music ("USR") and the system music ("SYS", shared
 * by every tenant), and which items a product uses. Items are soft-deleted, so a library id once handed out keeps
 * naming the same item; deleting an item detaches it everywhere.
 */
import type Database from 'better-sqlite3';

import { ApiError } from '../http/errors';
import { mediaInput, NotMediaError } from '../media/signature';
import { MAX_MEDIA_SECONDS, MEDIA_TOO_LONG_MESSAGE, runProgram } from '../processing/run-program';
import { addAttachedAudio, attachedAudios, type AudioItem, type AudioKind } from './audio';

export type { AudioItem, AudioKind } from './audio';

/** The music library asked for. */
export type MusicType = 'SYS' | 'USR';

export const AUDIO_NOT_FOUND = '音频不存在';
export const SYS_NOT_DELETABLE = '系统音乐不能删除';
export const NO_AUDIO_STREAM = '文件中没有音频，不能添加';
export const NOT_AN_AUDIO = '文件不是可用的音频或视频';
export const BAD_AUDIO_PATH = '音频地址无效';
export const BAD_ID_LIST = '音频编号格式错误';

/** An item row of `audio_items`. */
interface ItemRow {
  id: number;
  kind: AudioKind;
  type: MusicType | null;
  user_id: number | null;
  product_id: number | null;
  deleted: number | null;
}

const ITEM_FIELDS = 'id, name, length, path';

/** The product's voice-over library, oldest first. */
export function leadLibrary(db: Database.Database, productId: number): AudioItem[] {
  return db
    .prepare(
      `SELECT ${ITEM_FIELDS} FROM audio_items WHERE kind = 'lead' AND product_id = ? AND deleted IS NULL ORDER BY id`,
    )
    .all(productId) as AudioItem[];
}

/** One page of a music library (`limit` rows from `offset`), oldest first. */
export function musicPage(
  db: Database.Database,
  query: { type: 'SYS' } | { type: 'USR'; productId: number },
  offset: number,
  limit: number,
): AudioItem[] {
  if (query.type === 'SYS') {
    return db
      .prepare(
        `SELECT ${ITEM_FIELDS} FROM audio_items WHERE kind = 'background' AND type = 'SYS' AND deleted IS NULL ORDER BY id LIMIT ? OFFSET ?`,
      )
      .all(limit, offset) as AudioItem[];
  }
  return db
    .prepare(
      `SELECT ${ITEM_FIELDS} FROM audio_items WHERE kind = 'background' AND type = 'USR' AND product_id = ? AND deleted IS NULL
       ORDER BY id LIMIT ? OFFSET ?`,
    )
    .all(query.productId, limit, offset) as AudioItem[];
}

/**
 * The length in seconds of the audio in `file`, by decoding its first audio stream with the `ffmpeg` program;
 * null when the file has no audio stream (or is no media file).
 */
export async function measureAudio(ffmpeg: string, file: string): Promise<number | null> {
  let input: string[];
  try {
    input = mediaInput(file, ['av', 'audio']);
  } catch (error) {
    if (error instanceof NotMediaError) return null;
    throw error;
  }
  const { code, stderr } = await runProgram(
    ffmpeg,
    [
      '-hide_banner',
      '-nostdin',
      ...input,
      // Decoding stops at the longest length measured, whatever the file's header claims.
      '-t',
      String(MAX_MEDIA_SECONDS + 1),
      '-map',
      '0:a:0',
      '-f',
      'null',
      '-',
    ],
    { timeoutMs: 120_000 },
  );
  if (code !== 0) return null;
  const times = [...stderr.matchAll(/time=\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/g)];
  const last = times[times.length - 1];
  if (!last) return null;
  const seconds = Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]);
  if (seconds > MAX_MEDIA_SECONDS) throw new ApiError(400, MEDIA_TOO_LONG_MESSAGE);
  return Math.round(seconds * 100) / 100;
}

/** The name the sandbox gives a registered item: its library's word and its number in that library. */
export function composedName(db: Database.Database, kind: AudioKind, productId: number): string {
  const { count } = db
    .prepare('SELECT COUNT(*) AS count FROM audio_items WHERE kind = ? AND product_id = ? AND user_id IS NOT NULL')
    .get(kind, productId) as { count: number };
  return `${kind === 'lead' ? '口播音频' : '背景音乐'}${count + 1}`;
}

/** Adds a registered file to a library (not attached: attaching is the user's choice). Gives the item. */
export function addLibraryItem(
  db: Database.Database,
  item: { kind: AudioKind; userId: number; productId: number; length: number; path: string; objectKey: string },
): AudioItem {
  const name = composedName(db, item.kind, item.productId);
  const id = Number(
    db
      .prepare(
        `INSERT INTO audio_items (kind, type, user_id, product_id, name, length, path, object_key, created)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        item.kind,
        item.kind === 'background' ? 'USR' : null,
        item.userId,
        item.productId,
        name,
        item.length,
        item.path,
        item.objectKey,
        Date.now(),
      ).lastInsertRowid,
  );
  return { id, name, length: item.length, path: item.path };
}

/** Adds a system music track (tenant-wide seed data). */
export function addSystemTrack(db: Database.Database, track: { name: string; length: number; path: string }): number {
  return Number(
    db
      .prepare(
        `INSERT INTO audio_items (kind, type, name, length, path, created) VALUES ('background', 'SYS', ?, ?, ?, ?)`,
      )
      .run(track.name, track.length, track.path, Date.now()).lastInsertRowid,
  );
}

export { addAttachedAudio };

/**
 * Deletes a library item of `kind` that the user may delete: 404 for an id that does not name one of the user's
 * items of that kind (or one already deleted), 403 for system music. The item leaves every product that used it.
 */
export function deleteLibraryItem(db: Database.Database, userId: number, kind: AudioKind, id: number): void {
  const row = db
    .prepare('SELECT id, kind, type, user_id, product_id, deleted FROM audio_items WHERE id = ?')
    .get(id) as ItemRow | undefined;
  if (!row || row.kind !== kind || row.deleted !== null) throw new ApiError(404, AUDIO_NOT_FOUND);
  if (row.type === 'SYS') throw new ApiError(403, SYS_NOT_DELETABLE);
  if (row.user_id !== userId) throw new ApiError(404, AUDIO_NOT_FOUND);
  db.transaction(() => {
    db.prepare('UPDATE audio_items SET deleted = ? WHERE id = ?').run(Date.now(), id);
    db.prepare('DELETE FROM product_audios WHERE audio_id = ?').run(id);
  })();
}

/** "7,3,9" as ids in their order, [] for ""; null for anything else (blanks, signs, empty parts, non-text). */
export function parseIdList(value: unknown): number[] | null {
  if (typeof value !== 'string') return null;
  if (value === '') return [];
  if (!/^[1-9]\d{0,14}(,[1-9]\d{0,14})*$/.test(value)) return null;
  return value.split(',').map(Number);
}

/**
 * The items a product may use in its `kind` list, checked against the libraries: an id deleted meanwhile is
 * dropped; one that never existed, belongs to another product's or user's library, or to the other kind answers
 * 400. Duplicates keep their first place.
 */
export function checkedAttachIds(
  db: Database.Database,
  product: { id: number; user_id: number },
  kind: AudioKind,
  ids: readonly number[],
): number[] {
  const find = db.prepare('SELECT id, kind, type, user_id, product_id, deleted FROM audio_items WHERE id = ?');
  const kept: number[] = [];
  for (const id of new Set(ids)) {
    const row = find.get(id) as ItemRow | undefined;
    if (!row || row.kind !== kind) throw new ApiError(400, `${AUDIO_NOT_FOUND}（${id}）`);
    const shared = row.type === 'SYS';
    if (!shared && (row.user_id !== product.user_id || row.product_id !== product.id))
      throw new ApiError(400, `${AUDIO_NOT_FOUND}（${id}）`);
    if (row.deleted !== null) continue;
    kept.push(id);
  }
  return kept;
}

/** Replaces the product's attached items of `kind` by `ids`, in that order. */
export function setAttached(db: Database.Database, productId: number, kind: AudioKind, ids: readonly number[]): void {
  db.prepare('DELETE FROM product_audios WHERE product_id = ? AND kind = ?').run(productId, kind);
  const insert = db.prepare('INSERT INTO product_audios (product_id, audio_id, kind, position) VALUES (?, ?, ?, ?)');
  ids.forEach((id, position) => insert.run(productId, id, kind, position));
}

/**
 * The attach changes of a product PUT (`lead_audio_ids`, `background_audio_ids`), checked in full before any is
 * applied: gives the function that applies them (inside the caller's transaction), or null when the body names
 * neither. A malformed list or a refused id answers 400 and nothing changes.
 */
export function attachChanges(
  db: Database.Database,
  product: { id: number; user_id: number },
  body: Record<string, unknown>,
): (() => void) | null {
  const lists: Array<[AudioKind, number[]]> = [];
  for (const [field, kind] of [
    ['lead_audio_ids', 'lead'],
    ['background_audio_ids', 'background'],
  ] as const) {
    if (!(field in body)) continue;
    const ids = parseIdList(body[field]);
    if (ids === null) throw new ApiError(400, BAD_ID_LIST);
    lists.push([kind, checkedAttachIds(db, product, kind, ids)]);
  }
  if (lists.length === 0) return null;
  return () => lists.forEach(([kind, ids]) => setAttached(db, product.id, kind, ids));
}

export { attachedAudios };
