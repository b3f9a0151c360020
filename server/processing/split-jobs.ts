import type Database from 'better-sqlite3';

import { MAX_FRAGMENTS_PER_SCENE } from '../products/rules';
import { TaskStatus } from '../tasks/registry';

/** The `from` of the tickets under which split sources are uploaded. */
export const SPLIT_UPLOAD_PURPOSE = 'temp';
export const TOO_MANY_SPLITS_MESSAGE = '分割任务过多，请等待进行中的任务完成后再试';

/** The source facts the app sends with a split and gets back in the history. */
export interface SplitVideoInfo {
  name: string;
  size: number;
  width: number;
  height: number;
  duration: number;
  thumb: string;
}

const text = (value: unknown, max: number) => (typeof value === 'string' ? value.slice(0, max) : '');
const count = (value: unknown) => {
  const number = typeof value === 'string' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) && number > 0 ? number : 0;
};

/** The facts kept from what the app sent: known fields of the right kind, texts cut short. */
export function splitVideoInfo(value: unknown): SplitVideoInfo {
  const info = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return {
    name: text(info.name, 255),
    size: count(info.size),
    width: Math.round(count(info.width)),
    height: Math.round(count(info.height)),
    duration: count(info.duration),
    thumb: text(info.thumb, 1024),
  };
}

/** Splits of the user whose task has not ended. */
export function unfinishedSplits(db: Database.Database, userId: number): number {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM video_cut_jobs j JOIN tasks t ON t.id = j.task_id
       WHERE j.user_id = ? AND t.status NOT IN (${TaskStatus.finished}, ${TaskStatus.failed})`,
    )
    .get(userId) as { n: number };
  return row.n;
}

/**
 * Where each clip of a source goes: clip j into scene j (by the product's order); scenes are added at the bottom
 * while the product has fewer than `maxScenes`. A clip is left out (scene null) when no scene is left for it or its
 * scene already holds 50 fragments. `sceneFragments` gives the fragment count of each existing scene, in order; an
 * index at or past its length means a scene to add.
 */
export function placeClips(
  clipCount: number,
  sceneFragments: readonly number[],
  maxScenes: number,
): Array<number | null> {
  const available = Math.max(sceneFragments.length, Math.min(clipCount, maxScenes));
  return Array.from({ length: clipCount }, (_unused, clip) => {
    if (clip >= available) return null;
    if (clip < sceneFragments.length && sceneFragments[clip] >= MAX_FRAGMENTS_PER_SCENE) return null;
    return clip;
  });
}

/** Whether the product is the user's own. */
export function ownsProduct(db: Database.Database, userId: number, productId: number): boolean {
  return Boolean(db.prepare('SELECT id FROM products WHERE id = ? AND user_id = ?').get(productId, userId));
}

/** Records the job of a split task, for the history. */
export function recordSplitJob(
  db: Database.Database,
  job: {
    userId: number;
    taskId: number;
    input: { key: string; productId: number; cutType: number; cutValue: number };
    info: SplitVideoInfo;
  },
): void {
  db.prepare(
    `INSERT INTO video_cut_jobs (user_id, product_id, task_id, object_key, cut_type, cut_value, video_info, created)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    job.userId,
    job.input.productId,
    job.taskId,
    job.input.key,
    job.input.cutType,
    job.input.cutValue,
    JSON.stringify(job.info),
    Date.now(),
  );
}

/** A split job of the history with its task's state. */
export interface SplitJobRow {
  id: number;
  task_id: number;
  video_info: string;
  created: number;
  status: number;
  message: string;
}

/** The user's split jobs of a product, newest first (at most 200). */
export function splitJobsOf(db: Database.Database, userId: number, productId: number): SplitJobRow[] {
  return db
    .prepare(
      `SELECT j.id, j.task_id, j.video_info, j.created, t.status, t.message FROM video_cut_jobs j JOIN tasks t ON t.id = j.task_id
       WHERE j.user_id = ? AND j.product_id = ? ORDER BY j.id DESC LIMIT 200`,
    )
    .all(userId, productId) as SplitJobRow[];
}
