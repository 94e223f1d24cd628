// GET /healthz: 200 {"status":"ok"} while the database answers and takes writes, else 503
// {"status":"unavailable"}, for a load balancer or a supervisor.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { opsContract } from '#shared/contract/ops.ts';
import type { Db } from '#server/db/index.ts';
import { writeProbeRow } from '#server/db/repositories/attempts.ts';
import { routeOf } from './route.ts';
import { type Availability, RETRY_AFTER_SECONDS } from './unavailable.ts';

/** The key of the one row that probes write. */
const PROBE_KEY = 'health:probe';

/** A real write with its commit: reading alone would pass on a full or read-only disk. */
export async function probeDatabase(db: Db, now: () => number): Promise<void> {
  await writeProbeRow(db, PROBE_KEY, now());
}

export function healthRoutes(availability: Availability): FastifyPluginAsyncTypebox {
  return async (app) => {
    // Asked every few seconds by a balancer: its answers stay out of the request log.
    app.route({
      ...routeOf(opsContract.health),
      logLevel: 'warn',
      handler: async (_request, reply) => {
        void reply.header('cache-control', 'no-store');
        if (await availability.check()) return { status: 'ok' as const };
        void reply.header('retry-after', String(RETRY_AFTER_SECONDS));
        return reply.code(503).send({ status: 'unavailable' as const });
      },
    });
  };
}
