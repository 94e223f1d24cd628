// The REST data service through the HTTP interface: paging, order, owner scope, batch saves and
// the refusal of bad input.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WireRow } from '#shared/dataObjects.ts';
import { makeTestApp, sessionCookie, type TestApp } from './helpers/testApp.ts';

type Method = 'GET' | 'POST' | 'DELETE';

interface Answer {
  status: number;
  body: unknown;
}

interface ErrorAnswer {
  error: { code: string; message: string };
}

let t: TestApp;
let u1: string;

beforeEach(async () => {
  t = await makeTestApp();
  u1 = await sessionCookie(t, 'user', 'U1');
});

afterEach(async () => {
  await t.close();
});

async function call(
  method: Method,
  url: string,
  cookie: string | undefined,
  body?: unknown,
): Promise<Answer> {
  const res = await t.app.inject({
    method,
    url,
    headers: cookie ? { cookie } : {},
    ...(body === undefined ? {} : { payload: body as object }),
  });
  // A 204 has an empty body, which would make res.json() throw, so it is returned as undefined.
  return { status: res.statusCode, body: res.body === '' ? undefined : res.json() };
}

/**
 * Saves a batch that is expected to succeed and returns the rows the server answered. Most tests
 * prepare their data with it, so a refused setup fails here, with the answer's body as the
 * message, rather than in a later assertion.
 */
async function save(cookie: string, object: 'table1' | 'table2', body: unknown): Promise<WireRow[]> {
  const res = await call('POST', `/dbrest/main/${object}`, cookie, body);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return (res.body as { rows: WireRow[] }).rows;
}

async function list(cookie: string, path: string): Promise<{ rows: WireRow[]; total?: number }> {
  const res = await call('GET', `/dbrest/${path}`, cookie);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body as { rows: WireRow[]; total?: number };
}

const fids = (rows: readonly WireRow[]) => rows.map((r) => r.fid);

/** Everything stored, straight from the database, to prove that a refused request changed nothing. */
async function stored() {
  // Sorting by key gives the snapshots a fixed order, so two of them are equal exactly when the
  // stored rows are.
  return {
    table1: await t.ctx.db.selectFrom('main_table1').selectAll().orderBy('fid').execute(),
    table2: await t.ctx.db.selectFrom('main_table2').selectAll().orderBy('fid').execute(),
  };
}

/**
 * Checks the form that all refusals share: the status, an error object and a message containing at
 * least one Chinese character. The error is returned so that callers can look at its text.
 */
function expectError(res: Answer, status: number, code?: string): ErrorAnswer['error'] {
  expect(res.status).toBe(status);
  const { error } = res.body as ErrorAnswer;
  expect(error.message).toMatch(/[\u4e00-\u9fff]/);
  if (code) expect(error.code).toBe(code);
  return error;
}

