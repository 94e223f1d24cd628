// Repeating entries: the rules under /repeats in the owner's scope, and the maker that turns each
// due day into an ordinary entry exactly once, across restarts, outages and two processes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NewRule, RepeatRule } from '#shared/contract/repeats.ts';
import { addDays } from '#shared/repeat.ts';
import { buildApp } from '#server/app.ts';
import { openDatabase } from '#server/db/index.ts';
import { madeEntryKey, makeDue } from '#server/repeat/maker.ts';
import { makeTestApp, sessionCookie, TEST_SCRYPT_COST, type TestApp } from './helpers/testApp.ts';

/**
 * The server gets this zone in beforeEach, while setDay and today below work with a fixed offset
 * of eight hours. Changing the zone means changing both of them too, or the test's day and the
 * server's day drift apart.
 */
const ZONE = 'Asia/Shanghai';
const START = '2026-03-01';

let t: TestApp;
let alice: string;
let bob: string;

/** Moves the app's clock to 00:30 of `day` in the server's zone (the day's first minutes). */
function setDay(day: string): void {
  // advance takes a step, not an instant, so the present clock is subtracted from the target. For
  // 2026-03-01 the target is 16:30 UTC on 28 February: the UTC date is still the day before, so a
  // server that took its day from UTC would fail these tests.
  t.advance(Date.parse(`${day}T00:30:00+08:00`) - t.ctx.now());
}

/**
 * Adds the eight hours and then reads the UTC date of the result. At 16:30 UTC on 28 February the
 * shifted time is 00:30 on 1 March, which gives 2026-03-01, the day that makeDue is handed as due.
 */
const today = () => new Date(t.ctx.now() + 8 * 3_600_000).toISOString().slice(0, 10);

beforeEach(async () => {
  t = await makeTestApp({ KAVOMI_TIME_ZONE: ZONE });
  // The clock stands on START before a test adds a rule, so a rule with the default start date is
  // due on the very day it is created.
  setDay(START);
  alice = await sessionCookie(t, 'user', 'ALICE');
  bob = await sessionCookie(t, 'user', 'BOB');
});
afterEach(() => t.close());

/**
 * The given fields are spread last and win over the defaults. A null fjsrq leaves the rule without
 * an end, so only the clock limits how many days a test gets.
 */
const rent = (rule: Partial<NewRule> = {}): NewRule => ({
  flx: '支出',
  ffl: '房租',
  fje: 3000,
  fms: '每月房租',
  fpl: '每月',
  fksrq: START,
  fjsrq: null,
  ...rule,
});

async function call(method: 'GET' | 'POST' | 'PUT', url: string, cookie: string, payload?: object) {
  // A missing payload is left out of the request, while the empty object that the stop calls pass
  // is truthy and goes out as a JSON body. The answer is always parsed, so this helper suits only
  // routes that answer in JSON, refusals included.
  const res = await t.app.inject({ method, url, headers: { cookie }, ...(payload ? { payload } : {}) });
  return { status: res.statusCode, body: res.json() as unknown };
}

async function create(cookie: string, rule: NewRule): Promise<RepeatRule> {
  const res = await call('POST', '/repeats', cookie, rule);
  // The answer's body is the assertion's message, so a refused rule shows the server's reason and
  // not just a wrong status.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body as RepeatRule;
}

/** The owner's entries as (day, amount, category), in day order. */
async function entriesOf(owner: string) {
  // Only the day orders the rows, so entries of one day come in no fixed order. Tests with several
  // rules per owner therefore pick entries out by amount before they compare days.
  const rows = await t.ctx.db
    .selectFrom('main_table1')
    .select(['fid', 'frq', 'fje', 'ffl', 'flx', 'fms'])
    .where('fcjrid', '=', owner)
    .orderBy('frq')
    .execute();
  return rows.map((r) => ({ ...r, fje: Number(r.fje) }));
}

async function expenseOf(cookie: string): Promise<number> {
  const res = await call('GET', '/stats/summary', cookie);
  return (res.body as { expense: number }).expense;
}

