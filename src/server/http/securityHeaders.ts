// The security headers of every answer (CSP, frame, sniffing, referrer, cross-origin policies).
// helmet makes them; as nothing in them depends on the request, they are made once at start and
// every answer gets the same list set directly, instead of helmet being built and run per answer.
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

/** Sets the list on every answer, refusals and unknown addresses included, before any route runs. */
export function registerSecurityHeaders(app: FastifyInstance, options: Readonly<HelmetOptions>): void {
  const headers = securityHeaderList(options);
  app.addHook('onRequest', (_request, reply, done) => {
    const raw = reply.raw;
    for (const [name, value] of headers) raw.setHeader(name, value);
    done();
  });
}
