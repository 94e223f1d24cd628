// The statistics service through the HTTP interface: sums by period, category and month in the
// caller's scope, exact on both engines, and the refusal of bad parameters.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireRow } from '#shared/dataObjects.ts';
import { Migrator } from 'kysely';
import type { Db } from '#server/db/index.ts';
import { migrationProvider } from '#server/db/migrations/index.ts';
import { makeTestApp, sessionCookie, type TestApp } from './helpers/testApp.ts';

/**
 * The body stays unknown because a refusal and a result have different shapes; a test compares it
 * whole or casts it just before reading a field.
 */
interface Answer {
  status: number;
  body: unknown;
}

/**
 * One app and one database serve the whole file, so order matters: the administrator's figures in
 * the first suites count just Alice's and Bob's entries, and would change if the rows of a later
 * suite were stored before them.
 */
let t: TestApp;
let alice: string;
let bob: string;
let admin: string;

/**
 * Asserts no status, so the refusal tests can use it too. Without a cookie the request goes out
 * with no session. The body must be JSON, since an unparsable one throws here.
 */
async function get(url: string, cookie?: string): Promise<Answer> {
  const res = await t.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Fails with the answer's body as the message, so an unexpected refusal shows its reason. T is a
 * cast that nothing checks at run time.
 */
async function ok<T>(url: string, cookie: string): Promise<T> {
  const res = await get(url, cookie);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body as T;
}

/**
 * Stores rows through the data service, as a client would, so the caller's session decides the
 * owner. It fails at once when the save is refused, before a wrong sum could hide the cause.
 */
async function save(cookie: string, rows: Partial<WireRow>[]): Promise<void> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/dbrest/main/table1',
    headers: { cookie },
    payload: { create: rows },
  });
  expect(res.statusCode, res.body).toBe(200);
}

/**
 * Arguments run date, type, category, amount. No fid and no owner is given, so a test that must
 * address an entry later writes its row out in full instead.
 */
const e = (frq: string | null, flx: string | null, ffl: string | null, fje: number | null) => ({
  frq,
  flx,
  ffl,
  fje,
});

// Expected figures in the suites below are worked out by hand from these rows, so a row added here
// changes several of them. Alice's December has 10 entries: expense 120 + 30 + 150 + 50 + 40 =
// 390, income 5,000 + 5,000.
beforeAll(async () => {
  t = await makeTestApp();
  alice = await sessionCookie(t, 'user', 'ALICE');
  bob = await sessionCookie(t, 'user', 'BOB');
  admin = await sessionCookie(t, 'admin', 'ADMIN');
  await save(alice, [
    e('2026-11-05', '收入', '工资', 10_000),
    e('2026-11-20', '支出', '餐饮', 300),
    e('2026-12-01', '支出', '餐饮', 120),
    e('2026-12-01', '支出', '餐饮', 30),
    e('2026-12-15', '支出', '交通', 150),
    e('2026-12-10', '支出', null, 50),
    e('2026-12-20', '支出', '', 40),
    e('2026-12-31', '收入', '工资', 5_000),
    e('2026-12-31', '收入', '奖金', 5_000),
    // No type: counted as an entry, in neither sum.
    e('2026-12-11', null, '其他', 999),
    e('2026-12-12', '', '其他', 1),
    // No amount: counted, adds nothing.
    e('2026-12-13', '支出', '餐饮', null),
    // No date: only when no range is named.
    e(null, '支出', '餐饮', 7),
  ]);
  // Bob's entries lie in the same months and categories: none of them may reach Alice's figures.
  // Sent with Alice's id as owner: the server writes the owner from the session.
  await save(bob, [
    { ...e('2026-12-05', '支出', '餐饮', 100_000), fcjrid: 'ALICE' },
    e('2026-11-10', '收入', '工资', 1),
    e(null, '收入', '工资', 2),
  ]);
});

// If makeTestApp fails, t is still undefined; the optional call keeps the clean-up from adding a
// second error to the first.
afterAll(async () => {
  await t?.close();
});

/**
 * Both ends belong to the range: Alice has entries on the 1st and on the 31st, and the December
 * figures need both days.
 */
