// One error form for every answer: {"error": {"code", "message"}} with a Chinese message fit to show.
import type { FastifyError, FastifyInstance } from 'fastify';
import type { ErrorBody } from '#shared/contract/common.ts';
import { type Availability, outageError, RETRY_AFTER_SECONDS, UNAVAILABLE_MESSAGE } from './unavailable.ts';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string, code = 'bad_request') => new HttpError(400, code, message);
export const unauthorized = (message = '请先登录') => new HttpError(401, 'unauthorized', message);
export const forbidden = (message = '没有权限进行此操作') => new HttpError(403, 'forbidden', message);
export const notFound = (message = '未找到该记录') => new HttpError(404, 'not_found', message);
export const conflict = (message: string) => new HttpError(409, 'conflict', message);
export const tooMany = (message: string) => new HttpError(429, 'too_many_requests', message);

export function errorBody(code: string, message: string): ErrorBody {
  return { error: { code, message } };
}

/**
 * Maps Fastify's own errors (bad JSON, wrong content type) to the error form; schema failures
 * arrive as HttpError from the validator's formatter (src/server/http/validation.ts).
 */
function describe(err: FastifyError): { status: number; code: string; message: string } {
  if (err instanceof HttpError) return { status: err.status, code: err.code, message: err.message };
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, code: 'unsupported_media_type', message: '请求内容必须是 JSON' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, code: 'bad_json', message: '请求内容不是有效的 JSON' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, code: 'too_large', message: '请求内容过大' };
  }
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
    const message = err.statusCode === 429 ? '请求过于频繁，请稍后再试' : '请求不正确';
    return { status: err.statusCode, code: 'bad_request', message };
  }
  return { status: 500, code: 'internal', message: '服务器内部错误，请稍后再试' };
}

/** `availability` hears of every outage error, so that it logs the outage once. */
export function installErrorHandlers(app: FastifyInstance, availability?: Availability): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const outage = err instanceof HttpError ? undefined : outageError(err);
    if (outage) {
      availability?.failed(outage);
      void reply
        .status(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send(errorBody('unavailable', UNAVAILABLE_MESSAGE));
      return;
    }
    const { status, code, message } = describe(err);
    if (status >= 500) request.log.error({ err }, 'request failed');
    void reply.status(status).send(errorBody(code, message));
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.status(404).send(errorBody('not_found', '地址不存在'));
  });
}
