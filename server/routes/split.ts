/*
 * Starts server splits of uploaded videos and lists the splits of a product. Both cut routes pass
 * through splitRequest, which checks the request, then a check of the uploaded media, and then
 * startSplit, which records the work and answers with a task id. They differ in where the video
 * details come from: the v3 body brings them as one object, while the v2 route pieces them
 * together from the upload ticket and the body. The cutting itself is left to the task.
 */
import path from 'node:path';

import type { FastifyRequest } from 'fastify';

import { bodyOf, positiveId } from '../http/request';
import { requireUser } from '../auth/users';
import type { SandboxContext } from '../context';
import { ApiError } from '../http/errors';
import {
  ownsProduct,
  recordSplitJob,
  SPLIT_UPLOAD_PURPOSE,
  splitJobsOf,
  splitVideoInfo,
  type SplitVideoInfo,
} from '../processing/split-jobs';
import { MIN_CUT_SECONDS, splitEstimate } from '../processing/split';
import { SPLIT_KIND, splitKind, type SplitInput } from '../processing/split-task';
import { formatCreatedAt } from '../products/records';
import { requireMediaUpload } from '../media/upload-check';
import { NOT_A_VIDEO, PRODUCT_NOT_FOUND } from '../products/rules';
import type { RouteFamily } from './family';

function splitRequest(context: SandboxContext, request: FastifyRequest, body: Record<string, unknown>) {
  const user = requireUser(request);
  const { db, storage } = context;
  const key = typeof body.file === 'string' && body.file.length <= 2048 ? storage.keyFromReference(body.file) : null;
  const ticket = key ? storage.ticket(key) : null;
  // The file must have been uploaded by this user and for splitting; an object uploaded for
  // another purpose is refused even to its owner.
  if (!key || !ticket || ticket.userId !== user.id || ticket.from !== SPLIT_UPLOAD_PURPOSE)
    throw new ApiError(400, '视频文件无效');
  if (ticket.uploaded === null || !storage.exists(key)) throw new ApiError(400, '视频尚未上传');
  const productId = positiveId(body.product_id);
  if (productId === null || !ownsProduct(db, user.id, productId)) throw new ApiError(400, PRODUCT_NOT_FOUND);
  // Numeric strings are accepted. An empty string becomes 0 and fails the minimum, and 'abc'
  // becomes NaN and fails the finite test.
  const cutValue = typeof body.cut_value === 'string' ? Number(body.cut_value) : body.cut_value;
  if (typeof cutValue !== 'number' || !Number.isFinite(cutValue) || cutValue < MIN_CUT_SECONDS) {
    throw new ApiError(400, `每段时长不能小于${MIN_CUT_SECONDS}秒`);
  }
  if (cutValue > 3600) throw new ApiError(400, '每段时长不能超过3600秒');
  // A missing split type means 1; a value that is sent must be 1 or 2.
  const cutType = body.cut_type === undefined || body.cut_type === null ? 1 : positiveId(body.cut_type);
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
  // The task and its job row are written together or not at all. The task comes first because the
  // job row needs its id, and the final call is what runs the transaction.
  return db.transaction(() => {
    // Without a positive duration no estimate is given.
    const task = tasks.create({
      userId: settings.user.id,
      kind: SPLIT_KIND,
      input,
      estimated: info.duration > 0 ? splitEstimate(info.duration) : undefined,
      message: '等待分割',
    });
    recordSplitJob(db, { userId: settings.user.id, taskId: task.id, input, info });
    return { task_id: task.id };
  })();
}

/** Server split of uploaded source videos into clips of a product, and the job history. */
export const splitRoutes: RouteFamily = {
  name: 'split',
  taskKinds: [splitKind],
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
      // The body's duration and size replace those of the ticket, even when the body leaves them
      // out. A ticket without details spreads as nothing.
      const info = splitVideoInfo({
        ...(settings.ticket.videoInfo as object | null),
        duration: body.duration,
        size: body.size,
      });
      // A missing name is filled with the last part of the uploaded file name, cut to 255
      // characters.
      if (!info.name) info.name = path.basename(settings.ticket.fileName).slice(0, 255);
      return startSplit(context, settings, info);
    });

    app.get<{ Querystring: { product_id?: string } }>('/api/task/list', async (request) => {
      const user = requireUser(request);
      const productId = positiveId(request.query.product_id);
      if (productId === null) throw new ApiError(400, PRODUCT_NOT_FOUND);
      // The message of the row is put in last, so it wins over one stored within the details.
      return splitJobsOf(db, user.id, productId).map((row) => ({
        id: row.id,
        task_id: row.task_id,
        status: row.status,
        created_at: formatCreatedAt(row.created),
        video_info: { ...(JSON.parse(row.video_info) as SplitVideoInfo), message: row.message },
      }));
    });
  },
};
