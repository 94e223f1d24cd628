// The phone's outbox on the server: changes sent again change nothing twice, every writer bumps
// the version kept beside the row, and a change made against an older version is a conflict
// answered with the current row. On SQLite and (test:pg) PostgreSQL.
import { createServer, connect, type Server } from 'node:net';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SyncChange, SyncResult } from '#shared/contract/sync.ts';
import { table1, type WireRow } from '#shared/dataObjects.ts';
import { openDatabase } from '#server/db/index.ts';
import { makeTestApp, sessionCookie, type TestApp } from './helpers/testApp.ts';

/**
 * Made anew for each test, so tests can reuse keys such as K1 and count on versions starting at 1.
 */
let t: TestApp;
let u1: string;
let u2: string;

beforeEach(async () => {
  t = await makeTestApp();
  u1 = await sessionCookie(t, 'user', 'U1');
  u2 = await sessionCookie(t, 'user', 'U2');
});

afterEach(async () => {
  await t.close();
});

/**
 * The key and the owner are left out: the key travels beside the row in a change, and the owner is
 * expected to come from the session.
 */
const lunch = { flx: '支出', ffl: '餐饮', fje: 35, frq: '2025-03-01', fms: '午饭' };

/**
 * The request itself answers 200 even when changes in it are refused. Each refusal is a status
 * inside the results, which come in the order of the changes.
 */
async function sync(cookie: string, changes: SyncChange[], object = 'entries'): Promise<SyncResult[]> {
  const res = await t.app.inject({
    method: 'POST',
    url: `/sync/${object}`,
    headers: { cookie },
    payload: { changes },
  });
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as { results: SyncResult[] }).results;
}

/**
 * A key the server does not answer for is simply absent from the record, so callers compare the
 * whole object.
 */
async function versions(cookie: string, keys: string[], object = 'entries'): Promise<Record<string, number>> {
  const res = await t.app.inject({
    method: 'POST',
    url: `/sync/${object}/versions`,
    headers: { cookie },
    payload: { keys },
  });
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as { versions: Record<string, number> }).versions;
}

/**
 * Saves through the data service, which is given no base version. The tests use it as the other
 * writer that moves a row on behind the phone's back.
 */
async function saveOnline(cookie: string, body: unknown): Promise<void> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/dbrest/main/table1',
    headers: { cookie },
    payload: body as object,
  });
  expect(res.statusCode, res.body).toBe(200);
}

/**
 * Reads the table directly, past any session, so it shows the rows of all users. Sorting by key
 * keeps the order fixed for the exact comparisons.
 */
async function storedEntries() {
  return t.ctx.db.selectFrom('main_table1').select(['fid', 'fje', 'fms', 'fcjrid']).orderBy('fid').execute();
}

const create = (key: string, row: WireRow = lunch): SyncChange => ({ op: 'create', key, row });

/** How long the other writer holds its edit open: long enough for `during` to reach the row. */
const HOLD_MS = 400;

/**
 * Runs `during` while another connection has edited the entry `key` and not yet committed; it
 * commits HOLD_MS later. On SQLite the other writer is a thread of its own: the server's
 * connection waits for the lock synchronously, which would stall a writer on the same thread.
 */