describe('listing', () => {
  it('pages through 45 entries without repeating or skipping one, ties included', async () => {
    // Three batches in the same millisecond on the same day: creation times tie across batches,
    // so only the key can order those rows.
    for (let b = 0; b < 3; b++) {
      // Each batch has 7 dated rows and 8 undated ones, 21 and 24 in all. The first page therefore
      // ends inside the group sharing one date and the third begins inside the undated group,
      // where an unstable order would repeat or skip rows.
      await save(u1, 'table1', {
        create: Array.from({ length: 15 }, (_, i) => ({
          fje: b * 100 + i,
          frq: i % 2 ? '2025-05-01' : null,
        })),
      });
    }
    const pages = [];
    // Offset 40 leaves a page of 5, and offset 45, just past the last row, must answer an empty
    // page rather than an error.
    for (const offset of [0, 20, 40, 45])
      pages.push(fids((await list(u1, `main/table1?offset=${offset}&limit=20`)).rows));
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0]);
    const all = pages.flat();
    expect(new Set(all).size).toBe(45);
    // One request for everything gives the reference order, so the pages have to join up exactly
    // and not merely hold 45 different keys.
    expect(all).toEqual(fids((await list(u1, 'main/table1?limit=100')).rows));
  });

  it('pages on past the first thousand rows in the same order, for a user and for an administrator', async () => {
    // Deep pages are read another way than the first ones; the order must not change where it switches.
    const u2 = await sessionCookie(t, 'user', 'U2');
    const admin = await sessionCookie(t, 'admin', 'A1');
    // Three rounds of 350 give each user 1050 entries and the administrator 2100, so both lists go
    // beyond row 1000. Every seventh entry has no date, and the others are spread over three days.
    for (let b = 0; b < 3; b++) {
      for (const cookie of [u1, u2]) {
        await save(cookie, 'table1', {
          create: Array.from({ length: 350 }, (_, i) => ({
            fje: i,
            frq: i % 7 === 0 ? null : `2025-0${1 + (i % 3)}-01`,
          })),
        });
      }
      // Moving the clock between rounds makes creation times differ from round to round, while the
      // two users' batches within a round share the same time.
      t.advance(1);
    }
    // Works out the right order in JavaScript from the stored rows, independently of the service's
    // own query. A null owner stands for the administrator, who sees all rows.
    const expected = async (owner: string | null) => {
      const rows = await t.ctx.db
        .selectFrom('main_table1')
        .select(['fid', 'frq', 'created_at', 'fcjrid'])
        .execute();
      const mine = rows.filter((r) => owner === null || r.fcjrid === owner);
      // Sorts dates newest first with nulls at the end. For '2025-01-01' against '2025-03-01' it
      // returns 1, so January follows March. Equal dates, or two nulls, return 0 and leave the
      // decision to the creation time and then to the key, both descending.
      const after = (a: string | null, b: string | null) =>
        a === b ? 0 : a === null ? 1 : b === null ? -1 : a < b ? 1 : -1;
      mine.sort(
        (a, b) =>
          after(a.frq, b.frq) || Number(b.created_at) - Number(a.created_at) || (a.fid < b.fid ? 1 : -1),
      );
      return mine.map((r) => r.fid);
    };
    for (const [cookie, owner, end] of [
      [u1, 'U1', 1050],
      [admin, null, 2100],
    ] as const) {
      const pages: unknown[] = [];
      // Five pages, starting at 960, 980, 1000, 1020 and 1040, cover the rows on both sides of the
      // thousandth.
      for (let offset = 960; offset < 1060; offset += 20)
        pages.push(...fids((await list(cookie, `main/table1?offset=${offset}&limit=20`)).rows));
      // The user's list ends at 1050, so his slice holds 90 rows, while the administrator's holds
      // 100. Capping the end makes that difference explicit.
      expect(pages).toEqual((await expected(owner)).slice(960, Math.min(1060, end)));
    }
    expect((await list(u1, 'main/table1?offset=1040&limit=20')).rows).toHaveLength(10);
  });

  it('answers the total only when asked, counting the filtered rows', async () => {
    await save(u1, 'table1', { create: [{ flx: '收入' }, { flx: '收入' }, { flx: '支出' }] });
    // The page itself holds a single row, yet the total is 3: offset and limit must not affect the
    // count, whereas the filter in the next line does.
    expect(await list(u1, 'main/table1?count=true&offset=2&limit=1')).toMatchObject({ total: 3 });
    expect(await list(u1, 'main/table1?count=true&flx=eq.收入')).toMatchObject({ total: 2 });
    expect(await list(u1, 'main/table1?count=false')).not.toHaveProperty('total');
    expect(await list(u1, 'main/table1')).not.toHaveProperty('total');
  });

  it('lists entries newest day first, undated last, then newest created', async () => {
    await save(u1, 'table1', {
      create: [
        { fid: 'old-march', frq: '2025-03-01' },
        { fid: 'undated' },
        { fid: 'january', frq: '2025-01-02' },
      ],
    });
    t.advance(5);
    // The old-march row has a greater key than new-march, so ordering by key before creation time
    // would put it ahead. The expected list shows that the time is compared first.
    await save(u1, 'table1', {
      create: [
        { fid: 'new-march', frq: '2025-03-01' },
        { fid: 'newest-march', frq: '2025-03-01' },
      ],
    });
    expect(fids((await list(u1, 'main/table1')).rows)).toEqual([
      'newest-march',
      'new-march',
      'old-march',
      'january',
      'undated',
    ]);
  });

  it('lists categories in the order they were created', async () => {
    await save(u1, 'table2', {
      create: [
        { fid: 'z', ffl: '工资' },
        { fid: 'a', ffl: '奖金' },
      ],
    });
    t.advance(1);
    await save(u1, 'table2', { create: [{ fid: 'm', ffl: '餐饮' }] });
    // The keys run against the creation order: sorting by key would give a, m, z, or the reverse.
    // Only the order of creation, including the position within one batch, gives z, a, m.
    expect(fids((await list(u1, 'main/table2')).rows)).toEqual(['z', 'a', 'm']);
  });

  it('applies every filter together, each read as its column type', async () => {
    await save(u1, 'table1', {
      create: [
        { fid: 'a', flx: '支出', fje: 12, frq: '2025-01-01' },
        { fid: 'b', flx: '支出', fje: 12, frq: '2025-01-02' },
        { fid: 'c', flx: '收入', fje: 12, frq: '2025-01-01' },
        { fid: 'd', flx: '支出', fje: -3 },
      ],
    });
    // The result is sorted because these checks concern which rows match, not the order of the
    // list.
    const found = async (query: string) => fids((await list(u1, `main/table1?${query}`)).rows).sort();
    expect(await found('flx=eq.支出&fje=eq.12')).toEqual(['a', 'b']);
    expect(await found('frq=eq.2025-01-01&fje=eq.12')).toEqual(['a', 'c']);
    expect(await found('fje=eq.-3')).toEqual(['d']);
    expect(await found('frq=is.null')).toEqual(['d']);
    // Two filters on one column are both applied. No row can have both types, so the answer is
    // empty. If the last one replaced the first, row 'c' would appear.
    expect(await found('flx=eq.支出&flx=eq.收入')).toEqual([]);
  });
});

