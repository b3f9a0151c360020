import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import { bodyOf } from '../http/request';
import { requireUser } from '../auth/users';
import type { SandboxContext } from '../context';
import { ApiError } from '../http/errors';
import { ffmpegPath } from '../media/ffmpeg-path';
import { placeClips, SPLIT_UPLOAD_PURPOSE, splitVideoInfo, type SplitVideoInfo } from '../processing/split-jobs';
import { MIN_CUT_SECONDS, splitEstimate, splitVideo } from '../processing/split';
import { formatCreatedAt } from '../products/records';
import { measureVideo } from '../products/measure';
import { requireMediaUpload } from '../media/upload-check';
import {
  insertFragments,
  NOT_A_VIDEO,
  PRODUCT_NOT_FOUND,
  TOO_MANY_FRAGMENTS,
  type ProductRow,
} from '../products/rules';
import { registerTaskKind, type TaskContext, type TaskRecord } from '../tasks/registry';
import type { RouteFamily } from './family';

const SPLIT_KIND = 'video-split';

/** What a split task works on. */
interface SplitInput {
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

async function runSplit(task: TaskRecord, context: TaskContext): Promise<unknown> {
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

    const product = db
      .prepare('SELECT * FROM products WHERE id = ? AND user_id = ?')
      .get(input.productId, task.userId) as ProductRow | undefined;
    if (!product) throw new Error(PRODUCT_NOT_FOUND);
    const scenes = sceneCounts(db, product.id);
    const placement = placeClips(
      clips.length,
      scenes.map((scene) => scene.fragments),
      product.max_scene_count,
    );
    let added = 0;
    for (const [index, clip] of clips.entries()) {
      const sceneIndex = placement[index];
      if (sceneIndex === null) continue;
      let scene = scenes[sceneIndex];
      if (!scene) {
        // Added at the bottom, inside the limit that the placement already respected (checked again here).
        const bottom = scenes.length > 0 ? scenes[scenes.length - 1].sortOrder + 1 : 0;
        const count = (
          db.prepare('SELECT COUNT(*) AS n FROM scenes WHERE product_id = ?').get(product.id) as { n: number }
        ).n;
        if (count >= product.max_scene_count) continue;
        const id = Number(
          db
            .prepare('INSERT INTO scenes (product_id, sort_order, created) VALUES (?, ?, ?)')
            .run(product.id, bottom, Date.now()).lastInsertRowid,
        );
        scene = { id, fragments: 0, sortOrder: bottom };
        scenes.push(scene);
      }
      const base = `u${task.userId}/split/${randomUUID()}`;
      const facts = await measureVideo(clip.file);
      const size = Math.round(fs.statSync(clip.file).size / 1024);
      const video = await storage.putFile(`${base}.mp4`, clip.file, { move: true });
      const cover = await storage.putFile(`${base}.jpg`, clip.cover, { move: true });
      try {
        insertFragments(db, scene.id, [
          {
            videoPath: video.url,
            videoCover: cover.url,
            videoKey: video.key,
            coverKey: cover.key,
            videoLength: facts.duration,
            width: facts.width,
            height: facts.height,
            size,
          },
        ]);
        added += 1;
      } catch (error) {
        // The scene filled up meanwhile (the user added clips): this clip is left out, the others go on.
        if (!(error instanceof ApiError && error.message === TOO_MANY_FRAGMENTS)) throw error;
        await storage.remove(video.key);
        await storage.remove(cover.key);
      }
      context.report({ progress: 82 + ((index + 1) / clips.length) * 17 });
    }
    const message = splitOutcome(added, clips.length - added);
    context.report({ message });
    return { message, added, left_out: clips.length - added };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

registerTaskKind(SPLIT_KIND, runSplit, { estimated: 30 });

function positiveInteger(value: unknown): number | null {
  const number = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) && number > 0 ? number : null;
}

/** The split request's settings, checked; 400 with a Chinese message for anything wrong, before anything changes. */
function splitRequest(context: SandboxContext, request: FastifyRequest, body: Record<string, unknown>) {
  const user = requireUser(request);
  const { db, storage } = context;
  const key = typeof body.file === 'string' && body.file.length <= 2048 ? storage.keyFromReference(body.file) : null;
  const ticket = key ? storage.ticket(key) : null;
  if (!key || !ticket || ticket.userId !== user.id || ticket.from !== SPLIT_UPLOAD_PURPOSE)
    throw new ApiError(400, '视频文件无效');
  if (ticket.uploaded === null || !storage.exists(key)) throw new ApiError(400, '视频尚未上传');
  const productId = positiveInteger(body.product_id);
  const product =
    productId === null
      ? undefined
      : db.prepare('SELECT id FROM products WHERE id = ? AND user_id = ?').get(productId, user.id);
  if (!product || productId === null) throw new ApiError(400, PRODUCT_NOT_FOUND);
  const cutValue = typeof body.cut_value === 'string' ? Number(body.cut_value) : body.cut_value;
  if (typeof cutValue !== 'number' || !Number.isFinite(cutValue) || cutValue < MIN_CUT_SECONDS) {
    throw new ApiError(400, `每段时长不能小于${MIN_CUT_SECONDS}秒`);
  }
  if (cutValue > 3600) throw new ApiError(400, '每段时长不能超过3600秒');
  const cutType = body.cut_type === undefined || body.cut_type === null ? 1 : positiveInteger(body.cut_type);
  if (cutType !== 1 && cutType !== 2) throw new ApiError(400, '分割方式错误');
  return { user, key, ticket, productId, cutValue, cutType };
}

function startSplit(
  context: SandboxContext,
  settings: ReturnType<typeof splitRequest>,
  info: SplitVideoInfo,
): { task_id: number } {
  const { db, tasks } = context;
  const input: SplitInput = {
    key: settings.key,
    productId: settings.productId,
    cutType: settings.cutType,
    cutValue: settings.cutValue,
  };
  return db.transaction(() => {
    const task = tasks.create({
      userId: settings.user.id,
      kind: SPLIT_KIND,
      input,
      estimated: info.duration > 0 ? splitEstimate(info.duration) : undefined,
      message: '等待分割',
    });
    db.prepare(
      `INSERT INTO video_cut_jobs (user_id, product_id, task_id, object_key, cut_type, cut_value, video_info, created)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      settings.user.id,
      settings.productId,
      task.id,
      settings.key,
      settings.cutType,
      settings.cutValue,
      JSON.stringify(info),
      Date.now(),
    );
    return { task_id: task.id };
  })();
}

interface JobRow {
  id: number;
  task_id: number;
  video_info: string;
  created: number;
  status: number;
  message: string;
}

/** Server split of uploaded source videos into clips of a product, and the job history. */
export const splitRoutes: RouteFamily = {
  name: 'split',
  register(app, context) {
    const { db } = context;

    app.post('/api/v3/video/cut', async (request) => {
      const body = bodyOf(request);
      const settings = splitRequest(context, request, body);
      await requireMediaUpload(context.storage, settings.key, ['av'], NOT_A_VIDEO);
      return startSplit(context, settings, splitVideoInfo(body.video_info));
    });

    app.post('/api/v2/video/cut', async (request) => {
      const body = bodyOf(request);
      const settings = splitRequest(context, request, body);
      await requireMediaUpload(context.storage, settings.key, ['av'], NOT_A_VIDEO);
      const info = splitVideoInfo({
        ...(settings.ticket.videoInfo as object | null),
        duration: body.duration,
        size: body.size,
      });
      if (!info.name) info.name = path.basename(settings.ticket.fileName).slice(0, 255);
      return startSplit(context, settings, info);
    });

    app.get<{ Querystring: { product_id?: string } }>('/api/task/list', async (request) => {
      const user = requireUser(request);
      const productId = positiveInteger(request.query.product_id);
      if (productId === null) throw new ApiError(400, PRODUCT_NOT_FOUND);
      const rows = db
        .prepare(
          `SELECT j.id, j.task_id, j.video_info, j.created, t.status, t.message FROM video_cut_jobs j JOIN tasks t ON t.id = j.task_id
           WHERE j.user_id = ? AND j.product_id = ? ORDER BY j.id DESC LIMIT 200`,
        )
        .all(user.id, productId) as JobRow[];
      return rows.map((row) => ({
        id: row.id,
        task_id: row.task_id,
        status: row.status,
        created_at: formatCreatedAt(row.created),
        video_info: { ...(JSON.parse(row.video_info) as SplitVideoInfo), message: row.message },
      }));
    });
  },
};
