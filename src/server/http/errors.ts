// One error form for every answer: {"error": {"code", "message"}} with a Chinese message fit to show.
import type { FastifyError, FastifyInstance } from 'fastify';
import type { ErrorBody } from '#shared/contract/common.ts';
import {
  BadInput,
  Conflict,
  DeliveryFailed,
  DomainError,
  NotAllowed,
  NotFound,
  NotSignedIn,
  OutOfRange,
  SessionEnded,
  TooLarge,
  TooMany,
} from '#server/errors.ts';
import { clearSessionCookie } from './session.ts';
import { type Availability, outageError, RETRY_AFTER_SECONDS, UNAVAILABLE_MESSAGE } from './unavailable.ts';

/** A refusal that only HTTP knows of (a content type); the services raise ../errors.ts. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The status of each kind of domain refusal; a subclass takes its base's. */
const STATUS: readonly [new (...args: never[]) => DomainError, number][] = [
  [BadInput, 400],
  [NotSignedIn, 401],
  [NotAllowed, 403],
  [NotFound, 404],
  [Conflict, 409],
  [TooLarge, 413],
  [OutOfRange, 422],
  [TooMany, 429],
  [DeliveryFailed, 502],
];

export function statusOf(err: DomainError): number {
  const found = STATUS.find(([kind]) => err instanceof kind);
  if (!found) throw new Error(`no status for ${err.constructor.name}`);
  return found[1];
}

export function errorBody(code: string, message: string): ErrorBody {
  return { error: { code, message } };
}

/**
 * Maps domain refusals and Fastify's own errors (bad JSON, wrong content type) to the error form;
 * schema failures arrive as BadInput from the validator's formatter (src/server/http/validation.ts).
 */
function describe(err: FastifyError): { status: number; code: string; message: string } {
  if (err instanceof DomainError) return { status: statusOf(err), code: err.code, message: err.message };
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
    const outage = err instanceof HttpError || err instanceof DomainError ? undefined : outageError(err);
    if (outage) {
      availability?.failed(outage);
      void reply
        .status(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send(errorBody('unavailable', UNAVAILABLE_MESSAGE));
      return;
    }
    if (err instanceof SessionEnded) clearSessionCookie(reply);
    const { status, code, message } = describe(err);
    if (status >= 500) request.log.error({ err }, 'request failed');
    void reply.status(status).send(errorBody(code, message));
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.status(404).send(errorBody('not_found', '地址不存在'));
  });
}
