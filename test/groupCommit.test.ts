// Saves that arrive together commit together on SQLite (db/groupCommit.ts): every save is still
// atomic and answers its own outcome, and none is answered before its commit. The service tests
// run on both engines; the commit itself is watched from a second SQLite connection.
import Sqlite from 'better-sqlite3';
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inSharedCommit } from '#server/db/groupCommit.ts';
import { type DbHandle, openDatabase } from '#server/db/index.ts';
import { makeTestApp, sessionCookie, type TestApp } from './helpers/testApp.ts';

describe('saves side by side, through the service', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestApp();
  });
  afterEach(() => t.close());

  // Returns the pending request without awaiting it, so that callers can start several before the
  // first is answered.
  const post = (cookie: string, body: unknown) =>
    t.app.inject({
      method: 'POST',
      url: '/dbrest/main/table1',
      headers: { cookie },
      payload: body as object,
    });

  // Sorted by fid, so that results can be compared with a literal list whatever order the saves
  // ran in.
  async function storedFids(): Promise<string[]> {
    const rows = await t.ctx.db.selectFrom('main_table1').select('fid').orderBy('fid').execute();
    return rows.map((r) => String(r.fid));
  }

  /** The daily totals and the row count, kept by triggers, must agree with the rows. */
  async function expectCountsAgree(): Promise<void> {
    // Reads the table directly rather than through the service, which makes it the reference for
    // both the trigger-kept totals and the service's own count.
    const stored = await storedFids();
    const daily = await t.ctx.db
      .selectFrom('main_table1_daily')
      .select((eb) => [eb.fn.sum<number>('entries').as('n'), eb.fn.sum<number>('amount').as('amount')])
      .executeTakeFirstOrThrow();
    const amounts = await t.ctx.db
      .selectFrom('main_table1')
      .select((eb) => eb.fn.sum<number>('fje').as('amount'))
      .executeTakeFirstOrThrow();
    // A sum over no rows is null, hence the fallback to 0. Number() evens out engines whose driver
    // hands sums back as text.
    expect(Number(daily.n ?? 0)).toBe(stored.length);
    expect(Number(daily.amount ?? 0)).toBe(Number(amounts.amount ?? 0));
    // The count is asked for as an admin because the expected total covers the rows of all users,
    // not those of one.
    const admin = await sessionCookie(t, 'admin', 'A1');
    const res = await t.app.inject({
      url: '/dbrest/main/table1?count=true&limit=1',
      headers: { cookie: admin },
    });
    expect(res.json().total).toBe(stored.length);
  }

  it('stores every one of many concurrent saves and answers each its own rows', async () => {
    const users = await Promise.all(['U1', 'U2', 'U3'].map((id) => sessionCookie(t, 'user', id)));
    // All 60 requests are started before any is awaited, spread over three users in turn. Save 7
    // goes to users[1], so its row must come back as e07 with fje 7 and fcjrid U2.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        post(users[i % 3], {
          create: [{ fid: `e${String(i).padStart(2, '0')}`, flx: '支出', fje: i, frq: '2025-05-01' }],
        }),
      ),
    );
    expect(answers.map((res) => res.statusCode)).toEqual(answers.map(() => 200));
    // Matching by index catches an answer handed to the wrong caller, which the status codes alone
    // would not show.
    answers.forEach((res, i) => {
      expect(res.json().rows).toEqual([
        expect.objectContaining({ fid: `e${String(i).padStart(2, '0')}`, fje: i, fcjrid: `U${(i % 3) + 1}` }),
      ]);
    });
    expect(await storedFids()).toHaveLength(60);
    await expectCountsAgree();
  });

  it('rolls back only the batch that fails and answers it its own error', async () => {
    const u = await sessionCookie(t, 'user', 'U1');
    expect(
      (await post(u, { create: [{ fid: 'taken', flx: '支出', fje: 1, frq: '2025-05-01' }] })).statusCode,
    ).toBe(200);
    // Good and failing batches are interleaved on purpose: a rollback that reached too far would
    // take a neighbour's ok row with it, and one that reached too little would leave a lost row
    // behind.
    const answers = await Promise.all([
      post(u, { create: [{ fid: 'ok-1', flx: '支出', fje: 2, frq: '2025-05-01' }] }),
      // Stored first, then refused by the update of a row that is not there.
      post(u, {
        create: [{ fid: 'lost-1', flx: '支出', fje: 3, frq: '2025-05-02' }],
        update: [{ fid: 'missing', fje: 4 }],
      }),
      post(u, { create: [{ fid: 'ok-2', flx: '收入', fje: 5, frq: '2025-05-03' }] }),
      // The second row's key is taken: the first of the batch goes with it.
      post(u, {
        create: [
          { fid: 'lost-2', flx: '支出', fje: 6, frq: '2025-05-04' },
          { fid: 'taken', flx: '支出', fje: 7, frq: '2025-05-04' },
        ],
      }),
      post(u, { delete: ['taken'], create: [{ fid: 'lost-3' }], update: [{ fid: 'missing-too', fje: 1 }] }),
      post(u, { create: [{ fid: 'ok-3', flx: '支出', fje: 8 }] }),
    ]);
    // Promise.all keeps the order of the requests, so each status belongs to the batch at the same
    // position: 404 for an update of an absent row, 409 for a key already in use.
    expect(answers.map((res) => res.statusCode)).toEqual([200, 404, 200, 409, 404, 200]);
    // Each refusal must carry a message with at least one Chinese character in it.
    for (const res of answers.filter((r) => r.statusCode !== 200))
      expect(res.json().error.message).toMatch(/[\u4e00-\u9fff]/);
    // 'taken' is still here although the fifth batch deleted it: that batch failed on its update,
    // so its delete was undone too.
    expect(await storedFids()).toEqual(['ok-1', 'ok-2', 'ok-3', 'taken']);
    await expectCountsAgree();
  });
});

