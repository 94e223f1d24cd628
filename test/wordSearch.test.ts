// The word search through the index finds exactly what a plain LIKE/ILIKE over every entry of the
// user finds (the reference statement below), on both engines: the phone's list and summary, for
// Chinese, Latin case, other cased characters, digits, short words, wildcards and escapes, after a rename and a delete,
// whether the index's rows or the owner's order lead; and the index follows every write.
import Sqlite from 'better-sqlite3';
import { Kysely, Migrator, sql, SqliteDialect } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireRow } from '#shared/dataObjects.ts';
import { conditionsQuery, emptySearch, searchConditions } from '#web/main/components/searchConditions.ts';
import { engineOf } from '#server/db/filters.ts';
import type { Db } from '#server/db/index.ts';
import { migrationProvider } from '#server/db/migrations/index.ts';
import type { Database } from '#server/db/schema.ts';
import { makeTestApp, sessionCookie, type TestApp } from './helpers/testApp.ts';

const manyPairs = Array.from({ length: 70 }, (_, i) => `qz${String.fromCodePoint(0x4e00 + i)}`).join(' ');

const ENTRIES: WireRow[] = [
  { fid: 's1', flx: '支出', ffl: '餐饮', fms: '星巴克咖啡店 拿铁', fje: 3500, frq: '2025-03-01' },
  { fid: 's2', flx: '支出', ffl: '饮品', fms: '咖啡', fje: 1200, frq: '2025-03-02' },
  { fid: 's3', flx: '支出', ffl: '餐饮', fms: '买了咖', fje: 500, frq: null },
  { fid: 'l1', flx: '支出', ffl: 'Coffee', fms: 'STARBUCKS coffee', fje: 4000, frq: '2025-01-05' },
  { fid: 'l2', flx: '收入', ffl: '工资', fms: 'Café CAFÉ', fje: 100000, frq: '2025-01-31' },
  { fid: 'l3', flx: '收入', ffl: '奖金', fms: 'ÉCOLE', fje: 7, frq: '2025-01-30' },
  // Cased characters that are not letters: a circled letter, a Roman numeral.
  { fid: 'l4', flx: '收入', ffl: '其他', fms: 'Ⓐ圈 Ⅻ号', fje: 9, frq: '2025-01-29' },
  { fid: 'd1', flx: '支出', ffl: '交通', fms: '打车 2025 12号', fje: 2500, frq: '2025-02-12' },
  { fid: 'w1', flx: '支出', ffl: '50%折扣', fms: 'a_b C:\\temp say "hi"', fje: 100, frq: '2025-02-01' },
  { fid: 'x1', flx: '支出', ffl: 'cdxx', fms: 'zzab', fje: 10, frq: '2025-02-03' },
  { fid: 'g1', flx: '支出', ffl: '购物', fms: 'star*x', fje: 20, frq: '2025-02-04' },
  { fid: 'p1', flx: '支出', ffl: '杂项', fms: manyPairs, fje: 30, frq: '2025-02-05' },
  { fid: 'n1', flx: '支出', ffl: null, fms: null, fje: null, frq: null },
  { fid: 'del', flx: '支出', ffl: '餐饮', fms: '已删除的词', fje: 40, frq: '2025-02-06' },
];

const WORDS = [
  ...['星巴克', '星巴克咖啡店', '咖啡', '咖', '啡店 ', '饮品', '餐', '不存在的词'],
  ...['coffee', 'COFFEE', 'Coffee', 'starbucks', 'café', 'CAFÉ', 'caf', 'éc', 'ÉC', 'École'],
  ...['ⓐ', 'Ⅻ', 'ⓐ圈', 'ⅻ号'],
  ...['2025', '12', '1', '%', '50%', '_', 'a_b', '\\', 'C:\\', '"hi"', '"'],
  // Across description and category, a pair at the end of a text, a pair beginning many trigrams.
  ...['abcd', 'zzab', 'ab', 'AB', 'qz', 'qz丁', 'xyz'],
  ...['星*店', 'star*x', 'r*x', '*', '已删除', '出行交通', '交通', '通', 'common词', 'mon', '旧账'],
];

// Owners as long as real keys: the index sorts rows by their owner's first characters.
const U1 = 'AAA-user-1';
const U2 = 'BBB-user-2';

let t: TestApp;
let db: Db;
let u1: string;
let u2: string;

