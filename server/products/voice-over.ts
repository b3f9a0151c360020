import type Database from 'better-sqlite3';

/** An item of a product's voice-over (lead audio) library, as the API answers it. */
export interface AudioItem {
  id: number;
  name: string;
  /** Seconds. */
  length: number;
  path: string;
}

/** What a new voice-over item stores. */
export interface VoiceOverInput {
  name: string;
  length: number;
  /** The audio's public URL. */
  path: string;
  objectKey: string | null;
}

/** Adds an item to the product's voice-over library and attaches it to the product (after those attached). */
export function addVoiceOver(db: Database.Database, productId: number, input: VoiceOverInput): AudioItem {
  return db.transaction(() => {
    const id = Number(
      db
        .prepare('INSERT INTO lead_audios (product_id, name, length, path, object_key, created) VALUES (?, ?, ?, ?, ?, ?)')
        .run(productId, input.name, input.length, input.path, input.objectKey, Date.now()).lastInsertRowid,
    );
    const { next } = db
      .prepare('SELECT COALESCE(MAX(position), -1) + 1 AS next FROM product_lead_audios WHERE product_id = ?')
      .get(productId) as { next: number };
    db.prepare('INSERT INTO product_lead_audios (product_id, audio_id, position) VALUES (?, ?, ?)').run(productId, id, next);
    return { id, name: input.name, length: input.length, path: input.path };
  })();
}

/** The voice-over items attached to a product, in their order. */
export function attachedVoiceOvers(db: Database.Database, productId: number): AudioItem[] {
  return db
    .prepare(
      `SELECT a.id, a.name, a.length, a.path FROM product_lead_audios pa JOIN lead_audios a ON a.id = pa.audio_id
       WHERE pa.product_id = ? ORDER BY pa.position, a.id`,
    )
    .all(productId) as AudioItem[];
}

/** The product's whole voice-over library, oldest first. */
export function voiceOverLibrary(db: Database.Database, productId: number): AudioItem[] {
  return db.prepare('SELECT id, name, length, path FROM lead_audios WHERE product_id = ? ORDER BY id').all(productId) as AudioItem[];
}
