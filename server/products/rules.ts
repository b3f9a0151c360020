/**
 * The rules of products, scenes and fragments, in one place for every route and task that changes them: who owns
 * what (another user's id answers 404, as if it did not exist), at most `max_scene_count` scenes per product, at
 * most 50 fragments per scene (also under concurrent registrations), and a clip's length as the `ffmpeg` program
 * measures it. Checks that count and inserts run in one synchronous SQLite transaction, so two registrations can
 * never both take the last place of a scene.
 */
import type Database from 'better-sqlite3';

import { ApiError } from '../http/errors';
import type { ObjectStore } from '../storage/object-store';
import { requireMediaUpload } from '../media/upload-check';
import { MEDIA_TOO_LONG_MESSAGE } from '../processing/run-program';
import { measureVideo, NotAVideoError, type VideoFacts } from './measure';

/** Most fragments one scene may hold. */
export const MAX_FRAGMENTS_PER_SCENE = 50;
/** The `from` of the tickets under which clips and their covers are uploaded. */
export const CLIP_UPLOAD_PURPOSE = 'video';

export const PRODUCT_NOT_FOUND = '视频作品不存在';
export const SCENE_NOT_FOUND = '分镜头不存在';
export const FRAGMENT_NOT_FOUND = '视频片段不存在';
export const TOO_MANY_FRAGMENTS = `每个分镜头最多${MAX_FRAGMENTS_PER_SCENE}个素材`;
export const TOO_MANY_SCENES = '分镜头数量已达上限';
export const NOT_A_VIDEO = '文件不是可用的视频';
export const NOT_A_PICTURE = '封面不是可用的图片';

/** A product as stored. */
export interface ProductRow {
  id: number;
  user_id: number;
  name: string;
  clip_type: number;
  merchant_id: number | null;
  is_template: number;
  is_blur: number;
  is_keep_audio: number;
  max_scene_count: number;
  can_build_count: number;
  built_count: number;
  created: number;
}

export interface SceneRow {
  id: number;
  product_id: number;
  sort_order: number;
  is_repeat: number;
  is_mixclip: number;
  created: number;
}

export interface FragmentRow {
  id: number;
  scene_id: number;
  video_path: string;
  video_cover: string;
  video_key: string | null;
  cover_key: string | null;
  video_length: number;
  width: number | null;
  height: number | null;
  size: number;
  created: number;
}

/** The user's product, or undefined (a missing one or another user's). */
export function findOwnProduct(db: Database.Database, userId: number, productId: number): ProductRow | undefined {
  return db.prepare('SELECT * FROM products WHERE id = ? AND user_id = ?').get(productId, userId) as
    ProductRow | undefined;
}

/** The user's product; 404 for a missing one or another user's. */
export function ownedProduct(db: Database.Database, userId: number, productId: number): ProductRow {
  const row = db.prepare('SELECT * FROM products WHERE id = ? AND user_id = ?').get(productId, userId) as
    ProductRow | undefined;
  if (!row) throw new ApiError(404, PRODUCT_NOT_FOUND);
  return row;
}

/**
 * The product the user may read as a template or build: their own, or a template product of their tenant; 404
 * otherwise.
 */
export function ownOrTemplateProduct(
  db: Database.Database,
  user: { id: number; tenantId: number },
  productId: number,
): ProductRow {
  const row = db
    .prepare(
      `SELECT p.* FROM products p JOIN users u ON u.id = p.user_id
       WHERE p.id = ? AND (p.user_id = ? OR (p.is_template = 1 AND u.tenant_id = ?))`,
    )
    .get(productId, user.id, user.tenantId) as ProductRow | undefined;
  if (!row) throw new ApiError(404, PRODUCT_NOT_FOUND);
  return row;
}