// Skipped when the suite is given a database URL, because these tests watch the SQLite file
// itself.
describe.skipIf(Boolean(process.env.KAVOMI_TEST_DATABASE_URL))(
  'one commit for the saves that wait together (SQLite)',
  () => {
    let dir: string;
    let handle: DbHandle;
    let watcher: Sqlite.Database;

    beforeEach(async () => {
      dir = mkdtempSync(join(tmpdir(), 'kavomi-group-'));
      handle = await openDatabase({ dataDir: dir, databaseUrl: '' });
      // Opened after the database, since a read-only connection cannot create the file. Being a
      // separate connection, it sees only what has been committed.
      watcher = new Sqlite(join(dir, 'kavomi.sqlite'), { readonly: true });
    });
    afterEach(async () => {
      // Both connections are closed before the folder that holds their file is removed.
      watcher.close();
      await handle.close();
      rmSync(dir, { recursive: true, force: true });
    });

    // The query runs to its end on each call and leaves no read transaction open, so the next call
    // sees any commit made in between.
    const committed = (): string[] =>
      (watcher.prepare('select fid from main_table2 order by fid').all() as { fid: string }[]).map(
        (r) => r.fid,
      );

    // Takes the fid first and returns the callback that inSharedCommit expects. Resolving to the
    // fid lets a test tell whose outcome it received.
    const insert = (fid: string) => async (trx: DbHandle['db']) => {
      await trx
        .insertInto('main_table2')
        .values({ fid, ffl: '餐饮', fcjrid: 'U1', created_at: 1 } as never)
        .execute();
      return fid;
    };

    it('answers no save before the shared commit, and all of them after it', async () => {
      const answered: string[] = [];
      const seenWhileRunning: string[][] = [];
      // map calls inSharedCommit three times in one synchronous pass, so the saves can wait
      // together and form one group.
      const saves = ['a', 'b', 'c'].map((fid) =>
        inSharedCommit(handle.db, async (trx) => {
          const done = await insert(fid)(trx);
          // Another connection sees nothing yet, and nobody has been answered.
          seenWhileRunning.push([...committed(), ...answered]);
          return done;
        }).then((fid) => {
          // Runs only once the promise of inSharedCommit resolves, so the list records when a save
          // was answered, not when its row was inserted.
          answered.push(fid);
          return fid;
        }),
      );
      expect(await Promise.all(saves)).toEqual(['a', 'b', 'c']);
      // Had each save committed on its own, the second would already have recorded 'a'. Three
      // empty lists show that no commit and no answer came before the last insert.
      expect(seenWhileRunning).toEqual([[], [], []]);
      expect(committed()).toEqual(['a', 'b', 'c']);
    });

    it('answers a save alone its own failure, stores none of it, and goes on', async () => {
      const failing = inSharedCommit(handle.db, async (trx) => {
        // The insert succeeds before the throw, so there is a stored row for the rollback to undo.
        await insert('a')(trx);
        throw new Error('refused');
      });
      await expect(failing).rejects.toThrow('refused');
      expect(committed()).toEqual([]);
      // A failed save must not block the ones after it: this one commits as usual.
      expect(await inSharedCommit(handle.db, insert('b'))).toBe('b');
      expect(committed()).toEqual(['b']);
    });

    it('fails every save of the group, and stores none, when the transaction itself is lost', async () => {
      // allSettled waits for all three outcomes, where Promise.all would stop at the first
      // rejection and hide the others.
      const outcomes = await Promise.allSettled([
        inSharedCommit(handle.db, insert('a')),
        inSharedCommit(handle.db, async (trx) => {
          await insert('b')(trx);
          // As SQLite does on a full disk or an I/O error: the transaction ends under the savepoint.
          await sql`rollback`.execute(trx);
          throw new Error('disk full');
        }),
        inSharedCommit(handle.db, insert('c')),
      ]);
      // The saves of 'a' and 'c' raise no error themselves, yet they belong to the group whose
      // transaction was lost, so neither may be told that it was stored.
      expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
      expect(committed()).toEqual([]);
      // The writer goes on with the next group.
      expect(await inSharedCommit(handle.db, insert('d'))).toBe('d');
      // Only 'd' is there: nothing of the lost group slips in with the later commit.
      expect(committed()).toEqual(['d']);
    });
  },
);
