import { requireUser } from '../auth/users';
import { ApiError } from '../http/errors';
import { bodyOf, isOn } from '../http/request';
import { isUploadPurpose, newUploadKey, uploadKeyPrefix } from '../storage/keys';
import { encodePolicy, signPolicy } from '../storage/policy';
import type { RouteFamily } from './family';

/** Folder of uploads whose ticket request names no `from`. */
const DEFAULT_PURPOSE = 'file';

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
  register(app, { config, storage }) {
    app.post('/api/upload/aliyun/formdata', async (request) => {
      const user = requireUser(request);
      const body = bodyOf(request) as TicketRequest;
      const { fileName, from, is_keep: isKeep, videoInfo, cut_value: cutValue } = body;
      if (typeof fileName !== 'string' || fileName.length === 0 || fileName.length > 1024) {
        throw new ApiError(400, '文件名不能为空');
      }
      if (from !== undefined && from !== null && (typeof from !== 'string' || !isUploadPurpose(from))) {
        throw new ApiError(400, '上传类型错误');
      }
      if (cutValue !== undefined && cutValue !== null && (typeof cutValue !== 'number' || !Number.isFinite(cutValue))) {
        throw new ApiError(400, '请求参数错误');
      }
      const purpose = typeof from === 'string' ? from : DEFAULT_PURPOSE;
      const created = Date.now();
      const expires = created + config.upload.ticketTtlSeconds * 1000;
      const key = newUploadKey(user.id, purpose, fileName);
      const policy = encodePolicy({
        expiresAt: expires,
        keyPrefix: uploadKeyPrefix(user.id, purpose),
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
