// kill -9 in the middle of a stream of saves: after a restart every acknowledged save is there,
// and the SQLite file passes its integrity check.
import Sqlite from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createUser } from '#server/account/users.ts';
import { loadConfig } from '#server/config.ts';
import { openDatabase } from '#server/db/index.ts';
import { tempDataDirs } from './helpers/cli.ts';
import { signIn, startServer, stopServersAfterEach } from './helpers/serverProcess.ts';
import { TEST_SCRYPT_COST, testDatabase } from './helpers/testApp.ts';

const PHONE = '13800000000';
const PASSWORD = 'abc123';

stopServersAfterEach();
const newDir = tempDataDirs();
const drops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so each database is dropped once and
  // the next test starts with none pending.
  for (const drop of drops.splice(0)) await drop();
});

/** A data folder (and database) holding the one user, and the environment to serve it. */
async function dataWithUser(): Promise<{ dir: string; env: Record<string, string>; url?: string }> {
  const db = await testDatabase();
  drops.push(db.drop);
  // The same environment goes to loadConfig here and to the server processes later, so the user is
  // created in the store those servers open. Without a database URL, that store lies in the data
  // folder.
  const env: Record<string, string> = db.url ? { DATABASE_URL: db.url } : {};
  const dir = newDir();
  const config = loadConfig({ KAVOMI_DATA_DIR: dir, KAVOMI_SECRET: 'test-secret', ...env });
  const handle = await openDatabase(config);
  await createUser(
    { config, db: handle.db, now: Date.now, scryptCost: TEST_SCRYPT_COST },
    { phone: PHONE, password: PASSWORD },
  );
  // Closing first leaves the data to the server process that the test starts next.
  await handle.close();
  return { dir, env, url: db.url };
}

describe('a server killed with SIGKILL during sign-ins', () => {
  it('leaves neither the address nor the number locked out', async () => {
    const { dir, env } = await dataWithUser();
    const server = await startServer(dir, env);
    // The first sign-ins of a process wait for its scrypt work, which keeps these in flight.
    const inFlight = Array.from({ length: 40 }, () => signIn(server.url, PHONE, PASSWORD).catch(() => ''));
    // The pause lets the requests reach the server before the kill. Their failures were already
    // turned into empty strings above, so Promise.all below does not reject.
    await new Promise((r) => setTimeout(r, 150));
    server.child.kill('SIGKILL');
    await Promise.all(inFlight);
    await server.exited;

    const again = await startServer(dir, env);
    // The same server address and number are used again after the restart. Had the interrupted
    // attempts been left counted as failures, this correct password would be refused and no
    // name=value cookie would come back.
    expect(await signIn(again.url, PHONE, PASSWORD)).toMatch(/=/);
  }, 60_000);
});

describe('a server killed with SIGKILL during saves', () => {
  it('keeps every acknowledged save', async () => {
    const { dir, env, url } = await dataWithUser();
    const db = { url };
    const server = await startServer(dir, env);
    const cookie = await signIn(server.url, PHONE, PASSWORD);
    const acknowledged: string[] = [];
    let failures = 0;
    // Saves batches of five without pause until the connection fails, which is the only normal way
    // out. Any answer other than 200 makes the test fail instead of being counted as part of the
    // crash.
    const worker = async (w: number) => {
      for (let n = 0; ; n++) {
        let res: Response;
        try {
          res = await fetch(`${server.url}/dbrest/main/table1`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', cookie },
            body: JSON.stringify({
              create: Array.from({ length: 5 }, (_, i) => ({ flx: '支出', fje: i, fms: `w${w} n${n}` })),
            }),
          });
        } catch {
          // The server is gone: whatever was not answered was not acknowledged.
          failures++;
          return;
        }
        if (res.status !== 200) throw new Error(`save answered ${res.status}`);
        const body = (await res.json()) as { rows: { fid: string }[] };
        // Ids are recorded only once the whole answer has been read. A batch may be stored without
        // its answer arriving, so the final comparison runs one way: everything acknowledged must
        // be stored, but extra rows are allowed.
        acknowledged.push(...body.rows.map((r) => r.fid));
      }
    };
    const workers = Array.from({ length: 6 }, (_, w) => worker(w));
    // Waits for 500 acknowledged rows, that is 100 batches of five, so the kill comes while the
    // six workers are still saving.
    while (acknowledged.length < 500) await new Promise((r) => setTimeout(r, 5));
    server.child.kill('SIGKILL');
    await Promise.all(workers);
    expect(await server.exited).toEqual({ code: null, signal: 'SIGKILL' });
    expect(failures).toBeGreaterThan(0);

    // With SQLite, the file is checked before the restart, in the state the kill left it. A
    // database reached by URL has no such file and skips this step.
    if (!db.url) {
      const sqlite = new Sqlite(join(dir, 'kavomi.sqlite'));
      try {
        expect(sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        sqlite.close();
      }
    }

    const again = await startServer(dir, env);
    const cookie2 = await signIn(again.url, PHONE, PASSWORD);
    const stored = new Set<string>();
    for (let offset = 0; ; offset += 100) {
      const res = await fetch(`${again.url}/dbrest/main/table1?offset=${offset}&limit=100`, {
        headers: { cookie: cookie2 },
      });
      const page = (await res.json()) as { rows: { fid: string }[] };
      for (const row of page.rows) stored.add(row.fid);
      // A short page ends the reading. If the total is a multiple of 100, one more request returns
      // an empty page and ends it.
      if (page.rows.length < 100) break;
    }
    expect(acknowledged.filter((fid) => !stored.has(fid))).toEqual([]);
    // Saves are whole batches: nothing half of one is stored.
    expect(stored.size % 5).toBe(0);
  }, 120_000);
});