describe('repeating rules under /repeats', () => {
  it('makes the days already due at once: the start day, unless the form saved it', async () => {
    const made = await create(alice, rent());
    // Creating the rule has already made 1 March, so the next due day is a month on. No test code
    // calls makeDue here: the POST itself does the making.
    expect(made).toMatchObject({ ...rent(), ftz: false, next: '2026-04-01' });
    expect(await entriesOf('ALICE')).toEqual([
      expect.objectContaining({ frq: START, fje: 3000, ffl: '房租', flx: '支出', fms: '每月房租' }),
    ]);

    // With startMade the rule counts its first day as done: next is 1 April just as for Alice, but
    // no entry is written.
    const saved = await create(bob, rent({ startMade: true }));
    expect(saved.next).toBe('2026-04-01');
    expect(await entriesOf('BOB')).toEqual([]);

    // This start lies nine days ahead of the clock, so nothing is due yet and next is the start
    // day itself, not the week after it.
    const later = await create(bob, rent({ fksrq: '2026-03-10', fpl: '每周' }));
    expect(later.next).toBe('2026-03-10');
    expect(await entriesOf('BOB')).toEqual([]);
  });

  it('lists, changes and stops only the caller\u2019s own rules: another user\u2019s answer 404', async () => {
    const rule = await create(alice, rent());
    expect((await call('GET', '/repeats', bob)).body).toEqual({ rules: [] });
    const change = { ...rent({ fje: 3200 }) };
    expect((await call('PUT', `/repeats/${rule.fid}`, bob, change)).status).toBe(404);
    expect((await call('POST', `/repeats/${rule.fid}/stop`, bob, {})).status).toBe(404);
    // A key that does not exist gets the same 404 as a rule of somebody else, so the status does
    // not tell the two apart.
    expect((await call('PUT', '/repeats/NOSUCHKEY', alice, change)).status).toBe(404);
    const admin = await sessionCookie(t, 'admin', 'ADMIN');
    expect((await call('GET', '/repeats', admin)).status).toBe(403);
    expect((await t.app.inject({ url: '/repeats' })).statusCode).toBe(401);
    // Compared with the rule as it was created, which also shows that Bob's refused change and
    // stop left it untouched.
    expect((await call('GET', '/repeats', alice)).body).toEqual({ rules: [rule] });
  });

  it.each<[string, Partial<NewRule>, string]>([
    ['an end before the start', { fjsrq: '2026-02-28' }, '结束日期不能早于开始日期'],
    ['a day that is not one', { fksrq: '2026-02-30' }, '开始日期不是有效的日期'],
  ])('refuses %s', async (_name, rule, message) => {
    // 2026-02-28 is one day before START, and 2026-02-30 has the form of a date but is on no
    // calendar. The whole answer is compared, so the code and the message for the user are both
    // fixed.
    const res = await call('POST', '/repeats', alice, rent(rule));
    expect(res).toEqual({ status: 400, body: { error: { code: 'bad_request', message } } });
  });

  it('refuses a frequency it does not know', async () => {
    const res = await call('POST', '/repeats', alice, { ...rent(), fpl: '每小时' });
    expect(res.status).toBe(400);
  });

  it('a change applies to the days after it; the entries made keep what they had', async () => {
    const rule = await create(alice, rent({ fpl: '每天' }));
    setDay('2026-03-03');
    // Creation made 1 March, so this run adds the 2nd and the 3rd at the old price before the rule
    // changes.
    await makeDue(t.ctx.db, today(), t.ctx.now());
    const changed = await call(
      'PUT',
      `/repeats/${rule.fid}`,
      alice,
      rent({ fpl: '每天', fje: 10, ffl: '早餐' }),
    );
    // The change sends the start date 1 March again, yet next stays on the day after the last one
    // made. Going back to the start would make the first three days a second time.
    expect(changed.body).toMatchObject({ fje: 10, next: '2026-03-04' });
    setDay('2026-03-04');
    await makeDue(t.ctx.db, today(), t.ctx.now());
    expect((await entriesOf('ALICE')).map((e) => [e.frq, e.fje, e.ffl])).toEqual([
      ['2026-03-01', 3000, '房租'],
      ['2026-03-02', 3000, '房租'],
      ['2026-03-03', 3000, '房租'],
      ['2026-03-04', 10, '早餐'],
    ]);
  });

  it('stopping a rule keeps the entries made and makes no more', async () => {
    const rule = await create(alice, rent({ fpl: '每周' }));
    setDay('2026-03-15');
    await makeDue(t.ctx.db, today(), t.ctx.now());
    const stopped = await call('POST', `/repeats/${rule.fid}/stop`, alice, {});
    expect(stopped.body).toMatchObject({ ftz: true, next: null });
    // Were the rule still running, 22 and 29 March would be due by now.
    setDay('2026-03-29');
    await makeDue(t.ctx.db, today(), t.ctx.now());
    expect((await entriesOf('ALICE')).map((e) => e.frq)).toEqual(['2026-03-01', '2026-03-08', '2026-03-15']);
    // A change of a stopped rule leaves it stopped.
    const changed = await call('PUT', `/repeats/${rule.fid}`, alice, rent({ fpl: '每周', fje: 1 }));
    expect(changed.body).toMatchObject({ ftz: true, next: null, fje: 1 });
  });
});

