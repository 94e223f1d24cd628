// A database that cannot be reached or written answers 503 "unavailable" with Retry-After on every
// route, logs the outage once, and serves again by itself once the database is back.
import Sqlite from 'better-sqlite3';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startPgCluster, type PgCluster } from './helpers/pgCluster.ts';
import { createUser } from '#server/account/users.ts';
import { installErrorHandlers } from '#server/http/errors.ts';
import { outageError, RETRY_AFTER_SECONDS } from '#server/http/unavailable.ts';
import { freePort } from './helpers/freePort.ts';
import { makeTestApp, sessionCookie, type TestApp } from './helpers/testApp.ts';

const UNAVAILABLE = { error: { code: 'unavailable', message: '服务暂时不可用，请稍后再试' } };
const PHONE = '13800000000';
const PASSWORD = 'abc123';

/**
 * Puts the code on the error object as a property, which is where database drivers and Node's own
 * system errors carry it.
 */
const errorWith = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('what counts as an outage', () => {
  // Several codes bear a suffix, as in SQLITE_IOERR_WRITE, and count like the rest of their
  // family. The lost connection has no code at all and is known by its message, and a wrapped
  // error is known by its cause. The last four are faults of a statement or of the program, which
  // trying again later would not cure.
  it.each([
    ['SQLite: disk full', errorWith('SQLITE_FULL'), true],
    ['SQLite: read-only file', errorWith('SQLITE_READONLY_DBMOVED'), true],
    ['SQLite: I/O error', errorWith('SQLITE_IOERR_WRITE'), true],
    ['SQLite: busy past the timeout', errorWith('SQLITE_BUSY'), true],
    ['PostgreSQL refused the connection', errorWith('ECONNREFUSED'), true],
    ['PostgreSQL shutting down', errorWith('57P01'), true],
    ['PostgreSQL disk full', errorWith('53100'), true],
    ['a connection lost mid-query', new Error('Connection terminated unexpectedly'), true],
    ['a disk full under the picture store', errorWith('ENOSPC'), true],
    ['nested as a cause', new Error('wrapped', { cause: errorWith('SQLITE_FULL') }), true],
    ['SQLite: a constraint', errorWith('SQLITE_CONSTRAINT_PRIMARYKEY'), false],
    ['PostgreSQL: a unique violation', errorWith('23505'), false],
    ['PostgreSQL: a syntax error', errorWith('42601'), false],
    ['a plain bug', new TypeError('undefined is not a function'), false],
  ])('%s: %s', (_what, err, outage) => {
    // What matters here is whether something is returned, not what it is.
    expect(outageError(err) !== undefined).toBe(outage);
  });
});

describe('PostgreSQL connection exceptions (class 08)', () => {
  it.each(['08000', '08001', '08003', '08004', '08006', '08P01'])(
    'a request that meets %s answers 503 with Retry-After',
    async (code) => {
      // A bare server with nothing but the error handlers, so the answer cannot come from any
      // other part of the app.
      const app = Fastify();
      installErrorHandlers(app);
      app.get('/fails', async () => {
        throw Object.assign(new Error('connection lost'), { code, severity: 'FATAL' });
      });
      const res = await app.inject({ url: '/fails' });
      // Closed before the expectations, so that a failing one does not leave the server open.
      await app.close();
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe(String(RETRY_AFTER_SECONDS));
      expect(res.json()).toEqual(UNAVAILABLE);
    },
  );
});

/**
 * The fields that the tests read from the logger's JSON lines.
 */
interface LogLine {
  level: number;
  msg: string;
  code?: string;
}

let t: TestApp | undefined;
let cluster: PgCluster | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
  // After the app has closed, so that its connections are not cut off while still in use.
  cluster?.stop();
  cluster = undefined;
});

/**
 * The returned array is the one the logger writes to, so it goes on filling after this call. Tests
 * can look at it again at any later point.
 */
async function appWithLog(env: Record<string, string>): Promise<{ t: TestApp; lines: LogLine[] }> {
  const lines: LogLine[] = [];
  const app = await makeTestApp(env, {
    logger: {
      level: 'info',
      stream: { write: (line: string) => void lines.push(JSON.parse(line) as LogLine) },
    },
  });
  return { t: app, lines };
}

