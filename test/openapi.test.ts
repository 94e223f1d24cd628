// GET /openapi.json: a valid OpenAPI 3 document that describes every route the app registers.
import SwaggerParser from '@apidevtools/swagger-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api } from '#shared/api.ts';
import { registeredRoutes } from '#server/http/openapi.ts';
import { makeTestApp, type TestApp } from './helpers/testApp.ts';

/**
 * Only the parts of an operation that these tests read.
 */
interface Operation {
  summary?: string;
  tags?: string[];
  responses: Record<string, unknown>;
}
/**
 * Keyed by path and then by method in lower case.
 */
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

let t: TestApp;
let doc: Document;
// Fetched once, without a cookie, and shared by the tests; they must leave `doc` unchanged.
beforeAll(async () => {
  t = await makeTestApp();
  const res = await t.app.inject({ url: '/openapi.json' });
  expect(res.statusCode).toBe(200);
  doc = res.json();
});
afterAll(() => t.close());

/** "/account/external/:channel" as OpenAPI writes it: "/account/external/{channel}". */
const openApiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}').replace(/\*/g, '{*}');

describe('/openapi.json', () => {
  it('is a valid OpenAPI 3 document', async () => {
    expect(doc.openapi).toMatch(/^3\./);
    // The validator dereferences in place; it gets a copy.
    await expect(SwaggerParser.validate(structuredClone(doc) as never)).resolves.toBeTruthy();
  });

  it('describes every registered route, with tags, a summary and its answer', () => {
    // HEAD routes are left out here and in the next test, so the document need not list them.
    const routes = registeredRoutes(t.app).filter((r) => r.method !== 'HEAD');
    const described = routes.filter((r) => !r.hidden);
    // The areas each have their routes there (a sanity check that the list is the app's).
    expect(described.map((r) => r.url)).toEqual(
      expect.arrayContaining([
        '/account/login',
        '/account/admin/login',
        '/storage/presign',
        '/storage/:key',
        '/dbrest/main/table1',
        '/dbrest/main/table2/:key',
        '/design/file',
        '/:folder/*',
      ]),
    );
    for (const route of described) {
      const operation = doc.paths[openApiPath(route.url)]?.[route.method.toLowerCase()];
      expect(operation, `${route.method} ${route.url}`).toBeDefined();
      expect(operation.summary, `${route.method} ${route.url}`).toEqual(expect.any(String));
      // Exactly one tag: a route with none or with two fails.
      expect(operation.tags, `${route.method} ${route.url}`).toHaveLength(1);
      // Sign-in through another provider has no success answer yet: no provider is set up.
      const succeeds = route.url !== '/account/external/:channel';
      // Checked both ways: every other route must list a 2xx answer, and the external sign-in must
      // list none, so this line has to change once it gets one.
      expect(Object.keys(operation.responses).some((status) => status.startsWith('2'))).toBe(succeeds);
    }
  });

  it('leaves out only the description itself, the built assets and the unknown data objects', () => {
    const hidden = registeredRoutes(t.app).filter((r) => r.hidden && r.method !== 'HEAD');
    // A set, because one path may be registered for several methods. The comparison is exact:
    // hiding another route fails here until it is added to the list.
    expect(new Set(hidden.map((r) => r.url))).toEqual(
      new Set([
        '/openapi.json',
        '/assets/*',
        '/dbrest/:folder/:object',
        '/dbrest/:folder/:object/:key',
        '/sync/:object',
        '/sync/:object/versions',
      ]),
    );
  });

  it('registers every route of the contract by its method and path', () => {
    // Method and path form one key, so a route registered under the right path but another method
    // still counts as absent.
    const registered = new Set(registeredRoutes(t.app).map((r) => `${r.method} ${r.url}`));
    // The contract is an object of groups, each an object of routes; this flattens it to one list
    // of routes.
    const named = Object.values(api).flatMap((group) => Object.values(group));
    const missing = named.filter((route) => !registered.has(`${route.method} ${route.path}`));
    // Comparing the list itself, not its length, makes a failure print the routes concerned.
    expect(missing).toEqual([]);
  });
});