const DECEMBER = 'from=2026-12-01&to=2026-12-31';

describe('summary', () => {
  // An entry without a date falls out as soon as either end is named: up to 2026-11-30 counts 2
  // entries, while no range counts all 13 and raises the expense from 690 to 697. A range of one
  // day is valid and gives 120 + 30 = 150.
  it.each([
    ['December', `?${DECEMBER}`, { income: 10_000, expense: 390, balance: 9_610, count: 10 }],
    [
      'two months',
      '?from=2026-11-01&to=2026-12-31',
      { income: 20_000, expense: 690, balance: 19_310, count: 12 },
    ],
    ['one day', '?from=2026-12-01&to=2026-12-01', { income: 0, expense: 150, balance: -150, count: 2 }],
    ['open start', '?to=2026-11-30', { income: 10_000, expense: 300, balance: 9_700, count: 2 }],
    ['open end', '?from=2026-12-31', { income: 10_000, expense: 0, balance: 10_000, count: 2 }],
    ['no range: the undated entry too', '', { income: 20_000, expense: 697, balance: 19_303, count: 13 }],
    ['an empty month', '?from=2027-01-01&to=2027-01-31', { income: 0, expense: 0, balance: 0, count: 0 }],
  ])('%s', async (_name, query, expected) => {
    expect(await ok(`/stats/summary${query}`, alice)).toEqual(expected);
  });

  it('gives an administrator everyone’s entries', async () => {
    // Alice's 390 and Bob's 100,000 make 100,390, and her 10 entries with his one make 11. The
    // balance may be negative: 10,000 − 100,390.
    expect(await ok(`/stats/summary?${DECEMBER}`, admin)).toEqual({
      income: 10_000,
      expense: 100_390,
      balance: -90_390,
      count: 11,
    });
    // Bob's undated income shows up here: 20,000 + 1 + 2 = 20,003, over 13 + 3 entries.
    expect(await ok('/stats/summary', admin)).toMatchObject({ income: 20_003, count: 16 });
  });
});

describe('categories', () => {
  it('sums December’s expense by category, largest first, equal amounts by name (code point), no category after names', async () => {
    // Two categories tie at 150, 120 + 30 for one and a single entry for the other; the third
    // entry of 餐饮 has no amount but is counted. Code points put 交 (4EA4) before 餐 (9910), where a
    // pinyin collation would do the reverse. A null category and an empty one stay separate rows.
    expect(await ok(`/stats/categories?type=支出&${DECEMBER}`, alice)).toEqual({
      categories: [
        { name: '交通', amount: 150, count: 1 },
        { name: '餐饮', amount: 150, count: 3 },
        { name: null, amount: 50, count: 1 },
        { name: '', amount: 40, count: 1 },
      ],
      total: 390,
    });
  });

  // All-time 餐饮 is 300 + 120 + 30 + 7 = 457 over 5 entries, with the undated one included and the
  // one without an amount adding nothing. The income case is a second tie, again in code point
  // order.
  it.each([
    [
      'income of December',
      `type=收入&${DECEMBER}`,
      [
        ['奖金', 5_000, 1],
        ['工资', 5_000, 1],
      ],
      10_000,
    ],
    [
      'expense of all time',
      'type=支出',
      [
        ['餐饮', 457, 5],
        ['交通', 150, 1],
        [null, 50, 1],
        ['', 40, 1],
      ],
      697,
    ],
    ['an empty month', 'type=支出&from=2027-01-01&to=2027-01-31', [], 0],
  ] as const)('%s', async (_name, query, rows, total) => {
    const body = await ok(`/stats/categories?${query}`, alice);
    // Arrays are compared by position, so this checks the order of the categories as well as their
    // sums.
    expect(body).toEqual({
      categories: rows.map(([name, amount, count]) => ({ name, amount, count })),
      total,
    });
  });

  it('gives an administrator everyone’s categories', async () => {
    const body = await ok<{ categories: { name: string }[]; total: number }>(
      `/stats/categories?type=支出&${DECEMBER}`,
      admin,
    );
    // Bob's entry joins the group of the same name: 150 + 100,000, and 3 + 1 entries. That breaks
    // the tie, so this category now comes first.
    expect(body.categories[0]).toEqual({ name: '餐饮', amount: 100_150, count: 4 });
    expect(body.total).toBe(100_390);
  });
});

