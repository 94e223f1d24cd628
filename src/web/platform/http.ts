// JSON requests to our own server; every failure becomes a ServiceError with a Chinese message.
import type { ErrorBody } from '#shared/contract/common.ts';

export class ServiceError extends Error {
  constructor(
    /** HTTP status, or 0 when the server could not be reached. */
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const NETWORK_MESSAGE = '网络连接失败，请检查网络后重试';

let onUnauthorized: () => void = () => undefined;

/** Called when a request is refused for want of a session (the session ended on the server). */
export function setUnauthorizedHandler(handler: () => void): void {
  onUnauthorized = handler;
}

/**
 * The failure that an answer other than 2xx stands for, from its status and parsed body: the
 * code and message of the body when it has the app's error form, the fallbacks otherwise.
 */
export function failureFrom(
  status: number,
  body: unknown,
  fallbackCode: string,
  fallbackMessage: string,
): ServiceError {
  const error =
    typeof body === 'object' && body !== null
      ? (body as { error?: Partial<ErrorBody['error']> }).error
      : undefined;
  const code = typeof error?.code === 'string' && error.code !== '' ? error.code : fallbackCode;
  const message =
    typeof error?.message === 'string' && error.message !== '' ? error.message : fallbackMessage;
  return new ServiceError(status, code, message);
}

/** failureFrom over an answer whose body has not been read yet. */
export async function failureOf(
  response: Response,
  fallbackCode: string,
  fallbackMessage: string,
): Promise<ServiceError> {
  const body: unknown = await response.json().catch(() => undefined);
  return failureFrom(response.status, body, fallbackCode, fallbackMessage);
}

export async function requestJson<T>(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  body?: unknown,
): Promise<T> {
  let response: Response;
  try {
    response = await fetch(url, {
      method,
      credentials: 'same-origin',
      headers:
        body === undefined
          ? { accept: 'application/json' }
          : { accept: 'application/json', 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ServiceError(0, 'network', NETWORK_MESSAGE);
  }
  if (response.status === 204) return undefined as T;
  if (!response.ok) {
    if (response.status === 401 && !url.startsWith('/account/login')) onUnauthorized();
    throw await failureOf(response, 'http_error', `请求失败（${response.status}）`);
  }
  try {
    return (await response.json()) as T;
  } catch {
    return undefined as T;
  }
}