async function whileEditHeld<T>(key: string, values: WireRow, during: () => Promise<T>): Promise<T> {
  // With a database URL a second connection in this thread is enough, since waiting for its lock
  // does not block the thread.
  if (t.config.databaseUrl) {
    const other = await openDatabase(t.config);
    try {
      let answer: Promise<T> | undefined;
      await other.db.transaction().execute(async (trx) => {
        await trx.updateTable('main_table1').set(values).where('fid', '=', key).execute();
        // Started after the update holds the row, and deliberately not awaited here: the request
        // may wait for that lock, which is released only once this callback has returned, so
        // awaiting it would leave both stuck.
        answer = during();
        await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
      });
      // Reached after the commit, when the waiting request can go on.
      return await (answer as Promise<T>);
    } finally {
      await other.close();
    }
  }
  // The code is run from a string as CommonJS, hence require. "begin immediate" takes the write
  // lock before the update. Column names are joined into the statement and values are bound: {
  // fje: 50 } for K1 gives "set fje = ? where fid = ?", run with 50 and K1. Nothing ever notifies
  // the Atomics.wait, so it simply blocks the worker until holdMs has passed, and then the commit
  // follows.
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
    const db = new (require('better-sqlite3'))(workerData.file);
    db.exec('begin immediate');
    const names = Object.keys(workerData.values);
    db.prepare('update main_table1 set ' + names.map((n) => n + ' = ?').join(', ') + ' where fid = ?')
      .run(...names.map((n) => workerData.values[n]), workerData.key);
    parentPort.postMessage('held');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, workerData.holdMs);
    db.exec('commit');
    db.close();`,
    {
      eval: true,
      workerData: { file: join(t.config.dataDir, 'kavomi.sqlite'), key, values, holdMs: HOLD_MS },
    },
  );
  // Both listeners are attached before the first await, so an early exit or error is not missed.
  const ended = new Promise((resolve, reject) => {
    worker.once('exit', resolve);
    worker.once('error', reject);
  });
  // The message is posted after the update has run, so from here on the lock is held.
  await new Promise((resolve) => worker.once('message', resolve));
  const answer = await during();
  // Waits until the worker has closed its connection, so that the file is free before the test
  // ends and the app is closed.
  await ended;
  return answer;
}

describe('sending again', () => {
  it('answers a create sent again with the same content as the first, and refuses other content or another owner', async () => {
    const [first] = await sync(u1, [create('K1')]);
    expect(first).toMatchObject({
      key: 'K1',
      status: 200,
      version: 1,
      row: { ...lunch, fid: 'K1', fcjrid: 'U1' },
    });
    const [again] = await sync(u1, [create('K1')]);
    // Full equality includes the version: sending again must not raise it from 1.
    expect(again).toEqual(first);

    // Only the amount differs, 36 against the stored 35. That is enough to make it another create
    // for a taken key, and the owner gets the stored row back.
    const [other] = await sync(u1, [create('K1', { ...lunch, fje: 36 })]);
    expect(other).toMatchObject({ status: 409, current: { version: 1, row: { fje: 35 } } });
    // Another user learns nothing of the row, and changes nothing.
    const [foreign] = await sync(u2, [create('K1')]);
    expect(foreign).toMatchObject({ status: 409, code: 'conflict', message: '主键已存在' });
    expect(foreign).not.toHaveProperty('current');
    expect(await storedEntries()).toEqual([{ fid: 'K1', fje: 35, fms: '午饭', fcjrid: 'U1' }]);
  });

  it('takes a delete of a row that is gone, or never was the caller’s, as done', async () => {
    await sync(u1, [create('K1'), create('K2')]);
    // The first delete removes K1, the second finds it gone, and the third names a key that never
    // existed and carries no base version.
    const results = await sync(u1, [
      { op: 'delete', key: 'K1', baseVersion: 1 },
      { op: 'delete', key: 'K1', baseVersion: 1 },
      { op: 'delete', key: 'NEVER' },
    ]);
    expect(results.map((r) => r.status)).toEqual([200, 200, 200]);
    // U2 gets the same 200 for a row of U1, which tells him nothing; the line below shows that K2
    // is still stored.
    expect((await sync(u2, [{ op: 'delete', key: 'K2' }]))[0].status).toBe(200);
    expect((await storedEntries()).map((r) => r.fid)).toEqual(['K2']);
  });

  it('keeps one row when the answer of a create was lost on the way and the phone sends it again', async () => {
    // A proxy that passes the request on and drops the answer: the server has committed, the
    // phone hears nothing.
    const address = await t.app.listen({ host: '127.0.0.1', port: 0 });
    const port = Number(new URL(address).port);
    const cutter: Server = createServer((client) => {
      const upstream = connect(port, '127.0.0.1');
      client.pipe(upstream);
      // The first bytes from the server mean it has begun to answer. Cutting both sides at that
      // point makes the fetch fail without a response.
      upstream.once('data', () => {
        upstream.destroy();
        client.destroy();
      });
    });
    await new Promise<void>((resolve) => cutter.listen(0, '127.0.0.1', resolve));
    const cutPort = (cutter.address() as { port: number }).port;
    const body = JSON.stringify({ changes: [create('LOST')] });
    await expect(
      fetch(`http://127.0.0.1:${cutPort}/sync/entries`, {
        method: 'POST',
        headers: { cookie: u1, 'content-type': 'application/json' },
        body,
      }),
    ).rejects.toThrow();
    await new Promise<void>((resolve) => cutter.close(() => resolve()));

    const [again] = await sync(u1, [create('LOST')]);
    // Version 1 shows that the second sending was recognised and not counted as another write.
    expect(again).toMatchObject({ status: 200, version: 1 });
    expect((await storedEntries()).map((r) => r.fid)).toEqual(['LOST']);
  });

  it('keeps one row when the same create arrives twice at once', async () => {
    // Neither request waits for the other, so whichever comes second must accept the row the first
    // one made instead of failing on the duplicate key.
    const both = await Promise.all([sync(u1, [create('TWICE')]), sync(u1, [create('TWICE')])]);
    expect(both.map(([r]) => r.status)).toEqual([200, 200]);
    expect(await storedEntries()).toHaveLength(1);
  });

  it('answers an update sent again after its answer was lost as done, not as a conflict', async () => {
    await sync(u1, [create('K1')]);
    const edit: SyncChange = { op: 'update', key: 'K1', baseVersion: 1, row: { fje: 40 } };
    const [first] = await sync(u1, [edit]);
    // Now the row is at version 2 while the edit still names 1, a mismatch that is otherwise a
    // conflict. What differs here is that the row already holds the content sent.
    const [again] = await sync(u1, [edit]);
    expect(first).toMatchObject({ status: 200, version: 2, row: { fje: 40 } });
    expect(again).toEqual(first);
  });
});