describe('months', () => {
  it('answers every month of the range in order, zeros included', async () => {
    // October and January hold no entries, so these months must come from the range and not from
    // the stored rows. Alice's undated 7 belongs to no month: November's expense stays 300.
    expect(await ok('/stats/months?from=2026-10&to=2027-01', alice)).toEqual({
      months: [
        { month: '2026-10', income: 0, expense: 0 },
        { month: '2026-11', income: 10_000, expense: 300 },
        { month: '2026-12', income: 10_000, expense: 390 },
        { month: '2027-01', income: 0, expense: 0 },
      ],
    });
  });

  it('answers one month, and 120 months across year ends', async () => {
    // The same month at both ends is a range of one. Bob's income lies in November or has no date,
    // which leaves 0 for December.
    expect(await ok('/stats/months?from=2026-12&to=2026-12', bob)).toEqual({
      months: [{ month: '2026-12', income: 0, expense: 100_000 }],
    });
    // Ten full years make 10 × 12 = 120 months, the longest range answered; starting one month
    // earlier, at 2016-12, is among the refusals below.
    const { months } = await ok<{ months: { month: string }[] }>(
      '/stats/months?from=2017-01&to=2026-12',
      admin,
    );
    expect(months).toHaveLength(120);
    expect(months[0].month).toBe('2017-01');
    expect(months.at(-1)).toEqual({ month: '2026-12', income: 10_000, expense: 100_390 });
  });
});

describe('owner scope', () => {
  // Whatever a phone user sends, his own entries are all he gets: an owner parameter is refused,
  // never obeyed.
  it.each([
    '/stats/summary?fcjrid=BOB',
    `/stats/summary?${DECEMBER}&fcjrid=ALICE`,
    '/stats/categories?type=支出&fcjrid=BOB',
    '/stats/months?from=2026-11&to=2026-12&owner=BOB',
  ])('%s is refused', async (url) => {
    // Uses get and not ok because the refusal is the expected result. Naming an owner is refused
    // even beside an otherwise valid range.
    expect((await get(url, bob)).status).toBe(400);
  });

  it('shows Bob only Bob’s entries, Alice’s id in his rows notwithstanding', async () => {
    // Income 1 + 2 = 3 includes his undated entry, and the 100,000 he sent under Alice's id counts
    // as his own.
    expect(await ok('/stats/summary', bob)).toEqual({
      income: 3,
      expense: 100_000,
      balance: -99_997,
      count: 3,
    });
    expect(await ok(`/stats/categories?type=支出&${DECEMBER}`, bob)).toEqual({
      categories: [{ name: '餐饮', amount: 100_000, count: 1 }],
      total: 100_000,
    });
  });
});

