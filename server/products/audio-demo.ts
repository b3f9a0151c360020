/**
 * Demo audio: the system music library made from the sample tracks, and a voice-over and a track attached to each
 * demo product.
 */
import type { SandboxContext } from '../context';
import { addAttachedAudio } from './audio';
import { setAttached } from './audio-library';

/** System music rows are found again by this key, so a restart on another port refreshes their addresses. */
const mediaKey = (name: string) => `media:${name}`;

/** Makes sure every sample music track is a system music item; gives their ids in library order. */
export function ensureSystemTracks(context: SandboxContext): number[] {
  const { db, media } = context;
  const find = db.prepare(`SELECT id FROM audio_items WHERE kind = 'background' AND type = 'SYS' AND object_key = ?`);
  const refresh = db.prepare('UPDATE audio_items SET path = ?, name = ?, length = ? WHERE id = ?');
  const insert = db.prepare(
    `INSERT INTO audio_items (kind, type, name, length, path, object_key, created) VALUES ('background', 'SYS', ?, ?, ?, ?, ?)`,
  );
  return media.withTag('music').map((track) => {
    const row = find.get(mediaKey(track.name)) as { id: number } | undefined;
    const path = media.url(track.name);
    const length = track.duration ?? 0;
    if (row) {
      refresh.run(path, track.title, length, row.id);
      return row.id;
    }
    return Number(insert.run(track.title, length, path, mediaKey(track.name), Date.now()).lastInsertRowid);
  });
}

/** Gives each product a voice-over item of its own library and one system track, both attached. */
export function attachDemoAudio(context: SandboxContext, userId: number, productIds: readonly number[]): void {
  const tracks = ensureSystemTracks(context);
  const voice = context.media.withTag('voice')[0];
  context.db.transaction(() => {
    productIds.forEach((productId, index) => {
      if (voice) {
        addAttachedAudio(context.db, {
          kind: 'lead',
          userId,
          productId,
          name: voice.title,
          length: voice.duration ?? 0,
          path: context.media.url(voice.name),
          objectKey: null,
        });
      }
      if (tracks.length) setAttached(context.db, productId, 'background', [tracks[index % tracks.length]]);
    });
  })();
}