/** A batch of entries big enough to need new pages of the database file. */
const bigBatch = () => ({
  create: Array.from({ length: 50 }, (_, i) => ({ flx: '支出', ffl: '餐饮', fje: i, fms: 'x'.repeat(900) })),
});

/**
 * The entries are sent without keys, so each successful call adds 50 new rows.
 */
async function saveEntries(app: TestApp['app'], cookie: string) {
  return app.inject({ method: 'POST', url: '/dbrest/main/table1', headers: { cookie }, payload: bigBatch() });
}

/**
 * Compares the start of the message, so that whatever follows it does not matter.
 */
const outageLines = (lines: LogLine[]) => lines.filter((l) => l.msg.startsWith('database unavailable'));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Asks /healthz until it answers 200, for at most ten seconds. */
async function untilHealthy(app: TestApp['app']): Promise<void> {
  // A hundred tries with a pause of 100 ms after each failed one. The pauses pass in real time,
  // not on the app's own clock.
  for (let i = 0; i < 100; i++) {
    if ((await app.inject({ url: '/healthz' })).statusCode === 200) return;
    await sleep(100);
  }
  throw new Error('never healthy again');
}

/** Ways to make the app's own SQLite connection unable to write, and to undo them. */
const SQLITE_FAULTS = [
  {
    what: 'a full disk',
    code: 'SQLITE_FULL',
    // The file may grow no further: SQLite answers SQLITE_FULL, as on a full disk.
    fail: sql`PRAGMA max_page_count = 1`,
    repair: sql`PRAGMA max_page_count = 1073741823`,
    // Small writes still fit in the pages the file has.
    smallWritesFail: false,
  },
  {
    what: 'a read-only database',
    code: 'SQLITE_READONLY',
    fail: sql`PRAGMA query_only = 1`,
    repair: sql`PRAGMA query_only = 0`,
    smallWritesFail: true,
  },
];