describe('versions', () => {
  it('is bumped by the phone, by the data service, by the console and made by an import', async () => {
    await sync(u1, [create('K1')]);
    expect(await versions(u1, ['K1'])).toEqual({ K1: 1 });
    // This save names no version, and still has to raise the count from 1 to 2.
    await saveOnline(u1, { update: [{ fid: 'K1', fje: 36 }] });
    expect(await versions(u1, ['K1'])).toEqual({ K1: 2 });
    const admin = await sessionCookie(t, 'admin', 'A1');
    await saveOnline(admin, { update: [{ fid: 'K1', fms: '改过' }] });
    expect(await versions(u1, ['K1'])).toEqual({ K1: 3 });
    // The base must be 3 by now, after the create and the two online saves.
    await sync(u1, [{ op: 'update', key: 'K1', baseVersion: 3, row: { fje: 37 } }]);
    expect(await versions(u1, ['K1'])).toEqual({ K1: 4 });

    const imported = await t.app.inject({
      method: 'POST',
      url: '/import/entries',
      headers: { cookie: u1, 'content-type': 'text/csv' },
      payload: '日期,类型,分类,金额,描述,编号\n2025-01-02,支出,餐饮,5,,\n',
    });
    expect(imported.statusCode, imported.body).toBe(200);
    // The import was sent no key for its row, so the row is found as the one that is not K1.
    const [row] = await t.ctx.db.selectFrom('main_table1').select('fid').where('fid', '<>', 'K1').execute();
    expect(await versions(u1, ['K1', row.fid])).toEqual({ K1: 4, [row.fid]: 1 });
  });

  it('answers only the caller’s rows; the served rows carry no version column', async () => {
    await sync(u1, [create('MINE')]);
    await sync(u2, [create('THEIRS')]);
    // Another user's row and a missing one are both left out, so the caller cannot tell them
    // apart.
    expect(await versions(u1, ['MINE', 'THEIRS', 'NONE'])).toEqual({ MINE: 1 });
    const res = await t.app.inject({
      method: 'GET',
      url: '/dbrest/main/table1/MINE',
      headers: { cookie: u1 },
    });
    // Compares the full set of names, so one extra column in the answer is enough to fail.
    expect(Object.keys(res.json() as object).sort()).toEqual(table1.columns.map((c) => c.name).sort());
    // An object that is not offered for syncing is a 404 for the whole request, not a result per
    // change.
    const unknown = await t.app.inject({
      method: 'POST',
      url: '/sync/user',
      headers: { cookie: u1 },
      payload: { changes: [create('X')] },
    });
    expect(unknown.statusCode).toBe(404);
  });

  it('goes on counting when a deleted key is made again', async () => {
    // Create gives 1, and the create after the delete gives 2. If counting restarted at 1, an edit
    // based on the deleted row would pass as current.
    await sync(u1, [create('K1'), { op: 'delete', key: 'K1' }, create('K1')]);
    expect(await versions(u1, ['K1'])).toEqual({ K1: 2 });
  });
});

