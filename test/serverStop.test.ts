// Stopping the server with SIGTERM or SIGINT answers and stores the saves in flight, then exits 0.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createUser } from '../src/server/account/users.ts';
import { loadConfig } from '../src/server/config.ts';
import { openDatabase } from '../src/server/db/index.ts';
import { signIn, startServer, stopServersAfterEach } from './helpers/serverProcess.ts';
import { TEST_SCRYPT_COST, testDatabase } from './helpers/testApp.ts';

const PHONE = '13800000000';
const PASSWORD = 'abc123';

stopServersAfterEach();
const dirs: string[] = [];
const drops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  for (const drop of drops.splice(0)) await drop();
});

/**
 * A data folder with one phone user, as `kavomi user add` leaves it, on a PostgreSQL database of
 * its own under test:pg.
 */
async function dataFolderWithUser(): Promise<{ dir: string; env: Record<string, string> }> {
  const dir = mkdtempSync(join(tmpdir(), 'kavomi-stop-'));
  dirs.push(dir);
  const db = await testDatabase();
  drops.push(db.drop);
  const env: Record<string, string> = db.url ? { DATABASE_URL: db.url } : {};
  const config = loadConfig({ KAVOMI_DATA_DIR: dir, KAVOMI_SECRET: 'test-secret', ...env });
  const handle = await openDatabase(config);
  await createUser(
    { config, db: handle.db, now: Date.now, scryptCost: TEST_SCRYPT_COST },
    { phone: PHONE, password: PASSWORD },
  );
  await handle.close();
  return { dir, env };
}

interface HeldSave {
  /** Resolves once the server has the request (it answered 100 Continue) and waits for its body. */
  started: Promise<void>;
  finish(): void;
  answer: Promise<{ status: number }>;
}

/** A save that sends its headers now and its body only when told: it is in flight meanwhile. */
function heldSave(url: string, cookie: string, n: number): HeldSave {
  const body = Buffer.from(
    JSON.stringify({
      create: Array.from({ length: 100 }, (_, i) => ({ flx: '支出', fje: i, fms: `save ${n}` })),
    }),
  );
  const req = request(`${url}/dbrest/main/table1`, {
    method: 'POST',
    agent: false,
    headers: {
      'content-type': 'application/json',
      'content-length': body.length,
      expect: '100-continue',
      cookie,
    },
  });
  const started = new Promise<void>((resolve) => req.once('continue', () => resolve()));
  const answer = new Promise<{ status: number }>((resolve, reject) => {
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
    });
    req.on('error', reject);
  });
  req.flushHeaders();
  return { started, finish: () => req.end(body), answer };
}

async function storedDescriptions(dir: string, env: Record<string, string>): Promise<string[]> {
  const handle = await openDatabase({ dataDir: dir, databaseUrl: env.DATABASE_URL });
  try {
    const rows = await handle.db.selectFrom('main_table1').select('fms').execute();
    return rows.map((r) => r.fms ?? '');
  } finally {
    await handle.close();
  }
}

describe.each(['SIGTERM', 'SIGINT'] as const)('%s', (signal) => {
  it('answers and stores the saves in flight, refuses new connections, closes the database and exits 0', async () => {
    const { dir, env } = await dataFolderWithUser();
    const server = await startServer(dir, env);
    const cookie = await signIn(server.url, PHONE, PASSWORD);
    // Each save is in the server's hands (headers read, body awaited) when the signal arrives.
    const saves = Array.from({ length: 40 }, (_, n) => heldSave(server.url, cookie, n));
    await Promise.all(saves.map((s) => s.started));
    server.child.kill(signal);
    await new Promise((r) => setTimeout(r, 200));
    for (const s of saves) s.finish();
    const answers = await Promise.all(saves.map((s) => s.answer));
    expect(answers.map((a) => a.status)).toEqual(Array(40).fill(200));
    await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
    expect(await server.exited).toEqual({ code: 0, signal: null });
    expect(server.output()).toContain('"msg":"stopped"');

    const stored = await storedDescriptions(dir, env);
    expect(stored).toHaveLength(40 * 100);
    expect(new Set(stored)).toEqual(new Set(answers.map((_, n) => `save ${n}`)));
  }, 60_000);
});
