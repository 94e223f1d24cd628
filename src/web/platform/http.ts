// JSON requests to our own server; every failure becomes a ServiceError with a Chinese message.
// `call` is the one client of the contract's routes: the route names method and path, the contract
// the types of what goes and what comes back.
import { api, pathOf, type Route } from '#shared/api.ts';
import type { CallOf, QueryPairs } from '#shared/contract/calls.ts';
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

/** A part the route takes is required; one it does not take cannot be given. */
type Part<K extends string, T> = [T] extends [undefined] ? { [P in K]?: undefined } : { [P in K]: T };

/** What names the address of a call: its path parameters and its query. */
export type AddressInput<R extends Route> = Part<'params', CallOf<R>['params']> & {
  query?: CallOf<R>['query'];
};

export type CallInput<R extends Route> = AddressInput<R> & Part<'body', CallOf<R>['body']>;

/** The input may be left out where the route needs none. */
type InputArgs<R extends Route> =
  object extends CallInput<R> ? [input?: CallInput<R>] : [input: CallInput<R>];

type QueryValue = string | number | boolean | readonly (string | number | boolean)[] | undefined;

/** Every name and value percent-encoded; a value list repeats its name, in order. */
export function queryString(query: QueryPairs | Readonly<Record<string, QueryValue>>): string {
  const pairs: [string, string][] = [];
  if (Array.isArray(query)) pairs.push(...(query as QueryPairs).map(([n, v]): [string, string] => [n, v]));
  else
    for (const [name, value] of Object.entries(query as Readonly<Record<string, QueryValue>>)) {
      if (value === undefined) continue;
      for (const item of Array.isArray(value) ? value : [value]) pairs.push([name, String(item)]);
    }
  return pairs.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
}

/** The address of a call: the route's path with its parameters, and the query if any. */
export function addressOf<R extends Route>(route: R, input?: AddressInput<R>): string {
  const path = pathOf(route, (input?.params ?? {}) as Record<string, string>);
  const query = input?.query === undefined ? '' : queryString(input.query as QueryPairs);
  return query === '' ? path : `${path}?${query}`;
}

/** Calls the route; answers its success body as the contract types it (nothing for 204). */
export async function call<R extends Route>(
  route: R,
  ...[input]: InputArgs<R>
): Promise<CallOf<R>['answer']> {
  return (await requestJson(route.method, addressOf(route, input), input?.body, {
    signsIn: route === api.account.login,
  })) as CallOf<R>['answer'];
}

/**
 * One JSON request; answers the parsed body (undefined for none). `signsIn`: a refusal is a wrong
 * password, not an ended session.
 */
async function requestJson(
  method: Route['method'],
  url: string,
  body: unknown,
  { signsIn }: { signsIn: boolean },
): Promise<unknown> {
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
  if (response.status === 204) return undefined;
  if (!response.ok) {
    if (response.status === 401 && !signsIn) onUnauthorized();
    throw await failureOf(response, 'http_error', `请求失败（${response.status}）`);
  }
  try {
    return (await response.json()) as unknown;
  } catch {
    return undefined;
  }
}

/** A JSON document that is no route of the contract (a file of the app package), unchecked. */
export function fetchJson(url: string): Promise<unknown> {
  return requestJson('GET', url, undefined, { signsIn: false });
}
