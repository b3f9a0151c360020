/** The product records as the API answers them, read from the tables. */
import type Database from 'better-sqlite3';

import { attachedAudios } from './audio';
import type { FragmentRow, ProductRow, SceneRow } from './rules';

/** Creation times are shown as the service shows them: China time, "YYYY-MM-DD HH:mm:ss". */
const TIME_FORMAT = new Intl.DateTimeFormat('sv-SE', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
});

export function formatCreatedAt(ms: number): string {
  return TIME_FORMAT.format(new Date(ms));
}

/** One row of the product list. */
export interface ProductSummary {
  id: number;
  name: string;
  scene_count: number;
  built_count: number;
  can_build_count: number;
  created_at: string;
  /** 0 or 1, as the service sends it. */
  is_template: number;
  creator: string;
}

/** Escapes `%`, `_` and the escape character itself, so a search text matches only itself inside LIKE. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/** A page of the user's products, newest first, whose names contain `search` literally. */
export function listProducts(
  db: Database.Database,
  userId: number,
  search: string,
  page: { limit: number; offset: number },
): ProductSummary[] {
  const rows = db
    .prepare(
      `SELECT p.*, u.name AS creator, (SELECT COUNT(*) FROM scenes s WHERE s.product_id = p.id) AS scene_count
       FROM products p JOIN users u ON u.id = p.user_id
       WHERE p.user_id = ? AND p.name LIKE ? ESCAPE '\\'
       ORDER BY p.id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, likePattern(search), page.limit, page.offset) as Array<
    ProductRow & { creator: string; scene_count: number }
  >;
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    scene_count: row.scene_count,
    built_count: row.built_count,
    can_build_count: row.can_build_count,
    created_at: formatCreatedAt(row.created),
    is_template: row.is_template,
    creator: row.creator,
  }));
}

/** The whole product record: scenes by `sort_order` then id, each with its fragments and their count. */
export function productRecord(db: Database.Database, product: ProductRow) {
  const scenes = db
    .prepare('SELECT * FROM scenes WHERE product_id = ? ORDER BY sort_order, id')
    .all(product.id) as SceneRow[];
  const selectFragments = db.prepare('SELECT * FROM fragments WHERE scene_id = ? ORDER BY id');
  return {
    id: product.id,
    name: product.name,
    is_blur: product.is_blur === 1,
    is_keep_audio: product.is_keep_audio === 1,
    is_template: product.is_template === 1,
    max_scene_count: product.max_scene_count,
    can_build_count: product.can_build_count,
    built_count: product.built_count,
    created_at: formatCreatedAt(product.created),
    scenes: scenes.map((scene) => {
      const fragments = selectFragments.all(scene.id) as FragmentRow[];
      return {
        id: scene.id,
        sort_order: scene.sort_order,
        is_repeat: scene.is_repeat === 1,
        is_mixclip: scene.is_mixclip === 1,
        fragment_count: fragments.length,
        fragments: fragments.map((fragment) => ({
          id: fragment.id,
          video_path: fragment.video_path,
          video_cover: fragment.video_cover,
          video_length: fragment.video_length,
        })),
      };
    }),
    lead_audios: attachedAudios(db, product.id, 'lead'),
    background_audios: attachedAudios(db, product.id, 'background'),
  };
}

/** The usage title: composed from the user's product and build counts. */
export function usageText(db: Database.Database, userId: number): string {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS products, COALESCE(SUM(built_count), 0) AS built, COALESCE(SUM(can_build_count), 0) AS allowed
       FROM products WHERE user_id = ?`,
    )
    .get(userId) as { products: number; built: number; allowed: number };
  return `作品${row.products}个 · 已生成${row.built}/${row.allowed}`;
}
