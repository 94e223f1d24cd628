// Cursor paging and exact totals of the data service: `after` continues a list in the same order
// with the same filters and scope, refuses any other use, and the administrator's total stays
// exact while saves run side by side.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WireRow } from '#shared/dataObjects.ts';
import { getAs, makeTestApp, sessionCookie, type TestApp } from './helpers/testApp.ts';

/**
 * In these tests `total` is read where a request asks with `count=true`, and `next` is absent from
 * a page with fewer rows than its limit.
 */
interface Page {
  rows: WireRow[];
  total?: number;
  next?: string;
}

/**
 * Set anew before each test, because the totals test counts every row of the table and would be
 * thrown off by rows of another test.
 */
let t: TestApp;
let u1: string;

beforeEach(async () => {
  t = await makeTestApp();
  u1 = await sessionCookie(t, 'user', 'U1');
});

afterEach(async () => {
  await t.close();
});

/**
 * Asserts nothing about the status, so the misuse cases can look at a refusal; `page` adds the
 * check for 200.
 */
const get = (cookie: string, url: string) => getAs<unknown>(t, cookie, url);

async function page(cookie: string, url: string): Promise<Page> {
  const res = await get(cookie, url);
  // The body goes along as the assertion message, so a failure shows what the service answered.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body as Page;
}

/**
 * One request can carry `create`, `update` and `delete` together, and the rows of the answer give
 * callers the fids of what they created.
 */
