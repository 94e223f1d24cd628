// The total of a list filtered by its owner: the console picks one user's entries or categories
// and asks for the total of the filter. It must stay the exact number of matching rows through
// creates, deletes and changes of owner, alone and with other filters, while users save side by
// side, and from rows stored before the server kept counts per owner.
import { Migrator } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WireRow } from '#shared/dataObjects.ts';
import { migrationProvider } from '#server/db/migrations/index.ts';
import { makeTestApp, sessionCookie, type TestApp } from './helpers/testApp.ts';

let t: TestApp;
let admin: string;

beforeEach(async () => {
  t = await makeTestApp();
  admin = await sessionCookie(t, 'admin', 'A1');
});

afterEach(async () => {
  await t.close();
});

type Table = 'table1' | 'table2';

async function save(cookie: string, object: Table, body: object): Promise<WireRow[]> {
  const res = await t.app.inject({
    method: 'POST',
    url: `/dbrest/main/${object}`,
    headers: { cookie },
    payload: body,
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json<{ rows: WireRow[] }>().rows;
}

async function totalOf(cookie: string, object: Table, query: string): Promise<number | undefined> {
  const res = await t.app.inject({
    method: 'GET',
    url: `/dbrest/main/${object}?offset=0&limit=2&count=true${query}`,
    headers: { cookie },
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json<{ total?: number }>().total;
}

/** The rows really stored for the owner, counted in the table itself. */
async function stored(object: Table, owner: string, type?: string): Promise<number> {
  let q = t.ctx.db
    .selectFrom(object === 'table1' ? 'main_table1' : 'main_table2')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('fcjrid', '=', owner);
  if (type !== undefined) q = q.where('flx', '=', type);
  return Number((await q.executeTakeFirstOrThrow()).n);
}

/** Every way of asking for an owner's total agrees with the rows stored, for each owner. */
async function expectExact(owners: readonly string[]): Promise<void> {
  for (const owner of owners) {
    for (const object of ['table1', 'table2'] as const) {
      const n = await stored(object, owner);
      expect(await totalOf(admin, object, `&fcjrid=eq.${owner}`), `${object} ${owner}`).toBe(n);
      expect(await totalOf(admin, object, `&fcjrid=eq.${owner}&flx=eq.支出`), `${object} ${owner} 支出`).toBe(
        await stored(object, owner, '支出'),
      );
      // A phone user's own total is the same filter, set by his session.
      const own = await sessionCookie(t, 'user', owner);
      expect(await totalOf(own, object, ''), `${object} ${owner}'s own`).toBe(n);
      expect(await totalOf(own, object, `&fcjrid=eq.${owner}`), `${object} ${owner}'s own, named`).toBe(n);
    }
  }
}

const entries = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ fje: from + i, flx: i % 3 ? '支出' : '收入', frq: '2026-12-01' }));

describe("a list's total filtered by owner", () => {
  it('stays exact through creates, deletes and changes of owner, alone and with other filters', async () => {
    const u1 = await sessionCookie(t, 'user', 'U1');
    const u2 = await sessionCookie(t, 'user', 'U2');
    expect(await totalOf(admin, 'table1', '&fcjrid=eq.U1')).toBe(0);
    const mine = await save(u1, 'table1', { create: entries(7) });
    await save(u2, 'table1', { create: entries(3) });
    await save(u1, 'table2', {
      create: [
        { flx: '支出', ffl: '餐饮' },
        { flx: '收入', ffl: '工资' },
      ],
    });
    // The administrator writes for an owner, and without one.
    await save(admin, 'table1', {
      create: [
        { fje: 1, flx: '支出', fcjrid: 'U2' },
        { fje: 2, flx: '支出' },
      ],
    });
    await expectExact(['U1', 'U2', 'U3']);

    await save(u1, 'table1', { delete: [String(mine[0].fid), String(mine[1].fid)] });
    const res = await t.app.inject({
      method: 'DELETE',
      url: `/dbrest/main/table1/${String(mine[2].fid)}`,
      headers: { cookie: u1 },
    });
    expect(res.statusCode).toBe(204);
    // The administrator moves entries to another owner, and edits one without moving it.
    await save(admin, 'table1', {
      update: [
        { fid: mine[3].fid, fcjrid: 'U2' },
        { fid: mine[4].fid, fcjrid: 'U3', flx: '支出' },
        { fid: mine[5].fid, fje: 99 },
      ],
    });
    // A refused batch changes no total.
    const refused = await t.app.inject({
      method: 'POST',
      url: '/dbrest/main/table1',
      headers: { cookie: u2 },
      payload: { create: entries(2), delete: ['no-such-row'] },
    });
    expect(refused.statusCode).toBe(404);
    await expectExact(['U1', 'U2', 'U3']);
    expect(await totalOf(admin, 'table1', '&fcjrid=eq.U1')).toBe(2);
  });

  it('stays exact while users create and delete side by side', async () => {
    const owners = ['P0', 'P1', 'P2', 'P3', 'P4', 'P5'];
    const cookies = await Promise.all(owners.map((owner) => sessionCookie(t, 'user', owner)));
    await Promise.all(
      cookies.map(async (cookie, i) => {
        for (let round = 0; round < 5; round++) {
          const rows = await save(cookie, 'table1', { create: entries(3 + i, round * 10) });
          await save(cookie, 'table1', { delete: [String(rows[0].fid)] });
        }
      }),
    );
    await expectExact(owners);
    expect(await totalOf(admin, 'table1', '&fcjrid=eq.P5')).toBe(5 * 7);
  });

  it('counts the rows stored before the counts per owner were kept', async () => {
    const migrator = new Migrator({ db: t.ctx.db, provider: migrationProvider });
    expect((await migrator.migrateTo('011_row_versions')).error).toBeUndefined();
    const row = (fid: string, fcjrid: string | null, flx: string) => ({
      fid,
      flx,
      ffl: '餐饮',
      fje: 1,
      frq: '2026-12-01',
      fms: null,
      fcjrid,
      created_at: 1,
    });
    await t.ctx.db
      .insertInto('main_table1')
      .values([
        row('A', 'U1', '支出'),
        row('B', 'U1', '收入'),
        row('C', 'U2', '支出'),
        row('D', null, '支出'),
      ])
      .execute();
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    await expectExact(['U1', 'U2']);
    await t.ctx.db.deleteFrom('main_table1').where('fid', '=', 'A').execute();
    expect(await totalOf(admin, 'table1', '&fcjrid=eq.U1')).toBe(1);
  });
});