/** Today's search, the reference: a pattern over both columns of every entry of the owner. */
async function reference(owner: string, word: string, caseless: boolean) {
  const pg = engineOf(db) === 'postgres';
  const like = `%${word.replace(/[\\%_]/g, (ch) => `\\${ch}`).replace(/\*/g, '%')}%`;
  const glob = `*${word.replace(/[?[]/g, (ch) => `[${ch}]`)}*`;
  const condition = pg
    ? caseless
      ? sql`(fms ilike ${like} escape '\\' or ffl ilike ${like} escape '\\')`
      : sql`(fms like ${like} escape '\\' or ffl like ${like} escape '\\')`
    : caseless
      ? sql`(fms like ${like} escape '\\' or ffl like ${like} escape '\\')`
      : sql`(fms glob ${glob} or ffl glob ${glob})`;
  const { rows } = await sql<{ fid: string; flx: string | null; fje: number | string | null }>`
    select fid, flx, fje from main_table1 where fcjrid = ${owner} and ${condition}
    order by case when frq is null then 1 else 0 end, frq desc, created_at desc, fid desc`.execute(db);
  const sum = (type: string) =>
    rows.filter((r) => r.flx === type).reduce((total, r) => total + Number(r.fje ?? 0), 0);
  return {
    page: rows.slice(0, 20).map((r) => r.fid),
    summary: { count: rows.length, income: sum('收入'), expense: sum('支出') },
  };
}

const quoted = (text: string) => `"${text.replace(/["\\]/g, (ch) => `\\${ch}`)}"`;

/** What the phone asks (ILIKE, its own conditions), or the console's case-sensitive LIKE. */
function searchQuery(word: string, caseless: boolean): string {
  if (caseless) return conditionsQuery(searchConditions({ ...emptySearch(), text: word }));
  const p = quoted(`*${word}*`);
  return `or=${encodeURIComponent(`(fms.like.${p},ffl.like.${p})`)}`;
}

async function served(cookie: string, word: string, caseless: boolean) {
  const query = searchQuery(word, caseless);
  const [list, summary] = await Promise.all([
    t.app.inject({ method: 'GET', url: `/dbrest/main/table1?limit=20&${query}`, headers: { cookie } }),
    t.app.inject({ method: 'GET', url: `/search/summary?${query}`, headers: { cookie } }),
  ]);
  expect(list.statusCode, list.body).toBe(200);
  expect(summary.statusCode, summary.body).toBe(200);
  return {
    page: (list.json() as { rows: WireRow[] }).rows.map((r) => String(r.fid)),
    summary: summary.json() as unknown,
  };
}

async function expectSameAsReference(): Promise<void> {
  for (const [cookie, owner] of [
    [u1, U1],
    [u2, U2],
  ]) {
    for (const word of WORDS) {
      for (const caseless of [true, false]) {
        const [got, want] = await Promise.all([
          served(cookie, word, caseless),
          reference(owner, word, caseless),
        ]);
        expect(got, `${owner}: ${caseless ? 'ilike' : 'like'} ${JSON.stringify(word)}`).toEqual(want);
      }
    }
  }
}

async function post(cookie: string, payload: Record<string, unknown>): Promise<void> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/dbrest/main/table1',
    headers: { cookie },
    payload,
  });
  expect(res.statusCode, res.body).toBe(200);
}

/** Rows written straight into the table, as an import or a restore writes them. */
async function insertMany(
  owner: string,
  count: number,
  text: (i: number) => string,
  { name = 'many', year = 2024 } = {},
): Promise<void> {
  const rows = Array.from({ length: count }, (_, i) => ({
    fid: `${owner}-${name}-${i}`,
    flx: '支出',
    ffl: '杂项',
    fje: i,
    frq: `${year}-${String((i % 12) + 1).padStart(2, '0')}-01`,
    fms: text(i),
    fcjrid: owner,
    created_at: i,
  }));
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto('main_table1')
      .values(rows.slice(i, i + 500))
      .execute();
}