/** The user's scene with its product; 404 for a missing one or another user's. */
export function ownedScene(
  db: Database.Database,
  userId: number,
  sceneId: number,
): SceneRow & { max_scene_count: number } {
  const row = db
    .prepare(
      `SELECT s.*, p.max_scene_count FROM scenes s JOIN products p ON p.id = s.product_id
       WHERE s.id = ? AND p.user_id = ?`,
    )
    .get(sceneId, userId) as (SceneRow & { max_scene_count: number }) | undefined;
  if (!row) throw new ApiError(404, SCENE_NOT_FOUND);
  return row;
}

/** The user's fragments by id, all of them or a 404 (nothing is changed for a list with a foreign id). */
function ownedFragments(
  db: Database.Database,
  userId: number,
  ids: readonly number[],
): Array<FragmentRow & { product_id: number }> {
  const select = db.prepare(
    `SELECT f.*, s.product_id FROM fragments f JOIN scenes s ON s.id = f.scene_id JOIN products p ON p.id = s.product_id
     WHERE f.id = ? AND p.user_id = ?`,
  );
  return ids.map((id) => {
    const row = select.get(id, userId) as (FragmentRow & { product_id: number }) | undefined;
    if (!row) throw new ApiError(404, FRAGMENT_NOT_FOUND);
    return row;
  });
}

function fragmentCount(db: Database.Database, sceneId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM fragments WHERE scene_id = ?').get(sceneId) as { n: number }).n;
}

/** Adds a scene to the user's product unless it already has `max_scene_count` scenes; gives the new id. */
export function addScene(db: Database.Database, userId: number, productId: number, sortOrder: number): number {
  return db.transaction(() => {
    const product = ownedProduct(db, userId, productId);
    const count = (db.prepare('SELECT COUNT(*) AS n FROM scenes WHERE product_id = ?').get(productId) as { n: number })
      .n;
    if (count >= product.max_scene_count) throw new ApiError(400, TOO_MANY_SCENES);
    const result = db
      .prepare('INSERT INTO scenes (product_id, sort_order, created) VALUES (?, ?, ?)')
      .run(productId, sortOrder, Date.now());
    return Number(result.lastInsertRowid);
  })();
}

/** Removes the user's scenes with their fragments: all of them, or none when one id is not the user's. */
export function removeScenes(db: Database.Database, userId: number, ids: readonly number[]): void {
  db.transaction(() => {
    for (const id of ids) ownedScene(db, userId, id);
    const remove = db.prepare('DELETE FROM scenes WHERE id = ?');
    for (const id of ids) remove.run(id);
  })();
}

/** Orders the product's scenes as `ids`, which must name exactly its scenes, each once. */
export function sortScenes(db: Database.Database, userId: number, productId: number, ids: readonly number[]): void {
  db.transaction(() => {
    ownedProduct(db, userId, productId);
    const current = (
      db.prepare('SELECT id FROM scenes WHERE product_id = ?').all(productId) as Array<{ id: number }>
    ).map((row) => row.id);
    const given = new Set(ids);
    if (given.size !== ids.length || given.size !== current.length || current.some((id) => !given.has(id))) {
      throw new ApiError(400, '分镜头顺序与作品不符');
    }
    const update = db.prepare('UPDATE scenes SET sort_order = ? WHERE id = ?');
    ids.forEach((id, index) => update.run(index, id));
  })();
}

/** What a new fragment stores; `videoLength` as measured. */
export interface FragmentInput {
  videoPath: string;
  videoCover: string;
  videoKey: string | null;
  coverKey: string | null;
  videoLength: number;
  width?: number | null;
  height?: number | null;
  size: number;
}

/**
 * Inserts fragments into a scene in one transaction, refusing (nothing inserted) when the scene would hold more
 * than 50. For the split task, which stores its own clips: it measures them with `measureVideo` first.
 */