describe('refusals', () => {
  // Each pair is an address and a text its message must contain. A value of the wrong form, such
  // as 2026-1-1, is reported by its parameter name; one of the right form that is no real date,
  // such as 2026-02-30, by its Chinese label. A parameter given twice is refused as well.
  const bad = [
    ['/stats/summary?from=2026-02-30', '开始日期'],
    ['/stats/summary?to=2026-13-01', '结束日期'],
    ['/stats/summary?from=2026-1-1', 'from'],
    ['/stats/summary?from=yesterday', 'from'],
    ['/stats/summary?from=2026-12-31&to=2026-12-01', '不能晚于'],
    ['/stats/summary?from=2026-12-01&from=2026-12-02', 'from'],
    ['/stats/summary?extra=1', '请求参数'],
    ['/stats/categories', 'type'],
    ['/stats/categories?type=其他', 'type'],
    ['/stats/categories?type=', 'type'],
    ['/stats/categories?type=支出&to=2026-04-31', '结束日期'],
    ['/stats/months', 'from'],
    ['/stats/months?from=2026-01', 'to'],
    ['/stats/months?from=2026-00&to=2026-12', '开始月份'],
    ['/stats/months?from=2026-01&to=2026-13', '结束月份'],
    ['/stats/months?from=2026-01-01&to=2026-12', 'from'],
    ['/stats/months?from=2026-12&to=2026-11', '不能晚于'],
    ['/stats/months?from=2016-12&to=2026-12', '120'],
  ] as const;

  it.each(bad)('%s answers 400 naming %s', async (url, named) => {
    const res = await get(url, alice);
    expect(res.status).toBe(400);
    const { error } = res.body as { error: { code: string; message: string } };
    // At least one Chinese character is required, since a message holding just a parameter name
    // such as "from" would pass the next check without being readable to the user.
    expect(error.message).toMatch(/[\u4e00-\u9fff]/);
    expect(error.message).toContain(named);
  });

  it.each([
    '/stats/summary',
    '/stats/categories?type=支出',
    '/stats/months?from=2026-01&to=2026-12',
    '/stats/months',
  ])('%s without a session answers 401', async (url) => {
    // The last address also lacks its required parameters, yet the answer is 401 and not 400: the
    // session is checked before the parameters.
    const res = await get(url);
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ error: { code: 'unauthorized', message: '请先登录' } });
  });
});