beforeAll(async () => {
  t = await makeTestApp();
  db = t.ctx.db;
  u1 = await sessionCookie(t, 'user', U1);
  u2 = await sessionCookie(t, 'user', U2);
  await post(u1, { create: ENTRIES });
  // The other user holds the same words (never found for U1) and enough of one word that the
  // index finds more rows than it leads with.
  await post(u2, { create: ENTRIES.map((row) => ({ ...row, fid: `other-${String(row.fid)}` })) });
  await insertMany(U2, 5200, (i) => `common词 ${i}`);
  // A word only in his oldest entries, past the first thousands in the list's order.
  await insertMany(U2, 25, (i) => `旧账 ${i}`, { name: 'old', year: 2023 });
  await insertMany(U1, 30, (i) => `common词 mine ${i}`);
}, 60_000);

afterAll(async () => {
  await t.close();
});

describe('word search', () => {
  it('finds what the plain scan finds, in the same order, with the same sums', async () => {
    await expectSameAsReference();
  }, 60_000);

  it('still does after a category is renamed, an entry deleted and one moved to another owner', async () => {
    await post(u1, { update: [{ fid: 'd1', ffl: '出行交通' }], delete: ['del'] });
    // As an administrator moves an entry.
    await db.updateTable('main_table1').set({ fcjrid: U2 }).where('fid', '=', 's2').execute();
    await expectSameAsReference();
  }, 60_000);
});

describe.skipIf(process.env.KAVOMI_TEST_DATABASE_URL !== undefined)('the SQLite word index', () => {
  /** The rows the index finds for a word against those holding it. */
  async function indexAgainstRows(on: Kysely<Database>, word: string): Promise<[number, number]> {
    const like = `%${word}%`;
    const { rows } = await sql<{ indexed: number; held: number }>`select
      (select count(*) from main_table1_words where main_table1_words match ${`"${word}"`}) as indexed,
      (select count(*) from main_table1 where fms like ${like} or ffl like ${like}) as held`.execute(on);
    return [Number(rows[0].indexed), Number(rows[0].held)];
  }

  it('follows inserts, updates and deletes in their transaction', async () => {
    const before = await indexAgainstRows(db, '拿铁咖');
    await post(u1, { create: [{ fid: 'i1', flx: '支出', ffl: '餐饮', fms: '拿铁咖啡', fje: 1, frq: null }] });
    await post(u1, { update: [{ fid: 's1', fms: '星巴克 拿铁咖啡' }] });
    expect(await indexAgainstRows(db, '拿铁咖')).toEqual([before[0] + 2, before[0] + 2]);
    await post(u1, { update: [{ fid: 'i1', fms: '茶' }], delete: ['s1'] });
    expect(await indexAgainstRows(db, '拿铁咖')).toEqual(before);
    // A write that fails leaves the index as it was.
    const res = await t.app.inject({
      method: 'POST',
      url: '/dbrest/main/table1',
      headers: { cookie: u1 },
      payload: {
        create: [
          { fid: 'i2', fms: '拿铁咖啡' },
          { fid: 'i2', fms: '拿铁咖啡' },
        ],
      },
    });
    expect(res.statusCode).not.toBe(200);
    expect(await indexAgainstRows(db, '拿铁咖')).toEqual(before);
  });

  it('is built for the entries a database held before it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavomi-words-'));
    const old = new Kysely<Database>({
      dialect: new SqliteDialect({ database: new Sqlite(join(dir, 'db.sqlite')) }),
    });
    try {
      const migrator = new Migrator({ db: old, provider: migrationProvider });
      expect((await migrator.migrateTo('011_row_versions')).error).toBeUndefined();
      await old
        .insertInto('main_table1')
        .values([
          { fid: 'a', fms: '旧的咖啡账', ffl: '餐饮', fcjrid: U1, created_at: 1 },
          { fid: 'b', fms: null, ffl: '咖啡馆', fcjrid: U2, created_at: 2 },
        ])
        .execute();
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      expect(await indexAgainstRows(old, '咖啡账')).toEqual([1, 1]);
      expect(await indexAgainstRows(old, '咖啡馆')).toEqual([1, 1]);
    } finally {
      await old.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(process.env.KAVOMI_TEST_DATABASE_URL === undefined)(
  'the PostgreSQL search statements',
  () => {
    it('are planned for their word each time, never once for any word', async () => {
      // PostgreSQL plans a named statement once for all values after five runs.
      for (let i = 0; i < 7; i++) await served(u1, '星巴克', true);
      const { rows } = await sql<{ statement: string }>`select statement from pg_prepared_statements
      where statement ~* ${'\\si?like\\s'}`.execute(db);
      expect(rows).toEqual([]);
    });
  },
);