describe('rows on the wire', () => {
  it('carries exactly the columns, dates as text and amounts as numbers', async () => {
    // The amount is 2^53 - 1, the largest integer that a JavaScript number tells apart from its
    // neighbours, so any detour through a less exact type would show. The date is a real leap day,
    // which date checking has to accept.
    const [created] = await save(u1, 'table1', {
      create: [{ flx: '支出', ffl: '餐饮', fje: 9007199254740991, frq: '2024-02-29', fms: '午饭' }],
    });
    // No key was sent, so the server made one: 32 uppercase hexadecimal digits.
    expect(created.fid).toMatch(/^[0-9A-F]{32}$/);
    const expected = {
      fid: created.fid,
      flx: '支出',
      ffl: '餐饮',
      fje: 9007199254740991,
      frq: '2024-02-29',
      fms: '午饭',
      fcjrid: 'U1',
    };
    // toStrictEqual also rejects extra keys whose value is undefined, so a server column such as
    // created_at cannot slip through. The save answer, the single read and the list must all give
    // this same row.
    expect(created).toStrictEqual(expected);
    expect((await call('GET', `/dbrest/main/table1/${created.fid}`, u1)).body).toStrictEqual(expected);
    expect((await list(u1, 'main/table1')).rows).toStrictEqual([expected]);
  });

  it('reads and deletes one row by its key, then answers 404', async () => {
    await save(u1, 'table2', { create: [{ fid: 'cat-1', ffl: '交通', flx: '支出' }] });
    expect((await call('GET', '/dbrest/main/table2/cat-1', u1)).body).toStrictEqual({
      fid: 'cat-1',
      ffl: '交通',
      flx: '支出',
      fcjrid: 'U1',
    });
    expect((await call('DELETE', '/dbrest/main/table2/cat-1', u1)).status).toBe(204);
    expectError(await call('GET', '/dbrest/main/table2/cat-1', u1), 404, 'not_found');
    // Deleting a second time answers 404 too, so a caller can tell a deletion that happened from
    // one that found nothing.
    expectError(await call('DELETE', '/dbrest/main/table2/cat-1', u1), 404, 'not_found');
  });
});

