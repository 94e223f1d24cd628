// JSON requests to our own server; every failure becomes a ServiceError with a Chinese message.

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

interface ErrorBody {
  error?: { code?: string; message?: string };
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
  let parsed: unknown;
  try {
    parsed = await response.json();
  } catch {
    parsed = undefined;
  }
  if (!response.ok) {
    if (response.status === 401 && !url.startsWith('/account/login')) onUnauthorized();
    const error = (parsed as ErrorBody | undefined)?.error;
    throw new ServiceError(
      response.status,
      error?.code ?? 'http_error',
      error?.message ?? `请求失败（${response.status}）`,
    );
  }
  return parsed as T;
}
