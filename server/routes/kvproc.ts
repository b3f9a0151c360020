import type { FastifyRequest } from 'fastify';

import { bodyOf, decimalId, tenantIdOf } from '../http/request';
import { findUserByMobile, optionalUser, requireUser } from '../auth/users';
import type { SandboxContext } from '../context';
import { ApiError } from '../http/errors';
import { pagedList, pageParams, type PageParams } from '../http/paging';
import { planCommand, renderCommand } from '../kvproc/command';
import { createJob, historyOf, JOB_STATUS, jobsForTests, reportResult } from '../kvproc/jobs';
import { issueKey } from '../kvproc/keys';
import { BACKGROUND_TAG } from '../kvproc/media';
import { OPERATIONS } from '../kvproc/operations';
import { seal } from '../kvproc/signature';
import { verifySignedBody } from '../kvproc/verifier';
import type { RouteFamily } from './family';

const BASE = '/api/kvproc';

type FailKind = 'request' | 'command';

/** The answer of a command request failed on purpose by the test helper. */
export const FAIL_NEXT_MESSAGE = '服务繁忙，请稍后再试';

export const HISTORY_TEXTS = {
  title: '历史记录',
  subtitle: '仅显示在本机制作的视频',
  tips: '还没有制作过视频，点击上方“选择视频”开始吧',
} as const;

export const STATUS_MESSAGES = {
  notFound: '任务不存在',
  again: '该任务已上报过结果',
  status: '状态只能是 100 或 -1',
  text: 'output 和 download_url 必须是文本',
  env: '未知的运行环境',
} as const;

const ENVS = ['android', 'ios', 'web'];
const MAX_PER_PAGE = 50;

/** `page` and `perPage` (the service's name for the page size) of the query. */
function pageOfQuery(request: FastifyRequest, defaultPerPage: number): PageParams {
  return pageParams(request, { perPage: defaultPerPage, maxPerPage: MAX_PER_PAGE, perPageName: 'perPage' });
}

function backgroundsOf({ media }: SandboxContext) {
  return media
    .withTag(BACKGROUND_TAG)
    .sort((a, b) => a.name.localeCompare(b.name))
    .map((item, index) => ({ id: index + 1, name: item.title, image_url: media.url(item.name) }));
}

/**
 * The media-processing service: history, backgrounds, presets and environment (with a fresh access key each),
 * the signed command request that hands out a sealed FFmpeg command, and the result report. Lists and presets
 * answer signed-out callers too; the command and the report need a signed-in user.
 */
