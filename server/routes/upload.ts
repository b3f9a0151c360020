import { requireUser } from '../auth/users';
import { ApiError } from '../http/errors';
import { bodyOf, isOn } from '../http/request';
import { SPLIT_UPLOAD_PURPOSE, TOO_MANY_SPLITS_MESSAGE, unfinishedSplits } from '../processing/split-jobs';
import { isUploadPurpose, newUploadKey, uploadKeyPrefix } from '../storage/keys';
import { encodePolicy, signPolicy } from '../storage/policy';
import type { RouteFamily } from './family';

/** Folder of uploads whose ticket request names no `from`. */
const DEFAULT_PURPOSE = 'file';

/** The `code` of a refusal for asking too often: the split runner offers a retry for it. */
export const TICKET_RETRY_CODE = 1429;
export const TICKET_TOO_OFTEN_MESSAGE = '上传过于频繁，请稍后再试';
export const TICKET_REFUSED_MESSAGE = '获取上传凭证失败';
/** The largest `videoInfo` a ticket keeps (as JSON, in UTF-16 units). */
export const MAX_VIDEO_INFO_BYTES = 4096;
export const VIDEO_INFO_TOO_LONG = '视频信息过长';

/**
 * Counts each user's ticket requests in fixed windows. Past the limit the answer is 400 with `code` 1429 rather
 * than the limiter's 429, because the app's client turns a 429 into a toast without any code.
 */
function ticketCounter(limit: { max: number; windowMs: number }) {
  const windows = new Map<number, { count: number; resetAt: number }>();
  return (userId: number, now = Date.now()): boolean => {
    if (limit.max <= 0) return true;
    if (windows.size > 10_000) for (const [key, window] of windows) if (window.resetAt <= now) windows.delete(key);
    let window = windows.get(userId);
    if (!window || window.resetAt <= now) {
      window = { count: 0, resetAt: now + limit.windowMs };
      windows.set(userId, window);
    }
    window.count += 1;
    return window.count <= limit.max;
  };
}

/**
 * Everything is `unknown` because it comes from the client; the handler narrows each value before
 * using it.
 */
interface TicketRequest {
  fileName?: unknown;
  from?: unknown;
  is_keep?: unknown;
  videoInfo?: unknown;
  cut_value?: unknown;
}

/** Upload tickets: signed forms for one direct upload to the storage endpoint. */
export const uploadRoutes: RouteFamily = {
  name: 'upload',
  // The family keeps the server's limit against floods; the per-user ticket limit below is set lower, so a
  // signed-in caller who asks too often meets the retry code first.
  register(app, { config, db, storage }) {
    const withinRate = ticketCounter(config.upload.ticketRate);
    /** Takes one refusal set by the sandbox helper for this user (or for anyone), if any is left. */
    const takeRefusal = db.transaction((userId: number): number | null => {
      const row = db
        .prepare(
          `SELECT id, code FROM upload_ticket_refusals WHERE remaining > 0 AND (user_id IS NULL OR user_id = ?)
           ORDER BY user_id IS NULL, id LIMIT 1`,
        )
        .get(userId) as { id: number; code: number } | undefined;
      if (!row) return null;
      db.prepare('UPDATE upload_ticket_refusals SET remaining = remaining - 1 WHERE id = ?').run(row.id);
      return row.code;
    });

    app.post('/api/upload/aliyun/formdata', async (request) => {
      const user = requireUser(request);
      const refusal = takeRefusal(user.id);
      if (refusal !== null) {
        throw new ApiError(
          400,
          refusal === TICKET_RETRY_CODE ? TICKET_TOO_OFTEN_MESSAGE : TICKET_REFUSED_MESSAGE,
          refusal,
        );
      }
      if (!withinRate(user.id)) throw new ApiError(400, TICKET_TOO_OFTEN_MESSAGE, TICKET_RETRY_CODE);
      const body = bodyOf(request) as TicketRequest;
      const { fileName, from, is_keep: isKeep, videoInfo, cut_value: cutValue } = body;
      if (typeof fileName !== 'string' || fileName.length === 0 || fileName.length > 1024) {
        throw new ApiError(400, '文件名不能为空');
      }
      if (from !== undefined && from !== null && (typeof from !== 'string' || !isUploadPurpose(from))) {
        throw new ApiError(400, '上传类型错误');
      }
      // The ticket keeps what the app says of the video; a few hundred bytes are plenty.
      if (videoInfo !== undefined && JSON.stringify(videoInfo).length > MAX_VIDEO_INFO_BYTES) {
        throw new ApiError(400, VIDEO_INFO_TOO_LONG);
      }
      if (cutValue !== undefined && cutValue !== null && (typeof cutValue !== 'number' || !Number.isFinite(cutValue))) {
        throw new ApiError(400, '请求参数错误');
      }
      const purpose = typeof from === 'string' ? from : DEFAULT_PURPOSE;
      // A split source is refused while the user's earlier splits are still running; the runner offers a retry.
      if (purpose === SPLIT_UPLOAD_PURPOSE && unfinishedSplits(db, user.id) >= config.splitMaxPending) {
        throw new ApiError(400, TOO_MANY_SPLITS_MESSAGE, TICKET_RETRY_CODE);
      }
      const created = Date.now();
      const expires = created + config.upload.ticketTtlSeconds * 1000;
      const key = newUploadKey(user.id, purpose, fileName);
      const policy = encodePolicy({
        expiresAt: expires,
        keyPrefix: uploadKeyPrefix(user.id, purpose),
        key,
        maxBytes: config.upload.maxBytes,
      });
      storage.recordTicket({
        key,
        userId: user.id,
        fileName,
        from: typeof from === 'string' ? from : null,
        isKeep: isOn(isKeep),
        videoInfo: videoInfo ?? null,
        cutValue: typeof cutValue === 'number' ? cutValue : null,
        created,
        expires,
      });
      return {
        url: storage.endpoint(),
        formData: {
          key,
          policy,
          OSSAccessKeyId: config.upload.accessKeyId,
          signature: signPolicy(policy, config.upload.secret),
          success_action_status: '200',
        },
        domain: storage.domain(),
      };
    });
  },
};