describe('large sums', () => {
  let carol: string;

  // Runs when this suite starts, after the administrator's totals above have been checked, so
  // Carol's amounts do not disturb them.
  beforeAll(async () => {
    carol = await sessionCookie(t, 'user', 'CAROL');
    // 3 × 2,000,000,000: past 2^31 and 2^32, where a 32-bit sum or a driver's int would break.
    await save(carol, [
      e('2026-12-01', '收入', '大额', 2_000_000_000),
      e('2026-12-02', '收入', '大额', 2_000_000_000),
      e('2026-12-03', '收入', '大额', 2_000_000_000),
      e('2026-12-04', '支出', '大额', 1),
    ]);
  });

  it('adds amounts past 2^31 exactly in every route', async () => {
    // Each route adds up by its own grouping, so each is asked: 3 × 2,000,000,000 as a period, as
    // a category and as a month.
    expect(await ok(`/stats/summary?${DECEMBER}`, carol)).toEqual({
      income: 6_000_000_000,
      expense: 1,
      balance: 5_999_999_999,
      count: 4,
    });
    expect(await ok(`/stats/categories?type=收入&${DECEMBER}`, carol)).toEqual({
      categories: [{ name: '大额', amount: 6_000_000_000, count: 3 }],
      total: 6_000_000_000,
    });
    expect(await ok('/stats/months?from=2026-12&to=2026-12', carol)).toEqual({
      months: [{ month: '2026-12', income: 6_000_000_000, expense: 1 }],
    });
  });

  it('adds up to 2^53 − 1 exactly and refuses a sum beyond it rather than round it', async () => {
    const dave = await sessionCookie(t, 'user', 'DAVE');
    // Half of 2^53, so that two entries reach the limit exactly and a third entry of 1 crosses it.
    const half = 2 ** 52;
    // 2^52 + (2^52 − 1) = 2^53 − 1, the largest whole number a JSON number holds exactly.
    await save(dave, [e('2026-12-01', '支出', 'x', half), e('2026-12-02', '支出', 'x', half - 1)]);
    expect(await ok('/stats/summary', dave)).toMatchObject({ expense: Number.MAX_SAFE_INTEGER });
    expect(await ok('/search/summary', dave)).toMatchObject({ expense: Number.MAX_SAFE_INTEGER });
    // The total becomes 2^53, one past the limit. This save must still succeed: the three entries
    // lie on different days, and the refusal belongs to reading the sum, not to storing the entry.
    await save(dave, [e('2026-12-03', '支出', 'x', 1)]);
    for (const url of [
      '/stats/summary',
      '/stats/categories?type=支出',
      '/stats/months?from=2026-12&to=2026-12',
      '/search/summary',
    ]) {
      // 422 and not 400, because the request itself is well formed and the stored amounts are what
      // cannot be answered.
      const res = await get(url, dave);
      expect(res.status, url).toBe(422);
      expect((res.body as { error: { message: string } }).error.message).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it('refuses a sum beyond 64 bits the same way', async () => {
    const erin = await sessionCookie(t, 'user', 'ERIN');
    // 1,100 days of (2^53 − 1) each: past 2^63 in all, where SQLite's integer sum stops and
    // PostgreSQL's numeric goes on. Written straight into the table, as a bulk load would.
    const rows = Array.from({ length: 1_100 }, (_, i) => ({
      fid: `ERIN${String(i).padStart(5, '0')}`,
      flx: '支出',
      ffl: 'x',
      fje: Number.MAX_SAFE_INTEGER,
      frq: new Date(Date.UTC(2020, 0, 1 + i)).toISOString().slice(0, 10),
      fms: null,
      fcjrid: 'ERIN',
      created_at: i,
    }));
    // Two statements of 550 rows with 8 columns bind 4,400 values each, half of what a single
    // insert would need. The entries fall on 1,100 different days, so no daily total goes beyond
    // one entry's amount and the inserts succeed.
    await t.ctx.db.insertInto('main_table1').values(rows.slice(0, 550)).execute();
    await t.ctx.db.insertInto('main_table1').values(rows.slice(550)).execute();
    for (const url of ['/stats/summary', '/search/summary']) {
      // Both routes must give the same code and message whether the engine's sum fails or returns
      // a number too large to show, so the test holds on either engine.
      const res = await get(url, erin);
      expect(res.status, url).toBe(422);
      expect(res.body, url).toEqual({
        error: { code: 'sum_out_of_range', message: '合计金额超出可精确表示的范围' },
      });
    }
    // The filter leaves a single entry, whose amount is the limit itself, so the same owner gets
    // an exact answer again.
    expect(await ok('/search/summary?frq=eq.2020-01-01', erin)).toEqual({
      count: 1,
      income: 0,
      expense: Number.MAX_SAFE_INTEGER,
    });
    // One day of it is still exact.
    expect(await ok('/stats/summary?from=2020-01-01&to=2020-01-01', erin)).toMatchObject({
      expense: Number.MAX_SAFE_INTEGER,
      count: 1,
    });
  });
});

describe('totals kept beside the entries', () => {
  /** The daily totals as the triggers keep them, and as they follow from the entries themselves. */
  async function keptAndRecomputed(db: Db = t.ctx.db) {
    // Sorted by the four key columns, which must give the same order as the sort of the recomputed
    // rows below, because the two lists are compared by position.
    const kept = await db
      .selectFrom('main_table1_daily')
      .select(['owner', 'day', 'type', 'category', 'amount', 'entries'])
      .orderBy(['owner', 'day', 'type', 'category'])
      .execute();
    const entries = await db
      .selectFrom('main_table1')
      .select(['fcjrid', 'frq', 'flx', 'ffl', 'fje'])
      .execute();
    const byKey = new Map<
      string,
      { owner: string; day: string; type: string; category: string; amount: bigint; entries: number }
    >();
    for (const e of entries) {
      // Mirrors the keys of the daily table, where null is stored as an empty text. A category
      // name gets a leading "=", so an empty name becomes "=" and stays apart from no category. A
      // null type and an empty one fall together.
      const k = {
        owner: e.fcjrid ?? '',
        day: e.frq ?? '',
        type: e.flx ?? '',
        category: e.ffl === null ? '' : `=${e.ffl}`,
      };
      // The properties are written in a fixed order, so equal keys give equal strings, and the
      // JSON quoting keeps neighbouring values from running into each other.
      const id = JSON.stringify(k);
      const row = byKey.get(id) ?? { ...k, amount: 0n, entries: 0 };
      // BigInt keeps the sum exact past 2^53, which the large amounts of these tests reach. An
      // entry without an amount adds 0 and is still counted on the next line.
      row.amount += BigInt(e.fje ?? 0);
      row.entries += 1;
      byKey.set(id, row);
    }
    // Joins with a character below the printable ones, so a shorter value sorts before a longer
    // one that begins with it, as in a column by column order. The map holds no key twice, so the
    // comparison never needs to return 0.
    const recomputed = [...byKey.values()].sort((a, b) =>
      [a.owner, a.day, a.type, a.category].join('\u0001') <
      [b.owner, b.day, b.type, b.category].join('\u0001')
        ? -1
        : 1,
    );
    // Brings both sides to the same types: amounts become strings, which lose nothing on a large
    // BigInt, and entry counts become numbers, whatever type the driver returned.
    const norm = (
      rows: {
        owner: string;
        day: string;
        type: string;
        category: string;
        amount: unknown;
        entries: unknown;
      }[],
    ) => rows.map((r) => ({ ...r, amount: String(r.amount), entries: Number(r.entries) }));
    return { kept: norm(kept), recomputed: norm(recomputed) };
  }

  it('follows every create, update and delete, owners moved by an administrator included', async () => {
    const frank = await sessionCookie(t, 'user', 'FRANK');
    const post = async (cookie: string, body: object) => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/dbrest/main/table1',
        headers: { cookie },
        payload: body,
      });
      expect(res.statusCode, res.body).toBe(200);
    };
    // F1 and F2 share day, type and category, so they start as one daily row of 30 with 2 entries.
    // Moving F2 away later has to split that row, not just change its amount.
    await post(frank, {
      create: [
        { fid: 'F1', flx: '支出', ffl: '餐饮', fje: 10, frq: '2026-12-01' },
        { fid: 'F2', flx: '支出', ffl: '餐饮', fje: 20, frq: '2026-12-01' },
        { fid: 'F3', flx: '收入', ffl: null, fje: 30, frq: null },
        { fid: 'F4', flx: null, ffl: '', fje: null, frq: '2026-12-02' },
      ],
    });
    // Every counted column changes, one at a time and all at once; a delete in the same batch.
    await post(frank, {
      update: [
        { fid: 'F1', fje: 15 },
        { fid: 'F2', frq: '2026-11-30', ffl: '交通', flx: '收入', fje: -5 },
        { fid: 'F3', frq: '2026-12-03', fms: '只改描述也不乱' },
      ],
      delete: ['F4'],
    });
    // A change of owner must take the amount from one daily row and add it to another: Alice's 餐饮
    // of 2026-12-01 goes from 150 with 2 entries to 165 with 3.
    await post(admin, { update: [{ fid: 'F1', fcjrid: 'ALICE' }] });
    const res = await t.app.inject({
      method: 'DELETE',
      url: '/dbrest/main/table1/F3',
      headers: { cookie: frank },
    });
    expect(res.statusCode).toBe(204);

    const { kept, recomputed } = await keptAndRecomputed();
    // Compares the daily rows of all owners in the database. The recomputed side has no group
    // without entries, so a daily row left at zero after its last entry went would fail here.
    expect(kept).toEqual(recomputed);
    // F1 now belongs to Alice, and F3 and F4 are deleted, which leaves F2 alone with its changed
    // values.
    expect(kept.filter((r) => r.owner === 'FRANK')).toEqual([
      { owner: 'FRANK', day: '2026-11-30', type: '收入', category: '=交通', amount: '-5', entries: 1 },
    ]);
    // A negative amount lowers the sum of its own type; it does not turn into an expense.
    expect(await ok('/stats/summary', frank)).toEqual({ income: -5, expense: 0, balance: -5, count: 1 });
  });
  it('refuse, without storing anything, a save that takes a day past what the engine can sum', async () => {
    const gina = await sessionCookie(t, 'user', 'GINA');
    // 1,024 entries of 2^53 − 1 on one day: just under 2^63, the most SQLite's integer total holds.
    const rows = Array.from({ length: 1_024 }, (_, i) => ({
      fid: `GINA${String(i).padStart(5, '0')}`,
      flx: '支出',
      ffl: 'x',
      fje: Number.MAX_SAFE_INTEGER,
      frq: '2026-10-01',
      fms: null,
      fcjrid: 'GINA',
      created_at: i,
    }));
    await t.ctx.db.insertInto('main_table1').values(rows.slice(0, 512)).execute();
    await t.ctx.db.insertInto('main_table1').values(rows.slice(512)).execute();
    // Taken after the bulk insert, so that the comparison at the end shows the effect of the one
    // save in question.
    const before = await keptAndRecomputed();
    // The day stands at 1,024 × (2^53 − 1) = 2^63 − 1,024. Adding 1,024 gives 2^63, one more than
    // a signed 64-bit integer holds, so this is the smallest amount that overflows.
    const res = await t.app.inject({
      method: 'POST',
      url: '/dbrest/main/table1',
      headers: { cookie: gina },
      payload: { create: [{ fid: 'GINA-MORE', flx: '支出', ffl: 'x', fje: 1024, frq: '2026-10-01' }] },
    });
    if (process.env.KAVOMI_TEST_DATABASE_URL) {
      // PostgreSQL keeps the totals as numerics: the save is taken, and the figures refuse the sum.
      expect(res.statusCode, res.body).toBe(200);
    } else {
      expect(res.statusCode, res.body).toBe(422);
      expect(res.json()).toEqual({
        error: { code: 'total_out_of_range', message: '当天同类账目的合计金额超出允许的范围，无法保存' },
      });
      // The snapshot covers entries and daily totals alike, so neither the refused entry nor a
      // part of its total may remain.
      expect(await keptAndRecomputed()).toEqual(before);
    }
  });

  it('are made from the entries already stored when the schema gains them', async () => {
    // Works on an app of its own, because the schema is moved back and forward here while the
    // shared one stays in use.
    const other = await makeTestApp();
    try {
      const migrator = new Migrator({ db: other.ctx.db, provider: migrationProvider });
      // Kysely's migrator reports a failure in its result and does not throw, so the error has to
      // be checked or the test would go on with the wrong schema.
      expect((await migrator.migrateTo('005_rate_limit_age')).error).toBeUndefined();
      await other.ctx.db
        .insertInto('main_table1')
        .values([
          {
            fid: 'A',
            flx: '支出',
            ffl: '餐饮',
            fje: 1,
            frq: '2026-12-01',
            fms: null,
            fcjrid: 'U',
            created_at: 1,
          },
          {
            fid: 'B',
            flx: '支出',
            ffl: '餐饮',
            fje: 2,
            frq: '2026-12-01',
            fms: null,
            fcjrid: 'U',
            created_at: 2,
          },
          { fid: 'C', flx: null, ffl: null, fje: null, frq: null, fms: null, fcjrid: null, created_at: 3 },
          {
            fid: 'D',
            flx: '收入',
            ffl: '',
            fje: 5,
            frq: '2026-11-01',
            fms: null,
            fcjrid: 'V',
            created_at: 4,
          },
        ])
        .execute();
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const { kept, recomputed } = await keptAndRecomputed(other.ctx.db);
      expect(kept).toEqual(recomputed);
      // Four entries make three groups: A and B together, C with every key part empty, and D under
      // an empty category name.
      expect(kept).toHaveLength(3);
      // And kept from then on.
      await other.ctx.db.deleteFrom('main_table1').where('fid', '=', 'A').execute();
      // Without A the group falls from 3 to 2 and from 2 entries to 1, which shows that later
      // changes are followed after the first filling.
      expect((await keptAndRecomputed(other.ctx.db)).kept).toContainEqual(
        expect.objectContaining({ owner: 'U', amount: '2', entries: 1 }),
      );
    } finally {
      await other.close();
    }
  });
});

describe('description', () => {
  it('lists the three routes with their parameters in /openapi.json', async () => {
    const res = await get('/openapi.json');
    // The cast names just the part of the description read here. The names are sorted because
    // their order carries no meaning, while an extra or a lacking parameter still fails.
    const paths = (res.body as { paths: Record<string, { get: { parameters: { name: string }[] } }> }).paths;
    expect(paths['/stats/summary'].get.parameters.map((p) => p.name).sort()).toEqual(['from', 'to']);
    expect(paths['/stats/categories'].get.parameters.map((p) => p.name).sort()).toEqual([
      'from',
      'to',
      'type',
    ]);
    expect(paths['/stats/months'].get.parameters.map((p) => p.name).sort()).toEqual(['from', 'to']);
  });
});
