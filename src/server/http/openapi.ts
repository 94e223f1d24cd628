// GET /openapi.json: the OpenAPI 3 description, generated from the route schemas as they are
// registered. Registered before every route so that it sees them all.
import swagger, { type SwaggerTransform } from '@fastify/swagger';
import type { FastifyInstance, HTTPMethods } from 'fastify';

const TAGS = [
  {
    name: 'account',
    description: 'Phone users: sign-in, verification codes, registration, passwords, the avatar',
  },
  { name: 'admin', description: "The console's administrators: sign-in under /account/admin" },
  { name: 'dbrest', description: 'The data service: the rows of each served data object' },
  {
    name: 'sync',
    description: "The phone's outbox of offline changes, and the versions kept beside the rows",
  },
  { name: 'storage', description: 'Pictures: signed upload addresses, the bytes, the stored picture' },
  { name: 'design', description: "Design-time file service: the app's server-side files (administrators)" },
  {
    name: 'repeats',
    description: "The caller's repeating entries: rules that make an entry on each of their days",
  },
  { name: 'package', description: 'The app package: entries, page documents, descriptor files' },
  { name: 'budgets', description: "The caller's monthly budgets and a month's budget figures" },
];

/** A route as registered, for checking that the description leaves none out. */
export interface RouteEntry {
  method: string;
  url: string;
  /** Kept out of the description on purpose (`schema.hide`). */
  hidden: boolean;
}

const registered = new WeakMap<FastifyInstance, RouteEntry[]>();

export function registeredRoutes(app: FastifyInstance): readonly RouteEntry[] {
  return registered.get(app) ?? [];
}

function methods(method: HTTPMethods | HTTPMethods[]): string[] {
  return Array.isArray(method) ? method : [method];
}

export async function registerOpenApi(app: FastifyInstance, version: string): Promise<void> {
  const routes: RouteEntry[] = [];
  registered.set(app, routes);
  app.addHook('onRoute', (route) => {
    const hidden = (route.schema as { hide?: boolean } | undefined)?.hide === true;
    for (const method of methods(route.method)) routes.push({ method, url: route.url, hidden });
  });
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Kavomi',
        description:
          'The HTTP interface of the Kavomi server; prose in docs/http-api.md. Every error answers ' +
          '{"error": {"code", "message"}} with a Chinese message fit to show the user.',
        version,
      },
      tags: TAGS,
    },
  });
  app.get('/openapi.json', { schema: { hide: true } }, (_request, reply) => {
    void reply.header('cache-control', 'no-cache');
    return reply.send(app.swagger());
  });
}

/**
 * For a route that takes raw bytes (no body schema to validate), the description of its body:
 * binary, in the given content types. Set as the route's `config.swaggerTransform`.
 */
export function rawBodyDocs(contentTypes: readonly string[]): SwaggerTransform {
  return ({ schema, url }) => ({
    url,
    schema: { ...schema, body: { type: 'string', format: 'binary' }, consumes: [...contentTypes] },
  });
}
