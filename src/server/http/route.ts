// Routes are registered from their contract entries: the method, the path and the schemas are
// those the web client is typed by, written once in src/shared.
import type { FastifySchema } from 'fastify';
import type { Route } from '#shared/api.ts';

export interface ContractEntry extends Route {
  readonly schema: FastifySchema;
}

/** An entry's method, address and schema, as `app.route` takes them beside the handler. */
export function routeOf<E extends ContractEntry>(
  entry: E,
): { method: E['method']; url: string; schema: E['schema'] } {
  return { method: entry.method, url: entry.path, schema: entry.schema };
}