export function insertFragments(db: Database.Database, sceneId: number, fragments: readonly FragmentInput[]): number[] {
  return db.transaction(() => {
    if (fragmentCount(db, sceneId) + fragments.length > MAX_FRAGMENTS_PER_SCENE)
      throw new ApiError(400, TOO_MANY_FRAGMENTS);
    const insert = db.prepare(
      `INSERT INTO fragments (scene_id, video_path, video_cover, video_key, cover_key, video_length, width, height, size, created)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const now = Date.now();
    return fragments.map((fragment) =>
      Number(
        insert.run(
          sceneId,
          fragment.videoPath,
          fragment.videoCover,
          fragment.videoKey,
          fragment.coverKey,
          fragment.videoLength,
          fragment.width ?? null,
          fragment.height ?? null,
          fragment.size,
          now,
        ).lastInsertRowid,
      ),
    );
  })();
}

/** The key of an object that this user uploaded under a clip ticket; 400 otherwise. */
function uploadedClipObject(storage: ObjectStore, userId: number, reference: string, what: string): string {
  const key = storage.keyFromReference(reference);
  const ticket = key === null ? null : storage.ticket(key);
  if (key === null || !ticket || ticket.userId !== userId || ticket.from !== CLIP_UPLOAD_PURPOSE) {
    throw new ApiError(400, `${what}地址无效`);
  }
  if (ticket.uploaded === null || !storage.exists(key)) throw new ApiError(400, `${what}尚未上传`);
  return key;
}

/** A clip registration as the app sends it (already checked for types). */
export interface FragmentRegistration {
  /** 0 for a new fragment, else the fragment to update. */
  id: number;
  sceneId: number;
  videoPath: string;
  videoCover: string;
  /** Kilobytes, as the picker reported. */
  size: number;
}

/** The answer of a registration. */
export interface RegisteredFragment {
  id: number;
  video_length: number;
  video_cover: string;
}

/**
 * Registers an uploaded clip as a fragment of the user's scene (or updates the user's fragment `id`): both URLs
 * must name objects this user uploaded with `from` "video"; the video is measured by the `ffmpeg` program (no
 * video stream: refused) and its measured length stored and answered; the scene keeps at most 50 fragments.
 */
export async function registerFragment(
  db: Database.Database,
  storage: ObjectStore,
  userId: number,
  registration: FragmentRegistration,
  measure: (file: string) => Promise<VideoFacts> = measureVideo,
): Promise<RegisteredFragment> {
  ownedScene(db, userId, registration.sceneId);
  if (registration.id > 0) ownedFragments(db, userId, [registration.id]);
  const videoKey = uploadedClipObject(storage, userId, registration.videoPath, '视频');
  const coverKey = uploadedClipObject(storage, userId, registration.videoCover, '封面');
  await requireMediaUpload(storage, videoKey, ['av'], NOT_A_VIDEO);
  await requireMediaUpload(storage, coverKey, ['image'], NOT_A_PICTURE);
  let facts: VideoFacts;
  try {
    facts = await measure(storage.pathOf(videoKey));
  } catch (error) {
    if (error instanceof NotAVideoError) {
      throw new ApiError(400, error.message === MEDIA_TOO_LONG_MESSAGE ? MEDIA_TOO_LONG_MESSAGE : NOT_A_VIDEO);
    }
    throw error;
  }
  const videoPath = storage.publicUrl(videoKey);
  const videoCover = storage.publicUrl(coverKey);
  const fields = {
    videoPath,
    videoCover,
    videoKey,
    coverKey,
    videoLength: facts.duration,
    width: facts.width,
    height: facts.height,
    size: registration.size,
  };
  // The checks are made again after the measurement, which let other requests run: the scene or the fragment may
  // be gone by now, and the scene's count is only read inside the transaction that inserts.
  const id = db.transaction(() => {
    ownedScene(db, userId, registration.sceneId);
    if (registration.id <= 0) return insertFragments(db, registration.sceneId, [fields])[0];
    const [current] = ownedFragments(db, userId, [registration.id]);
    if (
      current.scene_id !== registration.sceneId &&
      fragmentCount(db, registration.sceneId) >= MAX_FRAGMENTS_PER_SCENE
    ) {
      throw new ApiError(400, TOO_MANY_FRAGMENTS);
    }
    db.prepare(
      `UPDATE fragments SET scene_id = ?, video_path = ?, video_cover = ?, video_key = ?, cover_key = ?, video_length = ?,
       width = ?, height = ?, size = ? WHERE id = ?`,
    ).run(
      registration.sceneId,
      videoPath,
      videoCover,
      videoKey,
      coverKey,
      facts.duration,
      facts.width,
      facts.height,
      fields.size,
      current.id,
    );
    return current.id;
  })();
  return { id, video_length: facts.duration, video_cover: videoCover };
}

/** Removes the user's fragments: all of them, or none when one id is not the user's. */
export function removeFragments(db: Database.Database, userId: number, ids: readonly number[]): void {
  db.transaction(() => {
    ownedFragments(db, userId, ids);
    const remove = db.prepare('DELETE FROM fragments WHERE id = ?');
    for (const id of ids) remove.run(id);
  })();
}

/**
 * Moves fragments of `sceneFrom` into `sceneTo`: both scenes of one product of the user, every fragment of
 * `sceneFrom`, and the target within 50 afterwards; all or nothing.
 */
export function transferFragments(
  db: Database.Database,
  userId: number,
  sceneFrom: number,
  sceneTo: number,
  ids: readonly number[],
): void {
  db.transaction(() => {
    const from = ownedScene(db, userId, sceneFrom);
    const to = ownedScene(db, userId, sceneTo);
    if (from.product_id !== to.product_id) throw new ApiError(400, '只能在同一作品的分镜头之间移动');
    if (new Set(ids).size !== ids.length) throw new ApiError(400, '视频片段重复');
    const rows = ownedFragments(db, userId, ids);
    if (rows.some((row) => row.scene_id !== sceneFrom)) throw new ApiError(400, '视频片段不在来源分镜头中');
    if (sceneFrom === sceneTo) return;
    if (fragmentCount(db, sceneTo) + ids.length > MAX_FRAGMENTS_PER_SCENE) throw new ApiError(400, TOO_MANY_FRAGMENTS);
    const move = db.prepare('UPDATE fragments SET scene_id = ? WHERE id = ?');
    for (const id of ids) move.run(sceneTo, id);
  })();
}

/** Makes a new product of the user; gives its id. */
export function createProduct(
  db: Database.Database,
  product: {
    userId: number;
    name: string;
    clipType: number;
    maxSceneCount: number;
    canBuildCount: number;
    merchantId: number | null;
  },
): number {
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO products (user_id, name, clip_type, max_scene_count, can_build_count, created, merchant_id)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      product.userId,
      product.name,
      product.clipType,
      product.maxSceneCount,
      product.canBuildCount,
      Date.now(),
      product.merchantId,
    );
  return Number(lastInsertRowid);
}

/** Sets columns of a product; the column names are the caller's own (never from a request), the values bound. */
export function updateProduct(db: Database.Database, productId: number, set: Record<string, string | number>): void {
  const columns = Object.keys(set);
  db.prepare(`UPDATE products SET ${columns.map((column) => `${column} = @${column}`).join(', ')} WHERE id = @id`).run({
    ...set,
    id: productId,
  });
}

/** Removes a product; its scenes and their fragments go with it (ON DELETE CASCADE). */
export function deleteProduct(db: Database.Database, productId: number): void {
  db.prepare('DELETE FROM products WHERE id = ?').run(productId);
}

/** Sets flag columns of a scene; the column names are the caller's own (never from a request), the values bound. */
export function updateScene(db: Database.Database, sceneId: number, set: Record<string, number>): void {
  const columns = Object.keys(set);
  db.prepare(`UPDATE scenes SET ${columns.map((column) => `${column} = @${column}`).join(', ')} WHERE id = @id`).run({
    ...set,
    id: sceneId,
  });
}
