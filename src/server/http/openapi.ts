// GET /openapi.json: the OpenAPI 3 description, generated from the route schemas as they are
// registered. Registered before every route so that it sees them all.
import swagger, { type SwaggerTransform } from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

export async function registerOpenApi(app: FastifyInstance, version: string): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Kavomi',
        description: 'The HTTP interface of the Kavomi server; prose in docs/http-api.md.',
        version,
      },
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