describe('batch save', () => {
  it('creates, updates only the columns sent, deletes, and answers creates then updates', async () => {
    await save(u1, 'table1', { create: [{ fid: 'keep', flx: '支出', fje: 5, fms: '旧' }, { fid: 'gone' }] });
    // The parts are sent with update first, but the answer has its own fixed order: created rows,
    // then updated ones. Deleted keys add no row to it.
    const rows = await save(u1, 'table1', {
      update: [{ fid: 'keep', fje: 7, fms: null }],
      create: [{ fid: 'new', fje: 1 }],
      delete: ['gone'],
    });
    expect(fids(rows)).toEqual(['new', 'keep']);
    // flx was not sent and keeps its value, whereas fms was sent as null and is cleared. A missing
    // column and a null one therefore mean different things in an update.
    expect(rows[1]).toMatchObject({ flx: '支出', fje: 7, fms: null });
    expect(fids((await list(u1, 'main/table1')).rows).sort()).toEqual(['keep', 'new']);
  });

  // Most of these batches put something valid before the failing part, such as the row 'x1' ahead
  // of the bad 'x2', or the update of 'seed' ahead of a missing key. Storing rows one at a time
  // without undoing them would leave traces that the comparison below detects.
  it.each([
    [
      'a row that breaks a column type',
      {
        create: [
          { fid: 'x1', fje: 1 },
          { fid: 'x2', fje: 'ten' },
        ],
      },
      400,
    ],
    [
      'an update of a missing row',
      {
        create: [{ fid: 'x1' }],
        update: [
          { fid: 'seed', fje: 99 },
          { fid: 'missing', fje: 1 },
        ],
      },
      404,
    ],
    ['a delete of a missing row', { update: [{ fid: 'seed', fje: 99 }], delete: ['seed', 'missing'] }, 404],
    ['a key that is taken', { create: [{ fid: 'x1' }, { fid: 'seed' }] }, 409],
    ['a key sent twice', { create: [{ fid: 'x1' }, { fid: 'x1' }] }, 409],
  ])('stores nothing of a batch with %s', async (_name, body, status) => {
    await save(u1, 'table1', { create: [{ fid: 'seed', fje: 1 }] });
    const before = await stored();
    const error = expectError(await call('POST', '/dbrest/main/table1', u1, body), status);
    if (status === 409) expect(error.message).toBe('主键已存在');
    // The comparison covers both tables and every column, so a changed 'seed' is noticed as well
    // as an added or deleted row.
    expect(await stored()).toEqual(before);
  });
});