export const kvprocRoutes: RouteFamily = {
  name: 'kvproc',
  register(app, context) {
    const { db, config, media } = context;
    /** One key a window per signed-in account, else per address (forwarding headers are not trusted). */
    const keyClient = (request: FastifyRequest) => {
      const user = optionalUser(request);
      return { client: user ? `u${user.id}` : `ip${request.ip}`, windowSeconds: config.kvproc.keyWindowSeconds };
    };

    app.get(`${BASE}/process/video/history`, async (request) => {
      const params = pageOfQuery(request, 20);
      const user = optionalUser(request);
      if (!user) return { ...HISTORY_TEXTS, is_login: 0, data: [], links: { next: null } };
      const rows = historyOf(db, user.id, params.offset, params.limit);
      return { ...HISTORY_TEXTS, is_login: 1, ...pagedList(request, rows, params) };
    });

    app.get(`${BASE}/process/background-images`, async (request) => {
      const params = pageOfQuery(request, 10);
      return pagedList(request, backgroundsOf(context).slice(params.offset, params.offset + params.limit), params);
    });

    app.get(`${BASE}/process/random-background-image`, async () => {
      const all = backgroundsOf(context);
      if (all.length === 0) throw new ApiError(404, '暂无背景图');
      return { data: all[Math.floor(Math.random() * all.length)] };
    });

    app.get<{ Querystring: { env?: string } }>(`${BASE}/v3/process/presets`, async (request) => {
      if (!ENVS.includes(String(request.query.env ?? ''))) throw new ApiError(400, STATUS_MESSAGES.env);
      const ak = issueKey(db, tenantIdOf(request), config.kvproc.keyLifetimeSeconds, keyClient(request));
      return {
        ak,
        types: OPERATIONS.map(({ typeid, name, icon, hasBlur, hasCrop }) => ({
          typeid,
          name,
          icon: media.url(icon),
          hasBlur,
          hasCrop,
        })),
        default: OPERATIONS.filter((operation) => operation.byDefault).map((operation) => operation.typeid),
        background_image: backgroundsOf(context)[0] ?? null,
        user: { is_login: optionalUser(request) ? 1 : 0 },
        delta: { ...config.kvproc.delta },
      };
    });

    app.get(`${BASE}/runtime/env`, async (request) => ({
      ak: issueKey(db, tenantIdOf(request), config.kvproc.keyLifetimeSeconds, keyClient(request)),
    }));

    // Test helper state: the next command request of an account fails, as the request or as its command.
    const failNext = new Map<number, FailKind>();

    app.post(`${BASE}/v5/offline/video/command`, async (request) => {
      const user = requireUser(request);
      const body = bodyOf(request);
      const { keyText } = verifySignedBody(db, tenantIdOf(request), body, config.kvproc);
      const plan = planCommand(body);
      const failing = failNext.get(user.id);
      failNext.delete(user.id);
      if (failing === 'request') throw new ApiError(500, FAIL_NEXT_MESSAGE);
      // A command that FFmpeg refuses at once: its video goes to a label no filter makes.
      const command = failing === 'command' ? `${renderCommand(plan)} -map [kvproc-failing]` : renderCommand(plan);
      const id = createJob(db, {
        userId: user.id,
        duration: plan.duration,
        operationIds: plan.operations.map((operation) => operation.typeid).join(','),
        command,
      });
      return { id, duration: plan.duration, command: seal(command, keyText) };
    });

    app.post<{ Params: { id: string } }>(
      `${BASE}/offline/video/status/:id`,
      // The report carries the whole FFmpeg log.
      { bodyLimit: config.kvproc.statusMaxBytes },
      async (request) => {
        const user = requireUser(request);
        const id = decimalId(request.params.id);
        if (id === null) throw new ApiError(404, STATUS_MESSAGES.notFound);
        const body = bodyOf(request);
        const status = Number(body.status);
        if (status !== JOB_STATUS.done && status !== JOB_STATUS.failed) throw new ApiError(400, STATUS_MESSAGES.status);
        const output = body.output ?? '';
        const downloadUrl = body.download_url ?? '';
        if (typeof output !== 'string' || typeof downloadUrl !== 'string')
          throw new ApiError(400, STATUS_MESSAGES.text);
        const outcome = reportResult(db, user.id, id, { status, output, downloadUrl }, config.kvproc.reportsKept);
        if (outcome === 'not-found') throw new ApiError(404, STATUS_MESSAGES.notFound);
        if (outcome === 'already-reported') throw new ApiError(409, STATUS_MESSAGES.again);
        return { id, status };
      },
    );

    if (config.sandboxRoutes) {
      // Test helper: the jobs and reports of an account by mobile number.
      app.get<{ Querystring: { mobile?: string } }>('/api/sandbox/kvproc/jobs', async (request) => {
        const user = findUserByMobile(db, tenantIdOf(request), String(request.query.mobile ?? ''));
        if (!user) throw new ApiError(404, '用户不存在');
        return jobsForTests(db, user.id);
      });

      // Test helper: the account's next command request answers 500 ("request") or gets a failing command.
      app.post('/api/sandbox/kvproc/fail-next', async (request) => {
        const body = bodyOf(request);
        const kind = body.kind;
        if (kind !== 'request' && kind !== 'command') throw new ApiError(400, '参数 kind 必须是 request 或 command');
        const user = findUserByMobile(db, tenantIdOf(request), String(body.mobile ?? ''));
        if (!user) throw new ApiError(404, '用户不存在');
        failNext.set(user.id, kind);
        return { kind };
      });
    }
  },
};
