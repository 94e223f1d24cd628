// Builds the app on a temporary SQLite file, as the server does, for service tests.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../src/server/app.ts';
import { createSession, SESSION_COOKIE } from '../../src/server/account/sessions.ts';
import { loadConfig, type Config } from '../../src/server/config.ts';
import type { AppContext } from '../../src/server/context.ts';
import { openDatabase } from '../../src/server/db/index.ts';
import type { SessionKind } from '../../src/server/db/schema.ts';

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

export async function makeTestApp(env: Record<string, string> = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavomi-test-'));
  const config = loadConfig({ KAVOMI_DATA_DIR: dataDir, KAVOMI_SECRET: 'test-secret', ...env });
  const handle = await openDatabase(config);
  let offset = 0;
  const now = () => Date.now() + offset;
  const app = await buildApp({ config, db: handle.db, now, scryptCost: TEST_SCRYPT_COST });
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
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A Cookie header carrying a fresh session of the given subject. */
export async function sessionCookie(t: TestApp, kind: SessionKind, subjectId: string): Promise<string> {
  const token = await createSession(t.ctx, kind, subjectId);
  return `${SESSION_COOKIE}=${token}`;
}