describe('owner scope', () => {
  let u2: string;
  // This hook runs after the outer one, so the app and the U1 session already exist. Each user
  // gets rows of his own, to show that what is hidden from one is really stored.
  beforeEach(async () => {
    u2 = await sessionCookie(t, 'user', 'U2');
    await save(u2, 'table1', { create: [{ fid: 'theirs', fje: 100, frq: '2025-01-01', fms: '别人的' }] });
    await save(u2, 'table2', { create: [{ fid: 'their-cat', ffl: '别人的分类' }] });
    await save(u1, 'table1', { create: [{ fid: 'mine', fje: 1 }] });
  });

  // Exactly the user's own matching rows: his row is there where the filter matches it, and no
  // filter reaches another user's.
  it.each([
    ['main/table1', ['mine']],
    ['main/table1?fje=eq.1', ['mine']],
    ['main/table1?fid=eq.mine', ['mine']],
    ['main/table1?fcjrid=eq.U1', ['mine']],
    ['main/table1?fcjrid=eq.U2', []],
    ['main/table1?fid=eq.theirs', []],
    ['main/table1?fje=eq.100&frq=eq.2025-01-01', []],
    ['main/table1?fcjrid=is.null', []],
    ['main/table2?fcjrid=eq.U2', []],
  ])('lists only the user’s own rows: %s', async (path, own) => {
    // The total is requested in every case, because a count taken without the owner condition
    // would reveal how many rows others have even if the rows themselves were withheld.
    const page = await list(u1, `${path}${path.includes('?') ? '&' : '?'}count=true`);
    expect(fids(page.rows)).toEqual(own);
    expect(page.rows.every((r) => r.fcjrid === 'U1')).toBe(true);
    expect(page.total).toBe(own.length);
  });

  // Another user's row is answered like a missing one, with 404 rather than a refusal that would
  // confirm it exists. The update case also sends the true owner, 'U2', to show that naming him in
  // the row does not open it.
  it.each([
    ['read', 'GET', '/dbrest/main/table1/theirs', undefined],
    ['delete', 'DELETE', '/dbrest/main/table1/theirs', undefined],
    ['update', 'POST', '/dbrest/main/table1', { update: [{ fid: 'theirs', fje: 1, fcjrid: 'U2' }] }],
    ['batch delete', 'POST', '/dbrest/main/table1', { delete: ['theirs'] }],
    ['category delete', 'DELETE', '/dbrest/main/table2/their-cat', undefined],
  ] as const)('cannot %s another user’s row', async (_name, method, url, body) => {
    const before = await stored();
    expectError(await call(method, url, u1, body), 404, 'not_found');
    expect(await stored()).toEqual(before);
  });

  it('writes the owner from the session on create and update, whatever was sent', async () => {
    const [created] = await save(u1, 'table2', { create: [{ ffl: '餐饮', fcjrid: 'U2' }] });
    expect(created.fcjrid).toBe('U1');
    // An update sending another owner succeeds, but the owner column is written from the session.
    // The row therefore cannot be handed over to U2, whose lists are checked below and still hold
    // only his own rows.
    const [updated] = await save(u1, 'table1', { update: [{ fid: 'mine', fcjrid: 'U2' }] });
    expect(updated.fcjrid).toBe('U1');
    expect(fids((await list(u2, 'main/table1')).rows)).toEqual(['theirs']);
    expect(fids((await list(u2, 'main/table2')).rows)).toEqual(['their-cat']);
  });

  it('lets an administrator see and change every row, owner as sent', async () => {
    const admin = await sessionCookie(t, 'admin', 'A1');
    expect(fids((await list(admin, 'main/table1')).rows).sort()).toEqual(['mine', 'theirs']);
    // For an administrator the owner column is taken from the request, so this update moves the
    // row from U2 to U1. The list read with U1's cookie then includes it.
    const [moved] = await save(admin, 'table1', { update: [{ fid: 'theirs', fcjrid: 'U1' }] });
    expect(moved.fcjrid).toBe('U1');
    expect(fids((await list(u1, 'main/table1')).rows).sort()).toEqual(['mine', 'theirs']);
  });
});