async function save(cookie: string, object: 'table1' | 'table2', body: unknown): Promise<WireRow[]> {
  const res = await t.app.inject({
    method: 'POST',
    url: `/dbrest/main/${object}`,
    headers: { cookie },
    payload: body as object,
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json<{ rows: WireRow[] }>().rows;
}

const fids = (rows: readonly WireRow[]) => rows.map((r) => String(r.fid));
const withAfter = (path: string, cursor: string) =>
  `${path}${path.includes('?') ? '&' : '?'}after=${encodeURIComponent(cursor)}`;

/** Follows `next` from the first page to the end; every page but the last is full. */
async function walk(cookie: string, path: string, limit: number, between?: (n: number) => Promise<void>) {
  const shown: string[] = [];
  let url = `${path}${path.includes('?') ? '&' : '?'}limit=${limit}`;
  // The bound turns a cursor that makes no progress into a failure instead of an endless loop. The
  // longest walk here is the administrator's 75 entries by 1, which takes 75 full pages and an
  // empty one, well under 200.
  for (let n = 0; n < 200; n++) {
    const p = await page(cookie, url);
    shown.push(...fids(p.rows));
    if (!p.next) {
      // The last page may hold from zero to `limit` rows: a list whose length is a multiple of
      // `limit` ends with an empty page.
      expect(p.rows.length).toBeLessThan(limit + 1);
      return shown;
    }
    expect(p.rows).toHaveLength(limit);
    // Runs after a cursor was given and before it is used, so whatever it changes falls between
    // two pages.
    await between?.(n);
    // Built from `path` again, not from the previous `url`, since a second `after` in one URL is
    // refused.
    url = withAfter(`${path}${path.includes('?') ? '&' : '?'}limit=${limit}`, p.next);
  }
  throw new Error('the list never ended');
}

/** Entries over few days, some undated, three batches in one millisecond (creation times tie). */
async function seedEntries(cookie: string, batches = 3, size = 15): Promise<void> {
  for (let b = 0; b < batches; b++) {
    // With 15 rows a batch has five 收入 (i = 0, 3, 6, 9, 12) and four undated (i = 0, 4, 8, 12).
    // The other eleven share three dates, so dates tie within a batch as well as between batches.
    await save(cookie, 'table1', {
      create: Array.from({ length: size }, (_, i) => ({
        fje: b * 100 + i,
        flx: i % 3 ? '支出' : '收入',
        frq: i % 4 === 0 ? null : `2025-0${1 + (i % 3)}-01`,
      })),
    });
  }
}

describe('cursor paging', () => {
  it('walks every list in the order of one long page: entries with undated ones and ties, filtered, categories, all rows', async () => {
    const u2 = await sessionCookie(t, 'user', 'U2');
    const admin = await sessionCookie(t, 'admin', 'A1');
    await seedEntries(u1);
    await seedEntries(u2, 2);
    for (let b = 0; b < 2; b++)
      await save(u1, 'table2', {
        create: Array.from({ length: 12 }, (_, i) => ({ ffl: `类${b}-${i}`, flx: '支出' })),
      });
    // The entry lists hold 45, 15, 12 and, for the administrator, 45 + 30 = 75 rows, so one page
    // of 100 shows each in full as the reference order.
    const cases: [string, string][] = [
      [u1, '/dbrest/main/table1'],
      [u1, '/dbrest/main/table1?flx=eq.收入'],
      [u1, '/dbrest/main/table1?frq=is.null'],
      [u1, '/dbrest/main/table2'],
      [admin, '/dbrest/main/table1'],
    ];
    for (const [cookie, path] of cases) {
      const whole = fids((await page(cookie, `${path}${path.includes('?') ? '&' : '?'}limit=100`)).rows);
      expect(whole.length).toBeGreaterThan(5);
      // A limit of 1 puts a page edge between all neighbours, ties included. The 12 undated rows
      // by 4 end on an empty page, while 45 rows by 7 end on a page of three.
      for (const limit of [1, 4, 7])
        expect(await walk(cookie, path, limit), `${path} by ${limit}`).toEqual(whole);
    }
    // Scope holds over the cursor: a user never reaches another's rows.
    const mine = new Set(fids((await page(u1, '/dbrest/main/table1?limit=100')).rows));
    expect((await walk(u1, '/dbrest/main/table1', 4)).every((fid) => mine.has(fid))).toBe(true);
  });

  it('never repeats or skips a row that stayed, whatever is created, deleted or changed between pages', async () => {
    await seedEntries(u1, 4, 15);
    const before = fids((await page(u1, '/dbrest/main/table1?limit=100')).rows);
    const touched = new Set<string>();
    const shown = await walk(u1, '/dbrest/main/table1', 6, async (n) => {
      const current = fids((await page(u1, '/dbrest/main/table1?limit=100')).rows);
      // Delete a row around the page edge, add rows first and last, move one row to the other end.
      const victim = current[(n + 1) * 6 - 1 - n];
      // Touched rows are exempt from the check for skipped rows, as they may rightly be shown or
      // missed depending on when they changed.
      touched.add(victim);
      // A round adds two rows and deletes one, so the list has 60 + n rows and this index is 59
      // each time. The victim's index runs 5, 10, 15 and so on, never 59, so one batch does not
      // update and delete the same row.
      const moved = current[current.length - 1 - n];
      touched.add(moved);
      const created = await save(u1, 'table1', {
        create: [{ frq: '2030-01-01' }, { frq: null }],
        update: [{ fid: moved, frq: '2031-01-01' }],
        delete: [victim],
      });
      for (const row of created) touched.add(String(row.fid));
    });
    // Stricter than the next check: no fid may come twice, not even that of a row that was moved.
    expect(new Set(shown).size).toBe(shown.length);
    const stayed = before.filter((fid) => !touched.has(fid));
    // Comparing the missing fids with an empty list makes a failure name the skipped rows.
    expect(stayed.filter((fid) => !shown.includes(fid))).toEqual([]);
  });

  it('gives no cursor on a page that is not full', async () => {
    await seedEntries(u1, 1, 5);
    // Five rows fill a page of five, so a cursor is given although nothing follows; one more in
    // the limit and it is gone.
    expect(await page(u1, '/dbrest/main/table1?limit=5')).toHaveProperty('next');
    expect(await page(u1, '/dbrest/main/table1?limit=6')).not.toHaveProperty('next');
  });

  it('refuses a cursor used otherwise than it was given, in Chinese', async () => {
    const u2 = await sessionCookie(t, 'user', 'U2');
    const admin = await sessionCookie(t, 'admin', 'A1');
    await seedEntries(u1, 1, 10);
    await save(u1, 'table2', { create: Array.from({ length: 5 }, () => ({ flx: '支出' })) });
    // Of ten entries six are 支出 (i = 1, 2, 4, 5, 7, 8), so a page of three is full and brings a
    // cursor.
    const { next } = await page(u1, '/dbrest/main/table1?limit=3&flx=eq.支出');
    if (!next) throw new Error('no cursor');
    const [place, mac] = next.split('.');
    // A made-up place in base64url JSON, paired below with the mac that was given for the real
    // one.
    const otherPlace = Buffer.from(JSON.stringify(['2099-01-01', 0, 'x'])).toString('base64url');
    // The changed signature drops the first character and appends another, so its length stays the
    // same and a check of length alone would let it pass. An offset is refused even when it is 0.
    const misuse: [string, string, string][] = [
      ['another caller', u2, withAfter('/dbrest/main/table1?limit=3&flx=eq.支出', next)],
      ['an administrator', admin, withAfter('/dbrest/main/table1?limit=3&flx=eq.支出', next)],
      ['other filters', u1, withAfter('/dbrest/main/table1?limit=3&flx=eq.收入', next)],
      ['no filters', u1, withAfter('/dbrest/main/table1?limit=3', next)],
      ['another object', u1, withAfter('/dbrest/main/table2?limit=3', next)],
      ['a changed place', u1, withAfter('/dbrest/main/table1?limit=3&flx=eq.支出', `${otherPlace}.${mac}`)],
      [
        'a changed signature',
        u1,
        withAfter('/dbrest/main/table1?limit=3&flx=eq.支出', `${place}.${mac.slice(1)}A`),
      ],
      ['no signature', u1, withAfter('/dbrest/main/table1?limit=3&flx=eq.支出', place)],
      ['an empty cursor', u1, '/dbrest/main/table1?after='],
      ['garbage', u1, '/dbrest/main/table1?after=%%%'],
      ['with an offset', u1, withAfter('/dbrest/main/table1?limit=3&offset=0&flx=eq.支出', next)],
      [
        'twice',
        u1,
        `${withAfter('/dbrest/main/table1?flx=eq.支出', next)}&after=${encodeURIComponent(next)}`,
      ],
    ];
    for (const [name, cookie, url] of misuse) {
      const res = await get(cookie, url);
      expect(res.status, name).toBe(400);
      expect((res.body as { error: { message: string } }).error.message, name).toMatch(/[\u4e00-\u9fff]/);
    }
    // The same cursor as given still works, with another page size too.
    expect((await page(u1, withAfter('/dbrest/main/table1?limit=2&flx=eq.支出', next))).rows).toHaveLength(2);
  });
});

describe('totals', () => {
  // Counts in the database itself, past the service, to have an independent figure. `Number` is
  // there because some drivers return a count as a string.
  async function countedAs(): Promise<number> {
    const { n } = await t.ctx.db
      .selectFrom('main_table1')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(n);
  }

  it('keeps the administrator total exact while creates and deletes of many users run side by side', async () => {
    const admin = await sessionCookie(t, 'admin', 'A1');
    const users = await Promise.all(Array.from({ length: 8 }, (_, i) => sessionCookie(t, 'user', `C${i}`)));
    await Promise.all(users.map((cookie) => seedEntries(cookie, 1, 6)));
    // The rounds start here and are awaited further down, so the eight users' writes overlap with
    // one another and with the refused batch; within one user they run in order.
    const rounds = users.map(async (cookie) => {
      for (let r = 0; r < 6; r++) {
        const rows = await save(cookie, 'table1', { create: [{ fje: r }, { fje: r + 1 }, { fje: r + 2 }] });
        // Rows go by both routes, one in a batch and one by DELETE, so a round of three creates
        // leaves one row.
        await save(cookie, 'table1', { delete: [String(rows[1].fid)] });
        const res = await t.app.inject({
          method: 'DELETE',
          url: `/dbrest/main/table1/${String(rows[2].fid)}`,
          headers: { cookie },
        });
        expect(res.statusCode).toBe(204);
      }
    });
    // A refused batch counts nothing: its rows are rolled back with the count.
    const refused = await t.app.inject({
      method: 'POST',
      url: '/dbrest/main/table1',
      headers: { cookie: users[0] },
      payload: { create: [{ fje: 1 }], delete: ['no-such-row'] },
    });
    // Had the batch's create stayed, the first user would have 13 rows and the table 97.
    expect(refused.statusCode).toBe(404);
    await Promise.all(rounds);
    // Six seeded rows for each of eight users, plus one row left from each of their six rounds: 48
    // + 48 = 96.
    const expected = 8 * 6 + 8 * 6;
    expect(await countedAs()).toBe(expected);
    // The page holds one row, so the total cannot come from the length of the page.
    expect((await page(admin, '/dbrest/main/table1?count=true&limit=1')).total).toBe(expected);
    // Filtered totals count the rows that match.
    expect((await page(users[0], '/dbrest/main/table1?count=true&limit=1')).total).toBe(12);
    expect((await page(admin, '/dbrest/main/table1?count=true&limit=1&fcjrid=eq.C3')).total).toBe(12);
  });
});