describe('the maker of repeating entries', () => {
  it('a server down for 10 days makes each missed day once when it starts, and the totals follow', async () => {
    await create(alice, rent({ fpl: '每天', fje: 100 }));
    // The two rules are told apart by amount, 100 and 5. The next monthly day after February falls
    // at the end of March, beyond the 11th to which the clock moves, so this rule adds a single
    // entry.
    await create(alice, rent({ fpl: '每月', fksrq: '2026-01-31', startMade: true, fje: 5 }));
    // The clock now stands on 11 March. The ten missed days, the 1st made at creation and the one
    // monthly entry give the 12 entries awaited below.
    setDay(addDays(START, 10));
    // A server process starting now, as `kavomi serve` does.
    const handle = await openDatabase(t.config);
    // The second server has its own database handle but shares the test's clock, so it starts on
    // the advanced day and finds the missed days due.
    const server = await buildApp({
      config: t.config,
      db: handle.db,
      now: t.ctx.now,
      scryptCost: TEST_SCRYPT_COST,
      makeRepeats: true,
    });
    try {
      await server.ready();
      // The test does not count on the making being over when ready() resolves, so it polls until
      // all 12 entries are there.
      await vi.waitFor(async () => expect(await entriesOf('ALICE')).toHaveLength(12), { timeout: 5000 });
      // Another run, a restart: nothing new.
      await makeDue(t.ctx.db, today(), t.ctx.now());
    } finally {
      // The server closes before its database handle, so that nothing in it still needs the handle
      // when that goes.
      await server.close();
      await handle.close();
    }
    const entries = await entriesOf('ALICE');
    const daily = entries.filter((e) => e.fje === 100).map((e) => e.frq);
    expect(daily).toEqual(Array.from({ length: 11 }, (_, i) => addDays(START, i)));
    // Made when the rule was added: its day in February, the month's last.
    expect(entries.filter((e) => e.fje === 5).map((e) => e.frq)).toEqual(['2026-02-28']);
    expect(new Set(entries.map((e) => e.fid)).size).toBe(entries.length);
    // The February entry counts as well, so the sum is 1105. Had a day been made or totalled
    // twice, it would be higher.
    expect(await expenseOf(alice)).toBe(11 * 100 + 5);
  });

  it('a made entry\u2019s key is a row key of its rule and day; a day\u2019s keys sort side by side', () => {
    // The all-zero and all-F keys are the extremes a rule key can take, so they show that the
    // rule's part of a made key never outweighs the day's part in the order.
    const rules = ['0'.repeat(32), 'F'.repeat(32), '9C3E5A0B1D2F47E68A9B0C1D2E3F4A5B'];
    const days = ['2026-02-28', '2026-03-01', '2026-03-02'];
    const keys = days.map((day) => rules.map((rule) => madeEntryKey(rule, day)));
    for (const key of keys.flat()) expect(key).toMatch(/^[0-9A-F]{32}$/);
    expect(new Set(keys.flat()).size).toBe(rules.length * days.length);
    // The greatest key of one day must sort before the smallest of the next, here also across the
    // end of February. The spreads copy the arrays, because sort would reorder them in place.
    for (let d = 1; d < days.length; d++)
      expect([...keys[d - 1]].sort().at(-1)! < [...keys[d]].sort()[0], days[d]).toBe(true);
  });

  it('reads the due rules a few at a time: each rule of each owner and due day is made once', async () => {
    const owners = ['USER1', 'USER2', 'USER3'];
    const cookies = await Promise.all(owners.map((owner) => sessionCookie(t, 'user', owner)));
    // Added on three days, so that the rules stand on different due days, with several rules of
    // one owner on each: batches of two split them at every kind of boundary.
    for (let d = 0; d < 3; d++) {
      setDay(addDays(START, d));
      for (const cookie of cookies) {
        await create(cookie, rent({ fpl: '每天', fksrq: today(), fje: 1 }));
        await create(cookie, rent({ fpl: '每周', fksrq: today(), fje: 10 }));
      }
    }
    setDay(addDays(START, 13));
    const made = await makeDue(t.ctx.db, today(), t.ctx.now(), { batch: 2 });
    // Each owner adds two rules on each of three days, so 18 rules are due. The count would be off
    // if a batch boundary skipped a rule or read one twice.
    expect(made.rules).toBe(owners.length * 6);
    for (const owner of owners) {
      const entries = await entriesOf(owner);
      // Daily from the 1st, 2nd and 3rd to the 14th: 14 + 13 + 12; weekly: each start and a week on.
      expect(
        entries.filter((e) => e.fje === 1),
        owner,
      ).toHaveLength(39);
      expect(
        entries.filter((e) => e.fje === 10),
        owner,
      ).toHaveLength(6);
      expect(new Set(entries.map((e) => e.fid)).size).toBe(entries.length);
    }
    // Every rule now stands on a day after the 14th, so a second run finds nothing to do.
    expect(await makeDue(t.ctx.db, today(), t.ctx.now(), { batch: 2 })).toEqual({ rules: 0, days: 0 });
  });

  it('two processes making the same days at the same moment make each once', async () => {
    const owners = Array.from({ length: 20 }, (_, i) => `USER${i}`);
    for (const owner of owners) {
      const cookie = await sessionCookie(t, 'user', owner);
      for (const fpl of ['每天', '每周', '每月'] as const) await create(cookie, rent({ fpl, fje: 7 }));
    }
    setDay('2026-04-15');
    // A second handle on the same database plays the other process. Of the three runs below, two
    // share the test app's handle and one uses this.
    const other = await openDatabase(t.config);
    try {
      const runs = await Promise.all([
        makeDue(t.ctx.db, today(), t.ctx.now()),
        makeDue(other.db, today(), t.ctx.now()),
        makeDue(t.ctx.db, today(), t.ctx.now()),
      ]);
      expect(runs.reduce((sum, made) => sum + made.days, 0)).toBeGreaterThanOrEqual(owners.length * 54);
    } finally {
      await other.close();
    }
    // Daily 1 Mar – 15 Apr: 46 days; weekly: 7; monthly: 2.
    for (const owner of owners) {
      const entries = await entriesOf(owner);
      expect(entries, owner).toHaveLength(46 + 7 + 2);
      expect(new Set(entries.map((e) => e.fid)).size).toBe(entries.length);
    }
    // The daily totals are checked apart from the entries: a run that lost the race for an entry
    // but still added it to the totals would push this sum above 20 × 55 = 1100.
    const totals = await t.ctx.db
      .selectFrom('main_table1_daily')
      .select((eb) => eb.fn.sum<string>('entries').as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(totals.n)).toBe(owners.length * 55);
  });
});