describe('bad input', () => {
  // One refused request. Whatever is left out falls back to the defaults in the test below: a GET
  // of /dbrest/main/table1 without a body.
  interface BadCase {
    name: string;
    method?: Method;
    url?: string;
    body?: unknown;
    /** Sent as it is, with this content type. */
    raw?: { payload: string; type: string };
    status: number;
    /** The message names the column or setting at fault. */
    names?: string;
  }

  // Wraps a single row as a create batch, so a case shows just the column at fault.
  const create = (row: Record<string, unknown>) => ({ create: [row] });
  // Many cases sit just past a limit: 101 for a page, 1001 characters of description, a key of 65,
  // and 300 creates with 201 deletes, which are 501 rows only when counted together. Others look
  // right but are not: 2025-02-30 fits the date pattern without being a day, and 1e300 is a whole
  // number but too large to be exact. The names 'constructor' and '__proto__' exist on every plain
  // object, so looking them up without an own-property check would find something.
  const cases: BadCase[] = [
    { name: 'filter on an unknown column', url: '/dbrest/main/table1?fxx=eq.1', status: 400, names: 'fxx' },
    {
      name: 'filter on a key of the prototype',
      url: '/dbrest/main/table1?__proto__=eq.1',
      status: 400,
      names: '__proto__',
    },
    { name: 'unknown operator', url: '/dbrest/main/table1?fje=gtx.5', status: 400, names: 'fje' },
    { name: 'filter without operator', url: '/dbrest/main/table1?ffl=餐饮', status: 400, names: 'ffl' },
    { name: 'amount filter not a number', url: '/dbrest/main/table1?fje=eq.abc', status: 400, names: 'fje' },
    { name: 'fractional amount filter', url: '/dbrest/main/table1?fje=eq.1.5', status: 400, names: 'fje' },
    {
      name: 'impossible date filter',
      url: '/dbrest/main/table1?frq=eq.2025-02-30',
      status: 400,
      names: 'frq',
    },
    { name: 'limit 0', url: '/dbrest/main/table1?limit=0', status: 400, names: 'limit' },
    { name: 'limit 101', url: '/dbrest/main/table1?limit=101', status: 400, names: 'limit' },
    { name: 'limit abc', url: '/dbrest/main/table1?limit=abc', status: 400, names: 'limit' },
    { name: 'limit given twice', url: '/dbrest/main/table1?limit=5&limit=6', status: 400, names: 'limit' },
    { name: 'negative offset', url: '/dbrest/main/table1?offset=-1', status: 400, names: 'offset' },
    {
      name: 'count neither true nor false',
      url: '/dbrest/main/table1?count=yes',
      status: 400,
      names: 'count',
    },
    { name: 'fractional amount', method: 'POST', body: create({ fje: 1.5 }), status: 400, names: '金额' },
    {
      name: 'huge amount',
      method: 'POST',
      raw: { payload: '{"create":[{"fje":1e300}]}', type: 'application/json' },
      status: 400,
      names: '金额',
    },
    { name: 'amount as text', method: 'POST', body: create({ fje: '12' }), status: 400, names: '金额' },
    {
      name: 'impossible date',
      method: 'POST',
      body: create({ frq: '2025-02-30' }),
      status: 400,
      names: '日期',
    },
    {
      name: 'date in another pattern',
      method: 'POST',
      body: create({ frq: '2025/01/01' }),
      status: 400,
      names: '日期',
    },
    {
      name: 'over-long description',
      method: 'POST',
      body: create({ fms: '长'.repeat(1001) }),
      status: 400,
      names: '描述',
    },
    {
      name: 'text column given a number',
      method: 'POST',
      body: create({ ffl: 3 }),
      status: 400,
      names: '分类',
    },
    { name: 'unknown column in a row', method: 'POST', body: create({ fxx: 1 }), status: 400, names: 'fxx' },
    {
      name: 'the creation time',
      method: 'POST',
      body: create({ created_at: 1 }),
      status: 400,
      names: 'created_at',
    },
    {
      name: 'key with bad characters',
      method: 'POST',
      body: create({ fid: 'a b' }),
      status: 400,
      names: '主键',
    },
    {
      name: 'key too long',
      method: 'POST',
      body: create({ fid: 'k'.repeat(65) }),
      status: 400,
      names: '主键',
    },
    { name: 'empty key', method: 'POST', body: create({ fid: '' }), status: 400, names: '主键' },
    {
      name: 'update without key',
      method: 'POST',
      body: { update: [{ fje: 1 }] },
      status: 400,
      names: '主键',
    },
    { name: 'delete key not text', method: 'POST', body: { delete: [5] }, status: 400, names: '主键' },
    { name: 'body an array', method: 'POST', body: [], status: 400 },
    {
      name: 'unknown part of the body',
      method: 'POST',
      body: { crate: [{ fje: 1 }] },
      status: 400,
      names: 'crate',
    },
    { name: 'create not a list', method: 'POST', body: { create: { fje: 1 } }, status: 400, names: 'create' },
    { name: 'row not an object', method: 'POST', body: { create: [1] }, status: 400, names: 'create' },
    {
      name: 'more than 500 rows',
      method: 'POST',
      body: {
        create: Array.from({ length: 300 }, () => ({})),
        delete: Array.from({ length: 201 }, (_, i) => `k${i}`),
      },
      status: 400,
      names: '500',
    },
    {
      name: 'malformed JSON',
      method: 'POST',
      raw: { payload: '{"create":[', type: 'application/json' },
      status: 400,
    },
    {
      name: 'text/plain body',
      method: 'POST',
      raw: { payload: '{"create":[{}]}', type: 'text/plain' },
      status: 415,
    },
    { name: 'unknown object', url: '/dbrest/main/consttable1', status: 404, names: '数据对象不存在' },
    { name: 'unknown folder', url: '/dbrest/other/table1', status: 404, names: '数据对象不存在' },
    { name: 'the user record', url: '/dbrest/user/user', status: 404, names: '数据对象不存在' },
    {
      name: 'saving the user record',
      method: 'POST',
      url: '/dbrest/user/user',
      body: create({ id: 'x' }),
      status: 404,
      names: '数据对象不存在',
    },
    {
      name: 'an object name of the prototype',
      url: '/dbrest/main/constructor',
      status: 404,
      names: '数据对象不存在',
    },
  ];

  it.each(cases)(
    'refuses $name',
    async ({ method = 'GET', url = '/dbrest/main/table1', body, raw, status, names }) => {
      // A stored row gives the comparison something to lose, so a refused request that deleted or
      // altered data would be noticed.
      await save(u1, 'table1', { create: [{ fid: 'seed', fje: 1, frq: '2025-01-01' }] });
      const before = await stored();
      // A raw case sends its text untouched under its own content type, which malformed JSON and a
      // text/plain body need. The others pass an object for inject to serialize, and a case
      // without a body leaves the payload out entirely.
      const res = raw
        ? await t.app.inject({
            method,
            url,
            headers: { cookie: u1, 'content-type': raw.type },
            payload: raw.payload,
          })
        : await t.app.inject({
            method,
            url,
            headers: { cookie: u1 },
            ...(body === undefined ? {} : { payload: body as object }),
          });
      const error = expectError({ status: res.statusCode, body: res.json() }, status);
      // Cases that concern the request as a whole, such as malformed JSON, have no column to name
      // and are checked by status and message form alone.
      if (names) expect(error.message).toContain(names);
      expect(await stored()).toEqual(before);
    },
  );
});

describe('without a session', () => {
  // The last address answers 404 to a signed-in user, as the cases above show. Here it must answer
  // 401, so the session is checked before the object is looked up.
  it.each([
    ['GET', '/dbrest/main/table1'],
    ['GET', '/dbrest/main/table1/seed'],
    ['POST', '/dbrest/main/table1'],
    ['DELETE', '/dbrest/main/table1/seed'],
    ['GET', '/dbrest/user/user'],
  ] as const)('%s %s answers 401 and changes nothing', async (method, url) => {
    // The row is saved with a valid session so that the reads and deletions below have a real
    // target, and a 401 cannot be confused with a missing row.
    await save(u1, 'table1', { create: [{ fid: 'seed' }] });
    const before = await stored();
    expectError(
      await call(method, url, undefined, method === 'POST' ? { delete: ['seed'] } : undefined),
      401,
      'unauthorized',
    );
    expect(await stored()).toEqual(before);
  });
});
