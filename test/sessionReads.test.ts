// The session is read only where a request acts for someone: a script, a style or a console page
// document fetched with a session cookie costs no session query. A phone page document reads it,
// to name its signed-in user (which spares the app its /account/me call).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_CACHE_MS } from '#server/account/sessions.ts';
import { buildApp } from '#server/app.ts';
import { DESKTOP_FOLDER, MOBILE_FOLDER } from '#shared/pages.ts';
import { makeTestApp, sessionCookie, TEST_SCRYPT_COST, type TestApp } from './helpers/testApp.ts';

/**
 * Counts the session reads that reach the database, by their answers (rows of the sessions
 * table): a read compiled once is run afterwards as plain SQL, which no plugin sees being built.
 */
class SessionQueries implements KyselyPlugin {
  count = 0;
  transformQuery(args: PluginTransformQueryArgs) {
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs) {
    const [first] = args.result.rows;
    if (typeof first === 'object' && first !== null && 'token_hash' in first) this.count++;
    return args.result;
  }
}

let t: TestApp;
let app: FastifyInstance;
let webDir: string;
const queries = new SessionQueries();
let userCookie: string;
let adminCookie: string;

beforeAll(async () => {
  webDir = mkdtempSync(join(tmpdir(), 'kavomi-web-'));
  mkdirSync(join(webDir, 'assets'));
  for (const page of ['index.html', 'admin.html', 'mobile.html', 'desktop.html'])
    writeFileSync(join(webDir, page), '<html><head></head><body><div id="app"></div></body></html>');
  writeFileSync(join(webDir, 'assets', 'app-abc.js'), 'console.log(1)');
  t = await makeTestApp({ KAVOMI_WEB_DIR: webDir });
  app = await buildApp({
    config: t.config,
    db: t.ctx.db.withPlugin(queries),
    now: t.ctx.now,
    scryptCost: TEST_SCRYPT_COST,
  });
  userCookie = await sessionCookie(t, 'user', 'U1');
  adminCookie = await sessionCookie(t, 'admin', 'a'.repeat(32));
});

afterAll(async () => {
  await app.close();
  await t.close();
  rmSync(webDir, { recursive: true, force: true });
});

beforeEach(() => {
  queries.count = 0;
  // Past the time a process keeps a session it has read, so that each case starts uncached.
  t.advance(SESSION_CACHE_MS);
});

describe('session reads', () => {
  it.each([
    ['a built script', '/assets/app-abc.js', 200],
    ['the phone entry', '/', 200],
    ['the console’s page document', `/${DESKTOP_FOLDER}/system/admin/index.w`, 200],
    ['a stored picture', `/storage/${'0'.repeat(32)}`, 404],
  ])('%s with a session cookie runs no session query', async (_what, url, status) => {
    const res = await app.inject({ url, headers: { cookie: userCookie } });
    expect(res.statusCode).toBe(status);
    expect(queries.count).toBe(0);
  });

  it('a phone page document reads it once, to name its user', async () => {
    const res = await app.inject({ url: `/${MOBILE_FOLDER}/main/main.w`, headers: { cookie: userCookie } });
    expect(res.statusCode).toBe(200);
    expect(queries.count).toBe(1);
  });

  it('the services and an administrator page still read it', async () => {
    const rows = await app.inject({ url: '/dbrest/main/table1', headers: { cookie: userCookie } });
    expect(rows.statusCode).toBe(200);
    expect(queries.count).toBeGreaterThan(0);

    queries.count = 0;
    const consolePage = `/${DESKTOP_FOLDER}/main/admin/DMPages/table1/index.w`;
    const page = await app.inject({ url: consolePage, headers: { cookie: adminCookie } });
    expect(page.statusCode).toBe(200);
    expect(queries.count).toBeGreaterThan(0);
    expect((await app.inject({ url: consolePage, headers: { cookie: userCookie } })).statusCode).toBe(403);
  });
});
