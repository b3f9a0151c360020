/** The server split as a task: the source cut into clips, saved into the product's scenes as room allows. */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';

import type { SandboxContext } from '../context';
import { ApiError } from '../http/errors';
import { ffmpegPath } from '../media/ffmpeg-path';
import { measureVideo } from '../products/measure';
import { insertFragments, PRODUCT_NOT_FOUND, TOO_MANY_FRAGMENTS, type ProductRow } from '../products/rules';
import { taskKindEntry, type TaskContext, type TaskRecord } from '../tasks/registry';
import { placeClips } from './split-jobs';
import { splitEstimate, splitVideo } from './split';

/** The task kind of a server split. */
export const SPLIT_KIND = 'video-split';

/** What a split task works on. */
export interface SplitInput {
  key: string;
  productId: number;
  cutType: number;
  cutValue: number;
}

/** The outcome text of a split: how many clips were added, and how many were left out for want of room. */
export function splitOutcome(added: number, leftOut: number): string {
  if (leftOut === 0) return `分割完成，已添加${added}个片段`;
  return `分割完成，已添加${added}个片段，${leftOut}个片段因分镜头已满未添加`;
}

function sceneCounts(
  db: SandboxContext['db'],
  productId: number,
): Array<{ id: number; fragments: number; sortOrder: number }> {
  return db
    .prepare(
      `SELECT s.id, s.sort_order AS sortOrder, (SELECT COUNT(*) FROM fragments f WHERE f.scene_id = s.id) AS fragments
       FROM scenes s WHERE s.product_id = ? ORDER BY s.sort_order, s.id`,
    )
    .all(productId) as Array<{ id: number; fragments: number; sortOrder: number }>;
}

/** A clip of the split, stored, with what its fragment row needs. */
interface StoredClip {
  /** Its place in the source (clip j goes into scene j). */
  index: number;
  video: { key: string; url: string };
  cover: { key: string; url: string };
  facts: { duration: number; width: number | null; height: number | null };
  size: number;
}

/**
 * Puts stored clips into the product's scenes (clip j into scene j, scenes added at the bottom within the limit);
 * a clip without room goes to `leftOut`. Runs inside the caller's transaction; gives how many were added.
 */
function saveClips(
  db: SandboxContext['db'],
  product: ProductRow,
  total: number,
  clips: readonly StoredClip[],
  leftOut: StoredClip[],
): number {
  const scenes = sceneCounts(db, product.id);
  const placement = placeClips(
    total,
    scenes.map((scene) => scene.fragments),
    product.max_scene_count,
  );
  let added = 0;
  for (const clip of clips) {
    const sceneIndex = placement[clip.index];
    let scene = sceneIndex === null ? undefined : scenes[sceneIndex];
    if (sceneIndex !== null && !scene) {
      // Added at the bottom, inside the limit that the placement already respected (checked again here).
      const bottom = scenes.length > 0 ? scenes[scenes.length - 1].sortOrder + 1 : 0;
      const count = (
        db.prepare('SELECT COUNT(*) AS n FROM scenes WHERE product_id = ?').get(product.id) as { n: number }
      ).n;
      if (count < product.max_scene_count) {
        const id = Number(
          db
            .prepare('INSERT INTO scenes (product_id, sort_order, created) VALUES (?, ?, ?)')
            .run(product.id, bottom, Date.now()).lastInsertRowid,
        );
        scene = { id, fragments: 0, sortOrder: bottom };
        scenes.push(scene);
      }
    }
    if (!scene) {
      leftOut.push(clip);
      continue;
    }
    try {
      insertFragments(db, scene.id, [
        {
          videoPath: clip.video.url,
          videoCover: clip.cover.url,
          videoKey: clip.video.key,
          coverKey: clip.cover.key,
          videoLength: clip.facts.duration,
          width: clip.facts.width,
          height: clip.facts.height,
          size: clip.size,
        },
      ]);
      added += 1;
    } catch (error) {
      // The scene is full (the user added clips meanwhile): this clip is left out, the others go on.
      if (!(error instanceof ApiError && error.message === TOO_MANY_FRAGMENTS)) throw error;
      leftOut.push(clip);
    }
  }
  return added;
}

/**
 * Runs a split task: cuts the source, stores the clips, then saves them into the product's scenes as room allows
 * together with the task's result, so that the fragments are added exactly once however often the server stops.
 */
export async function runSplit(task: TaskRecord, context: TaskContext): Promise<unknown> {
  const input = task.input as SplitInput;
  const { db, storage } = context;
  const work = path.join(context.dataDir, 'tmp', `split-${task.id}-${randomUUID()}`);
  try {
    context.report({ progress: 1, message: '正在分割视频' });
    const clips = await splitVideo({
      ffmpeg: ffmpegPath(),
      source: storage.pathOf(input.key),
      cutValue: input.cutValue,
      cutType: input.cutType,
      outDir: work,
      signal: context.signal,
      onProgress: (fraction) => context.report({ progress: 1 + fraction * 80, message: '正在分割视频' }),
      // The estimate follows the source as measured, whatever length the app said it had.
      onDuration: (seconds) => context.report({ estimated: splitEstimate(seconds) }),
    });
    context.report({ progress: 82, message: '正在保存片段' });

    // The clips are stored under keys of this task, so that an attempt after a crash writes the same objects again
    // instead of new ones; the fragments go in with the task's result, in one transaction (`commit`). Clips without
    // a scene left are not stored at all.
    const product = db
      .prepare('SELECT * FROM products WHERE id = ? AND user_id = ?')
      .get(input.productId, task.userId) as ProductRow | undefined;
    if (!product) throw new Error(PRODUCT_NOT_FOUND);
    const placement = placeClips(
      clips.length,
      sceneCounts(db, product.id).map((scene) => scene.fragments),
      product.max_scene_count,
    );
    const stored: StoredClip[] = [];
    for (const [index, clip] of clips.entries()) {
      if (placement[index] === null) continue;
      if (context.signal.aborted) throw new DOMException('the server is stopping', 'AbortError');
      const base = `u${task.userId}/split/t${task.id}/${String(index).padStart(3, '0')}`;
      const facts = await measureVideo(clip.file);
      const size = Math.round(fs.statSync(clip.file).size / 1024);
      const video = await storage.putFile(`${base}.mp4`, clip.file, { move: true });
      const cover = await storage.putFile(`${base}.jpg`, clip.cover, { move: true });
      stored.push({ index, video, cover, facts, size });
      context.report({ progress: 82 + ((index + 1) / clips.length) * 16 });
    }

    const leftOut: StoredClip[] = [];
    const result = context.commit(() => {
      const current = db
        .prepare('SELECT * FROM products WHERE id = ? AND user_id = ?')
        .get(input.productId, task.userId) as ProductRow | undefined;
      if (!current) throw new Error(PRODUCT_NOT_FOUND);
      const added = saveClips(db, current, clips.length, stored, leftOut);
      const message = splitOutcome(added, clips.length - added);
      context.report({ message });
      return { message, added, left_out: clips.length - added };
    });
    // A scene that filled up meanwhile (the user added clips): those clips are left out after all.
    for (const clip of leftOut) {
      await storage.remove(clip.video.key);
      await storage.remove(clip.cover.key);
    }
    return result;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** The split family's task kind. */
export const splitKind = taskKindEntry(SPLIT_KIND, runSplit, { estimated: 30 });

/** The split request's settings, checked; 400 with a Chinese message for anything wrong, before anything changes. */
