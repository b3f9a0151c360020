import type Database from 'better-sqlite3';

import { addAttachedAudio, type AudioItem } from './audio';

export type { AudioItem } from './audio';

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
  const owner = db.prepare('SELECT user_id FROM products WHERE id = ?').get(productId) as { user_id: number } | undefined;
  if (!owner) throw new Error(`product ${productId} does not exist`);
  const id = addAttachedAudio(db, { kind: 'lead', userId: owner.user_id, productId, ...input });
  return { id, name: input.name, length: input.length, path: input.path };
}
