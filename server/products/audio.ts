/** Audio items and their attachment to products, as the product record and the build planner read them. */
import type Database from 'better-sqlite3';

export type AudioKind = 'lead' | 'background';

/** An audio item as the API answers it. */
export interface AudioItem {
  id: number;
  name: string;
  /** Seconds. */
  length: number;
  /** The audio file's URL. */
  path: string;
}

/** The audio of one kind attached to a product, in its stored order. */
export function attachedAudios(db: Database.Database, productId: number, kind: AudioKind): AudioItem[] {
  return db
    .prepare(
      `SELECT a.id, a.name, a.length, a.path FROM product_audios pa JOIN audio_items a ON a.id = pa.audio_id
       WHERE pa.product_id = ? AND pa.kind = ? ORDER BY pa.position, a.id`,
    )
    .all(productId, kind) as AudioItem[];
}

/** Adds an audio item and attaches it to the product after the ones already attached; gives its id. */
export function addAttachedAudio(
  db: Database.Database,
  item: {
    kind: AudioKind;
    userId: number;
    productId: number;
    name: string;
    length: number;
    path: string;
    objectKey: string | null;
  },
): number {
  return db.transaction(() => {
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
          item.name,
          item.length,
          item.path,
          item.objectKey,
          Date.now(),
        ).lastInsertRowid,
    );
    const { last } = db
      .prepare('SELECT COALESCE(MAX(position), -1) AS last FROM product_audios WHERE product_id = ? AND kind = ?')
      .get(item.productId, item.kind) as { last: number };
    db.prepare('INSERT INTO product_audios (product_id, audio_id, kind, position) VALUES (?, ?, ?, ?)').run(
      item.productId,
      id,
      item.kind,
      last + 1,
    );
    return id;
  })();
}