describe('SQLite unable to write', () => {
  it.each(SQLITE_FAULTS)(
    'with $what answers writes 503 with Retry-After, logs once, and takes writes again after',
    async ({ code, fail, repair, smallWritesFail }) => {
      const made = await appWithLog({ DATABASE_URL: '' });
      t = made.t;
      const user = await createUser(t.ctx, { phone: PHONE, password: PASSWORD });
      const cookie = await sessionCookie(t, 'user', user.id);
      expect((await t.app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok' });
      // Shows that the same batch goes through while the database is sound, so the failures below
      // come from the fault alone.
      expect((await saveEntries(t.app, cookie)).statusCode).toBe(200);

      // Both settings belong to a connection and not to the file, so they must be made through the
      // app's own database handle.
      await fail.execute(t.ctx.db);
      // Three failures in a row, to show further down that they share one log line.
      for (let i = 0; i < 3; i++) {
        const res = await saveEntries(t.app, cookie);
        expect(res.statusCode).toBe(503);
        expect(res.headers['retry-after']).toBe('5');
        expect(res.json()).toEqual(UNAVAILABLE);
      }
      // On the full disk a sign-in's small write may still fit into the existing pages, so its
      // answer is not checked there.
      if (smallWritesFail) {
        // A sign-in writes too (its attempt counter); the answer is the same.
        const login = await t.app.inject({
          method: 'POST',
          url: '/account/login',
          payload: { name: PHONE, password: PASSWORD },
        });
        expect([login.statusCode, login.json()]).toEqual([503, UNAVAILABLE]);
      }
      // The health check reports the outage too, with a body of its own but the same Retry-After.
      const health = await t.app.inject({ url: '/healthz' });
      expect([health.statusCode, health.json()]).toEqual([503, { status: 'unavailable' }]);
      expect(health.headers['retry-after']).toBe('5');
      // The list must hold exactly one line, at level 50, which is the logger's error level, and
      // with the driver's code in it.
      expect(outageLines(made.lines)).toEqual([expect.objectContaining({ level: 50, code })]);

      await repair.execute(t.ctx.db);
      expect((await saveEntries(t.app, cookie)).statusCode).toBe(200);
      // Waits until the health check agrees before the log is searched for the line about the
      // recovery.
      await untilHealthy(t.app);
      expect(made.lines.filter((l) => l.msg === 'database available again')).toHaveLength(1);
      expect(outageLines(made.lines)).toHaveLength(1);
      // A balancer's questions leave no line each in the request log.
      expect(made.lines.filter((l) => (l as { url?: string }).url === '/healthz')).toEqual([]);
      const count = await t.ctx.db
        .selectFrom('main_table1')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // Two saves succeeded, one before the fault and one after the repair: 2 × 50 = 100. The
      // three refused batches left no rows.
      expect(Number(count.n)).toBe(100);
    },
    20_000,
  );

  it('answers 503, not 500, while another process holds the write lock past the busy timeout', async () => {
    t = await makeTestApp({ DATABASE_URL: '' });
    const user = await createUser(t.ctx, { phone: PHONE, password: PASSWORD });
    const cookie = await sessionCookie(t, 'user', user.id);
    // A second connection to the same file stands in for the other process.
    const other = new Sqlite(join(t.config.dataDir, 'kavomi.sqlite'));
    try {
      // Holds the lock across the next request, which waits for the app's busy timeout and then
      // fails.
      other.exec('BEGIN EXCLUSIVE');
      const res = await saveEntries(t.app, cookie);
      expect([res.statusCode, res.json()]).toEqual([503, UNAVAILABLE]);
      other.exec('ROLLBACK');
      expect((await saveEntries(t.app, cookie)).statusCode).toBe(200);
    } finally {
      // Closing the connection also gives up the lock when an expectation above has thrown before
      // the rollback.
      other.close();
    }
  }, 20_000);
});

/**
 * Where this directory does not exist, the tests with a PostgreSQL server of their own are
 * skipped.
 */
const hasPostgres = existsSync('/usr/lib/postgresql');

describe.skipIf(!hasPostgres)('PostgreSQL stopped and started under a running server', () => {
  it('answers every route 503 while it is away, logs once, and serves again when it is back', async () => {
    // Kept in the outer variable, so that the hook stops the server even when the test fails
    // halfway.
    cluster = startPgCluster(await freePort());
    const url = cluster.createDatabase(`kavomi_u_${randomBytes(4).toString('hex')}`);
    const made = await appWithLog({ DATABASE_URL: url });
    t = made.t;
    const user = await createUser(t.ctx, { phone: PHONE, password: PASSWORD });
    const cookie = await sessionCookie(t, 'user', user.id);
    // Leaves the app with a working database connection, so the halt hits a server in use.
    expect((await saveEntries(t.app, cookie)).statusCode).toBe(200);

    cluster.halt();
    // A mixture on purpose: reads and writes, with and without a session, and routes for the
    // account, the entries and the pictures.
    const requests = [
      { method: 'GET' as const, url: '/account/me', headers: { cookie } },
      { method: 'GET' as const, url: '/dbrest/main/table1', headers: { cookie } },
      { method: 'POST' as const, url: '/dbrest/main/table1', headers: { cookie }, payload: bigBatch() },
      { method: 'POST' as const, url: '/account/login', payload: { name: PHONE, password: PASSWORD } },
      {
        method: 'POST' as const,
        url: '/account/code',
        payload: { purpose: 'accountCreate', phone: '13900000000' },
      },
      {
        method: 'POST' as const,
        url: '/storage/presign',
        headers: { cookie },
        payload: { contentType: 'image/png', size: 10 },
      },
    ];
    for (const request of requests) {
      const res = await t.app.inject(request);
      // The address is part of the comparison so that a failure shows which request it was.
      expect([request.url, res.statusCode, res.json()]).toEqual([request.url, 503, UNAVAILABLE]);
      expect(res.headers['retry-after']).toBe('5');
    }
    expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(503);
    // Six requests and a health check failed, and together they left one line.
    expect(outageLines(made.lines)).toHaveLength(1);

    cluster.resume();
    await untilHealthy(t.app);
    // The cookie from before the outage still works, because the session is kept in the database.
    expect((await t.app.inject({ url: '/account/me', headers: { cookie } })).statusCode).toBe(200);
    expect((await saveEntries(t.app, cookie)).statusCode).toBe(200);
    // Still one line after the recovery: the return to service did not report the outage a second
    // time.
    expect(outageLines(made.lines)).toHaveLength(1);
    expect(made.lines.filter((l) => l.msg === 'database available again')).toHaveLength(1);
  }, 60_000);
});
