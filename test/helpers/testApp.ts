// Builds the app on a temporary SQLite file, as the server does, for service tests.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type BuildOptions } from '#server/app.ts';
import { createSession, SESSION_COOKIE } from '#server/account/sessions.ts';
import { loadConfig, type Config } from '#server/config.ts';
import type { AppContext } from '#server/context.ts';
import { openDatabase } from '#server/db/index.ts';
import type { SessionKind } from '#server/db/schema.ts';

/** Cheap scrypt parameters: tests hash many passwords; the stored parameters make them still verify. */
export const TEST_SCRYPT_COST = { N: 2 ** 10, r: 8, p: 1 };

export interface TestApp {
  app: FastifyInstance;
  ctx: AppContext;
  config: Config;
  /** Moves the clock that the app sees. */
  advance(ms: number): void;
  close(): Promise<void>;
}

/**
 * With KAVOMI_TEST_DATABASE_URL set (scripts/with-postgres.sh), each test app gets a database of
 * its own on that PostgreSQL server; otherwise an SQLite file in its data folder.
 */
export async function testDatabase(): Promise<{ url?: string; drop(): Promise<void> }> {
  const admin = process.env.KAVOMI_TEST_DATABASE_URL;
  if (!admin) return { drop: async () => undefined };
  const name = `kavomi_t_${randomBytes(6).toString('hex')}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** `options` passes a test SMS sender or a logger through to the app. */
export async function makeTestApp(
  env: Record<string, string> = {},
  options: Pick<BuildOptions, 'smsSender' | 'logger'> = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavomi-test-'));
  const database = await testDatabase();
  const config = loadConfig({
    KAVOMI_DATA_DIR: dataDir,
    KAVOMI_SECRET: 'test-secret',
    ...(database.url ? { DATABASE_URL: database.url } : {}),
    ...env,
  });
  const handle = await openDatabase(config);
  let offset = 0;
  const now = () => Date.now() + offset;
  const app = await buildApp({ ...options, config, db: handle.db, now, scryptCost: TEST_SCRYPT_COST });
  const ctx: AppContext = { config, db: handle.db, now, scryptCost: TEST_SCRYPT_COST };
  return {
    app,
    ctx,
    config,
    advance(ms) {
      offset += ms;
    },
    async close() {
      await app.close();
      await handle.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A Cookie header carrying a fresh session of the given subject. */
export async function sessionCookie(t: TestApp, kind: SessionKind, subjectId: string): Promise<string> {
  const token = await createSession(t.ctx, kind, subjectId);
  return `${SESSION_COOKIE}=${token}`;
}

/** A GET as the holder of `cookie`: the status and the parsed JSON body. */
export async function getAs<T = unknown>(
  t: TestApp,
  cookie: string,
  url: string,
): Promise<{ status: number; body: T }> {
  const res = await t.app.inject({ method: 'GET', url, headers: { cookie } });
  return { status: res.statusCode, body: res.json<T>() };
}

/**
 * A second server process on the same database and data folder as `t`, as two `kavomi serve`
 * behind one proxy; it has its own database connection and shares t's clock. Close it before t.
 */
export async function secondProcess(
  t: TestApp,
  options: Pick<BuildOptions, 'smsSender'> = {},
): Promise<Pick<TestApp, 'app' | 'close'>> {
  const handle = await openDatabase(t.config);
  const app = await buildApp({
    ...options,
    config: t.config,
    db: handle.db,
    now: t.ctx.now,
    scryptCost: TEST_SCRYPT_COST,
  });
  return {
    app,
    async close() {
      await app.close();
      await handle.close();
    },
  };
}
