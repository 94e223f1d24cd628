// The budget service through the HTTP interface: setting, changing and ending budgets from a month
// on, a month's figures from the caller's own expense, the owner scope and refused input.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MonthBudget } from '#shared/contract/budgets.ts';
import type { WireRow } from '#shared/dataObjects.ts';
import { makeTestApp, sessionCookie, type TestApp } from './helpers/testApp.ts';

/**
 * One app serves all the tests here, and they build on each other in order: the March budgets of
 * 3000 and 1000 and the 850 spent on 餐饮 are set up once and read again by later tests. A test run
 * alone, or moved, finds other figures.
 */
let t: TestApp;
let alice: string;
let bob: string;
let admin: string;

interface Answer {
  status: number;
  body: unknown;
}

async function send(
  cookie: string,
  method: 'GET' | 'PUT' | 'DELETE',
  url: string,
  payload?: unknown,
): Promise<Answer> {
  const res = await t.app.inject({ method, url, headers: { cookie }, ...(payload ? { payload } : {}) });
  // An empty body, as after a 204, has to be caught first, since json() would throw on parsing it.
  return { status: res.statusCode, body: res.body === '' ? undefined : res.json() };
}

/**
 * Viewing from the first of the month by default leaves all its days, so a test that does not care
 * about the allowance can omit today. A status other than 200 fails here with the answer's body as
 * the message.
 */
async function figures(cookie: string, month: string, today = `${month}-01`): Promise<MonthBudget> {
  const res = await send(cookie, 'GET', `/budgets/month?month=${month}&today=${today}`);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body as MonthBudget;
}

async function setBudget(
  cookie: string,
  month: string,
  category: string | null,
  amount: number,
  rollover = false,
): Promise<void> {
  const res = await send(cookie, 'PUT', '/budgets', { month, category, amount, rollover });
  expect(res.status, JSON.stringify(res.body)).toBe(204);
}

/**
 * Writes through the general table route, so the figures are shown to follow ordinary entries.
 * Returns the ids of the created rows as strings, for a later update or delete.
 */
async function saveEntries(cookie: string, rows: Partial<WireRow>[]): Promise<string[]> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/dbrest/main/table1',
    headers: { cookie },
    payload: { create: rows },
  });
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as { rows: WireRow[] }).rows.map((r) => String(r.fid));
}

/**
 * An expense unless flx says otherwise; a null ffl makes an entry without a category, which counts
 * in the total alone.
 */
const spend = (frq: string, ffl: string | null, fje: number, flx = '支出') => ({ frq, ffl, fje, flx });

beforeAll(async () => {
  t = await makeTestApp();
  alice = await sessionCookie(t, 'user', 'ALICE');
  bob = await sessionCookie(t, 'user', 'BOB');
  admin = await sessionCookie(t, 'admin', 'ADMIN');
});

afterAll(() => t.close());

