// The security headers (CSP, frame, sniffing, referrer, cross-origin policies). helmet makes them;
// as nothing in them depends on the request, they are made once at start and set directly, instead
// of helmet being built and run per answer. Documents carry the whole set; every other answer
// only what applies to it without being shown as a page (about 1 KB less on each JSON answer).
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';

export type HeaderList = ReadonlyArray<readonly [name: string, value: string]>;

/** The headers that helmet sets with these options, in its order; checked to depend on no request. */
export function securityHeaderList(options: Readonly<HelmetOptions>): HeaderList {
  const run = (): Array<[string, string]> => {
    const headers: Array<[string, string]> = [];
    const res = {
      setHeader(name: string, value: string | number | readonly string[]) {
        headers.push([name, String(value)]);
        return res;
      },
      // Node's server never sets X-Powered-By; nothing before this hook does either.
      removeHeader() {},
    };
    let failed: unknown;
    helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
      failed = err;
    });
    if (failed) throw failed instanceof Error ? failed : new Error(String(failed));
    return headers;
  };
  const headers = run();
  // A directive given as a function (a nonce) would make another list for every answer.
  if (JSON.stringify(run()) !== JSON.stringify(headers))
    throw new Error('security headers must not vary between answers');
  return headers;
}

/** Meant for every answer: no guessing another type, no loading by another site. */
const EVERY_ANSWER = new Set(['x-content-type-options', 'cross-origin-resource-policy']);

export interface SecurityHeaders {
  everyAnswer: HeaderList;
  /** The page policies (CSP, framing, referrer, …), which only a document or a worker obeys. */
  documentsOnly: HeaderList;
}

export function securityHeaders(options: Readonly<HelmetOptions>): SecurityHeaders {
  const list = securityHeaderList(options);
  return {
    everyAnswer: list.filter(([name]) => EVERY_ANSWER.has(name.toLowerCase())),
    documentsOnly: list.filter(([name]) => !EVERY_ANSWER.has(name.toLowerCase())),
  };
}

/**
 * Types that a browser never shows as a page of its own nor runs in a context of its own: data,
 * styles, scripts loaded by a page, pictures other than SVG, fonts, downloads. Any other type, or
 * none, is treated as a document.
 */
const NOT_A_DOCUMENT =
  /^(?:application\/(?:json|[\w.-]+\+json|javascript|octet-stream)|text\/(?:javascript|css|csv)|image\/(?:png|jpeg|gif|webp|avif|x-icon|vnd\.microsoft\.icon)|font\/)\b/i;

function isDocument(contentType: unknown): boolean {
  return typeof contentType !== 'string' || !NOT_A_DOCUMENT.test(contentType);
}

export interface DocumentHeaderOptions {
  /** Scripts that run in a context of their own (a service worker takes its policy from its answer). */
  workerScripts: ReadonlySet<string>;
}

/** Adds the page policies to every answer with a body that may be a document, and to the workers. */
export function registerDocumentHeaders(
  app: FastifyInstance,
  headers: HeaderList,
  options: DocumentHeaderOptions,
): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    // Nothing to show: no body.
    const empty = reply.statusCode === 204 || reply.statusCode === 304;
    const url = request.routeOptions.url;
    if (
      !empty &&
      (isDocument(reply.getHeader('content-type')) || (url !== undefined && options.workerScripts.has(url)))
    ) {
      const raw = reply.raw;
      for (const [name, value] of headers) raw.setHeader(name, value);
    }
    done(null, payload);
  });
}
