// The one hook that every request passes first, synchronous so that it costs no promise: the
// headers of every answer, then the 503 while the server stops, then the cross-site check.
import type { FastifyInstance } from 'fastify';
import { isForeignOrigin, refuseForeignOrigin } from './origin.ts';
import type { HeaderList } from './securityHeaders.ts';
import { answerClosing } from './unavailable.ts';

export interface GateOptions {
  /** Set on every answer, refusals and unknown addresses included. */
  headers: HeaderList;
  closing(): boolean;
}

export function installRequestGate(app: FastifyInstance, options: GateOptions): void {
  const { headers, closing } = options;
  app.addHook('onRequest', (request, reply, done) => {
    const raw = reply.raw;
    for (const [name, value] of headers) raw.setHeader(name, value);
    // An answer sent here ends the hooks: done is not called.
    if (closing()) answerClosing(reply);
    else if (isForeignOrigin(request)) refuseForeignOrigin(reply);
    else done();
  });
}