describe('conflicts', () => {
  it('refuses an edit or delete made against an older version, with the current row, and changes nothing', async () => {
    await sync(u1, [create('K1')]);
    // Another device edits online meanwhile.
    await saveOnline(u1, { update: [{ fid: 'K1', fje: 50 }] });
    // Both changes name version 1 while the online save has made it 2. The delete also runs after
    // the refused edit, and must find the row untouched.
    const [edit, removal] = await sync(u1, [
      { op: 'update', key: 'K1', baseVersion: 1, row: { fje: 40 } },
      { op: 'delete', key: 'K1', baseVersion: 1 },
    ]);
    for (const result of [edit, removal]) {
      expect(result).toMatchObject({
        status: 409,
        code: 'conflict',
        current: { version: 2, row: { fid: 'K1', fje: 50 } },
      });
    }
    // Still 2: a refused change does not count as a write.
    expect(await versions(u1, ['K1'])).toEqual({ K1: 2 });
    expect(await storedEntries()).toEqual([{ fid: 'K1', fje: 50, fms: '午饭', fcjrid: 'U1' }]);

    // The user keeps his own: sent again against the current version.
    const [kept] = await sync(u1, [{ op: 'update', key: 'K1', baseVersion: 2, row: { fje: 40 } }]);
    expect(kept).toMatchObject({ status: 200, version: 3, row: { fje: 40 } });
  });

  it('refuses a delete against the version that an edit under way at that moment makes old', async () => {
    await sync(u1, [create('K1')]);
    // The delete arrives while the committed row is still at version 1. It has to wait for the
    // open edit and check again, or it would remove a row the user has not seen. The other writer
    // sets only fje, in plain SQL, so the 2 expected below has to be counted by the database and
    // not by the server's code.
    const [removal] = await whileEditHeld('K1', { fje: 50 }, () =>
      sync(u1, [{ op: 'delete', key: 'K1', baseVersion: 1 }]),
    );
    expect(removal).toMatchObject({ status: 409, current: { version: 2, row: { fid: 'K1', fje: 50 } } });
    expect(await storedEntries()).toEqual([{ fid: 'K1', fje: 50, fms: '午饭', fcjrid: 'U1' }]);
  });

  it('answers each change on its own: a refused one blocks nothing behind it', async () => {
    await sync(u2, [create('THEIRS')]);
    // A row of another user is answered like a missing one, with 404. The update of A without a
    // base version is a 400 and leaves the version at 1, which is why the next one, based on 1,
    // succeeds and A ends at 2.
    const results = await sync(u1, [
      create('A'),
      { op: 'update', key: 'GONE', baseVersion: 1, row: { fje: 1 } },
      { op: 'update', key: 'THEIRS', baseVersion: 1, row: { fje: 1 } },
      { op: 'update', key: 'A', row: { fje: 1 } },
      { op: 'update', key: 'A', baseVersion: 1, row: { fje: 2 } },
      create('B'),
    ]);
    expect(results.map((r) => [r.key, r.status])).toEqual([
      ['A', 200],
      ['GONE', 404],
      ['THEIRS', 404],
      ['A', 400],
      ['A', 200],
      ['B', 200],
    ]);
    expect(results[1]).toMatchObject({ code: 'gone', message: '这笔记录已在别处删除' });
    expect((await storedEntries()).map((r) => [r.fid, r.fje, r.fcjrid])).toEqual([
      ['A', 2, 'U1'],
      ['B', 35, 'U1'],
      ['THEIRS', 35, 'U2'],
    ]);
  });

  it('syncs categories the same way', async () => {
    const category = { ffl: '宠物', flx: '支出' };
    const [made] = await sync(u1, [{ op: 'create', key: 'C1', row: category }], 'categories');
    const [again] = await sync(u1, [{ op: 'create', key: 'C1', row: category }], 'categories');
    expect(again).toEqual(made);
    // Both updates name version 1. The first is taken and makes it 2, so the second, with other
    // content, is stale within the same request; slice(1) drops the first result to leave that
    // one.
    const [stale] = await sync(
      u1,
      [
        { op: 'update', key: 'C1', baseVersion: 1, row: { ffl: '猫' } },
        { op: 'update', key: 'C1', baseVersion: 1, row: { ffl: '狗' } },
      ],
      'categories',
    ).then((r) => r.slice(1));
    expect(stale).toMatchObject({ status: 409, current: { version: 2, row: { ffl: '猫' } } });
  });
});
