import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The body of every error answer of the API. */
export interface ErrorBody {
  /** Text the app shows the user. */
  message: string;
  /** Integer the app may act on (for example 1429: asked too often, retry later). */
  code?: number;
}

/** An error that answers with `status` and `{ message, code? }`. Throw it from a handler or a hook. */
export class ApiError extends Error {
  readonly statusCode: number;
  readonly code: number | undefined;

  constructor(status: number, message: string, code?: number) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = status;
    this.code = code;
  }

  toBody(): ErrorBody {
    return this.code === undefined ? { message: this.message } : { message: this.message, code: this.code };
  }
}

/** Shorthand for `new ApiError(...)`, so that handlers can `throw apiError(404, '商品不存在')`. */
export function apiError(status: number, message: string, code?: number): ApiError {
  return new ApiError(status, message, code);
}

/** Texts for the framework's own client errors (body parsing, limits), which carry English messages. */
const FRAMEWORK_MESSAGES: Record<number, string> = {
  400: '请求格式错误',
  404: '未找到',
  405: '不支持的请求方法',
  413: '请求内容过大',
  415: '不支持的内容类型',
};

/** Turns any thrown value into a status and an error body; a server fault never shows its text or stack. */
export function toErrorAnswer(error: unknown): { status: number; body: ErrorBody } {
  if (error instanceof ApiError) return { status: error.statusCode, body: error.toBody() };
  const status = (error as Partial<FastifyError> | null)?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const validation = (error as Partial<FastifyError>).validation;
    const message = validation ? '请求参数错误' : (FRAMEWORK_MESSAGES[status] ?? '请求错误');
    return { status, body: { message } };
  }
  return { status: 500, body: { message: '服务器内部错误' } };
}

/** Installs the JSON error and not-found answers on the root instance. */
export function installErrorAnswers(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    const answer = toErrorAnswer(error);
    if (answer.status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(answer.status).type('application/json; charset=utf-8').send(answer.body);
  });
  app.setNotFoundHandler((_request, reply) => {
    return reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send({ message: '未找到' } satisfies ErrorBody);
  });
}