describe('budgets', () => {
  // Has to run before any budget is set for Alice, as it expects her March to be empty.
  it('without a budget: no figures; without a session: 401; an administrator has none: 403', async () => {
    expect(await figures(alice, '2026-03')).toEqual({
      month: '2026-03',
      daysLeft: 31,
      total: null,
      categories: [],
    });
    // The month is invalid too, and the answer is still 401: the session is checked before the
    // query.
    const anonymous = await t.app.inject({ url: '/budgets/month?month=bad' });
    expect(anonymous.statusCode).toBe(401);
    expect((await send(admin, 'GET', '/budgets/month?month=2026-03')).status).toBe(403);
    expect(
      (await send(admin, 'PUT', '/budgets', { month: '2026-03', category: null, amount: 1, rollover: false }))
        .status,
    ).toBe(403);
  });

  it('the month’s figures from the caller’s own expense: the total of all, a category of its own', async () => {
    await setBudget(alice, '2026-03', null, 3000);
    await setBudget(alice, '2026-03', '餐饮', 1000);
    // March's expense is 600 + 250 + 100 + 550 = 1500, of which 850 is 餐饮. The two entries of 5000
    // lie one day outside the month on either side; the one in April is used again by the rollover
    // test.
    await saveEntries(alice, [
      spend('2026-03-02', '餐饮', 600),
      spend('2026-03-05', '餐饮', 250),
      spend('2026-03-06', null, 100),
      spend('2026-03-07', '交通', 550),
      // Neither income nor another month counts.
      spend('2026-03-08', '工资', 9000, '收入'),
      spend('2026-02-28', '餐饮', 5000),
      spend('2026-04-01', '餐饮', 5000),
    ]);
    // On the 11th there are 21 days left, so the total's 1500 / 21 gives 71 a day and the
    // category's 150 / 21 gives 7.
    const march = await figures(alice, '2026-03', '2026-03-11');
    expect(march.daysLeft).toBe(21);
    expect(march.total).toEqual({
      category: null,
      amount: 3000,
      carried: 0,
      available: 3000,
      spent: 1500,
      remaining: 1500,
      perDay: 71,
      level: 'ok',
      rollover: false,
    });
    expect(march.categories).toEqual([
      expect.objectContaining({ category: '餐饮', spent: 850, remaining: 150, perDay: 7, level: 'warning' }),
    ]);
  });

  it('follows an edit and a delete of an entry', async () => {
    // 850 + 200 = 1050 passes the 1000 budgeted, hence over. The edit to 50 gives 900, and the
    // delete brings back 850, the figure the rollover test starts from.
    const [fid] = await saveEntries(alice, [spend('2026-03-20', '餐饮', 200)]);
    expect((await figures(alice, '2026-03')).categories[0]).toMatchObject({ spent: 1050, level: 'over' });
    // The update sends fid and fje alone; the entry has to keep its date and category, or it would
    // drop out of this figure.
    const edit = await t.app.inject({
      method: 'POST',
      url: '/dbrest/main/table1',
      headers: { cookie: alice },
      payload: { update: [{ fid, fje: 50 }] },
    });
    expect(edit.statusCode, edit.body).toBe(200);
    expect((await figures(alice, '2026-03')).categories[0]).toMatchObject({ spent: 900 });
    const removed = await t.app.inject({
      method: 'DELETE',
      url: `/dbrest/main/table1/${fid}`,
      headers: { cookie: alice },
    });
    expect(removed.statusCode).toBe(204);
    expect((await figures(alice, '2026-03')).categories[0]).toMatchObject({ spent: 850 });
  });

  it('a change applies from its month on; set again in the same month it replaces the amount', async () => {
    await setBudget(alice, '2026-06', null, 4000);
    await setBudget(alice, '2026-06', null, 4500);
    expect((await figures(alice, '2026-05')).total).toMatchObject({ amount: 3000 });
    expect((await figures(alice, '2026-06')).total).toMatchObject({ amount: 4500 });
    expect((await figures(alice, '2027-01')).total).toMatchObject({ amount: 4500 });
    expect((await figures(alice, '2026-02')).total).toBeNull();
  });

  it('rollover carries March’s remainder into April', async () => {
    // The flag of the receiving month decides: March was set without rollover, and its remainder
    // is still carried into April.
    await setBudget(alice, '2026-04', '餐饮', 1000, true);
    // March: 1000 − 850 left; April spent 5000 so far.
    const april = await figures(alice, '2026-04', '2026-04-30');
    expect(april.categories).toEqual([
      expect.objectContaining({
        category: '餐饮',
        carried: 150,
        available: 1150,
        spent: 5000,
        remaining: -3850,
        perDay: 0,
        level: 'over',
        rollover: true,
      }),
    ]);
    // April's setting goes on into May and the overspend with it: 1000 − 3850 = −2850 available
    // before anything is spent.
    expect((await figures(alice, '2026-05')).categories[0]).toMatchObject({
      carried: -3850,
      available: -2850,
    });
  });

  it('removing ends a budget from its month on; the months before keep theirs; nothing to remove is 404', async () => {
    // The category has to be percent-encoded in the query; a DELETE without one ends the total
    // instead, as further down.
    const removed = await send(
      alice,
      'DELETE',
      `/budgets?month=2026-08&category=${encodeURIComponent('餐饮')}`,
    );
    expect(removed.status).toBe(204);
    expect((await figures(alice, '2026-08')).categories).toEqual([]);
    expect((await figures(alice, '2026-07')).categories).toHaveLength(1);
    const again = await send(
      alice,
      'DELETE',
      `/budgets?month=2026-09&category=${encodeURIComponent('餐饮')}`,
    );
    expect(again).toMatchObject({ status: 404, body: { error: { code: 'not_found' } } });
    expect((await send(alice, 'DELETE', '/budgets?month=2026-09')).status).toBe(204);
    expect((await figures(alice, '2026-09')).total).toBeNull();
    expect((await figures(alice, '2026-08')).total).toMatchObject({ amount: 4500 });
  });

  it('another user’s budgets are invisible and unchangeable', async () => {
    await saveEntries(bob, [spend('2026-03-02', '餐饮', 70)]);
    expect(await figures(bob, '2026-03')).toMatchObject({ total: null, categories: [] });
    // Bob gets 404, the same answer as for a budget that does not exist, so he does not learn of
    // Alice's.
    expect(
      (await send(bob, 'DELETE', `/budgets?month=2026-03&category=${encodeURIComponent('餐饮')}`)).status,
    ).toBe(404);
    expect((await send(bob, 'DELETE', '/budgets?month=2026-03')).status).toBe(404);
    // Same month and category as Alice's budget: the two have to exist side by side, 10 for Bob
    // and 1000 for Alice.
    await setBudget(bob, '2026-03', '餐饮', 10);
    expect((await figures(bob, '2026-03')).categories).toEqual([
      expect.objectContaining({ amount: 10, spent: 70 }),
    ]);
    // Alice's stay as they were, and Bob's entries never reach her figures.
    expect((await figures(alice, '2026-03')).categories).toEqual([
      expect.objectContaining({ category: '餐饮', amount: 1000, spent: 850 }),
    ]);
  });

  it('a figure past 2^53 is refused with 422 rather than rounded', async () => {
    // A separate user keeps this huge budget out of the figures the other tests read.
    const carol = await sessionCookie(t, 'user', 'CAROL');
    await setBudget(carol, '2030-01', null, Number.MAX_SAFE_INTEGER, true);
    expect((await figures(carol, '2030-01')).total).toMatchObject({ available: Number.MAX_SAFE_INTEGER });
    // January sits exactly on the limit and is answered. February carries that amount onto the
    // same amount again, twice MAX_SAFE_INTEGER, beyond the range in which numbers are exact.
    const res = await send(carol, 'GET', '/budgets/month?month=2030-02&today=2030-02-01');
    expect(res).toMatchObject({ status: 422, body: { error: { code: 'sum_out_of_range' } } });
  });

  // Rows with a body break one rule each: an unpadded month, an empty category, a negative or
  // fractional amount, a missing rollover, an unknown field. The extra fcjrid shows that a caller
  // cannot name another owner in the body.
  it.each([
    ['GET', '/budgets/month?month=2026-13', undefined],
    ['GET', '/budgets/month?month=2026-03&today=2026-02-30', undefined],
    ['GET', '/budgets/month', undefined],
    ['PUT', '/budgets', { month: '2026-3', category: null, amount: 1, rollover: false }],
    ['PUT', '/budgets', { month: '2026-03', category: '', amount: 1, rollover: false }],
    ['PUT', '/budgets', { month: '2026-03', category: null, amount: -1, rollover: false }],
    ['PUT', '/budgets', { month: '2026-03', category: null, amount: 1.5, rollover: false }],
    ['PUT', '/budgets', { month: '2026-03', category: null, amount: 1, rollover: false, fcjrid: 'BOB' }],
    ['PUT', '/budgets', { month: '2026-03', category: null, amount: 1 }],
    ['DELETE', '/budgets?month=2026-00', undefined],
  ] as const)('%s %s %j: 400 with a Chinese message', async (method, url, payload) => {
    const res = await send(alice, method, url, payload);
    expect(res.status, JSON.stringify(res.body)).toBe(400);
    // The range covers the common CJK ideographs, so the exact wording stays free.
    expect((res.body as { error: { message: string } }).error.message).toMatch(/[\u4e00-\u9fff]/);
  });
});
