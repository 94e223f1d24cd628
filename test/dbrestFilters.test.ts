// List filters beyond equality: what each operator finds (wildcards, escapes, case, ranges, sets,
// any-of), that the owner scope holds under every one, and the refusal of every bad condition.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireRow } from '#shared/dataObjects.ts';
import { conditionsQuery, emptySearch, searchConditions } from '#web/main/components/searchConditions.ts';
import { makeTestApp, sessionCookie, type TestApp } from './helpers/testApp.ts';

/**
 * One app serves all the tests here. They only read the rows of U1 and U2; the one test that
 * writes does so as a third user.
 */
let t: TestApp;
let u1: string;
let u2: string;

// Characters that LIKE and GLOB treat as special sit in the data and in the patterns.
const ENTRIES: WireRow[] = [
  { fid: 'a', flx: '支出', ffl: '50%折扣', fms: 'a_b', fje: 100, frq: '2025-01-01' },
  { fid: 'b', flx: '支出', ffl: 'Taxi', fms: 'C:\\temp', fje: 200, frq: '2025-02-15' },
  { fid: 'c', flx: '收入', ffl: 'taxi', fms: 'star*x', fje: 300, frq: '2025-03-31' },
  { fid: 'd', flx: '支出', ffl: 'axb', fms: 'ab', fje: null, frq: null },
  { fid: 'e', flx: '收入', ffl: null, fms: 'q?[z]', fje: -5, frq: '2024-12-31' },
];

beforeAll(async () => {
  t = await makeTestApp();
  u1 = await sessionCookie(t, 'user', 'U1');
  u2 = await sessionCookie(t, 'user', 'U2');
  // Both users get the same five entries, told apart by the fid prefix. Any condition that finds a
  // row of one also fits its twin, so a leak between owners would show as an extra fid.
  for (const [cookie, prefix] of [
    [u1, ''],
    [u2, 'other-'],
  ] as const) {
    const create = ENTRIES.map((row) => ({ ...row, fid: `${prefix}${String(row.fid)}` }));
    const res = await t.app.inject({
      method: 'POST',
      url: '/dbrest/main/table1',
      headers: { cookie },
      payload: { create },
    });
    expect(res.statusCode, res.body).toBe(200);
  }
});

afterAll(async () => {
  await t.close();
});

/**
 * The limit of 100 keeps a result from being cut by the page size. `query` must already be
 * encoded, and the status is left to the caller, which lets the refusal tests use it.
 */
async function get(cookie: string, query: string) {
  return t.app.inject({ method: 'GET', url: `/dbrest/main/table1?limit=100&${query}`, headers: { cookie } });
}

/**
 * Fids are sorted, so the order of the list does not matter here and expected fids must be written
 * in alphabetical order.
 */
async function found(cookie: string, query: string): Promise<string[]> {
  const res = await get(cookie, query);
  expect(res.statusCode, `${query}: ${res.body}`).toBe(200);
  return (res.json() as { rows: WireRow[] }).rows.map((r) => String(r.fid)).sort();
}

/**
 * Needed for patterns above all: a bare % in a URL would be read as the start of an escape.
 */
const q = (text: string) => encodeURIComponent(text);
/**
 * The values 1 to 100, the most that `in` takes. Entry a, with 100, is the one match, so the last
 * value of the list must be honoured too.
 */
const hundred = Array.from({ length: 100 }, (_, i) => String(i + 1)).join(',');
/**
 * The values 0 to 100, one more than `in` takes.
 */
const tooMany = Array.from({ length: 101 }, (_, i) => String(i)).join(',');

describe('operators', () => {
  // Name, query and the fids expected for U1. An empty cell fails comparisons as well as `neq`:
  // entry d has no date or amount and is missing from all the ranges. In the `or` of description
  // and category, `*B*` finds a and d by description and `*TAXI*` finds b and c by category. In
  // the one with a quoted comma, the comma belongs to the pattern and does not split the list, so
  // e is found by its amount alone.
  const cases: [string, string, string[]][] = [
    ['eq', 'ffl=eq.Taxi', ['b']],
    ['neq leaves out empty cells as SQL does', 'ffl=neq.Taxi', ['a', 'c', 'd']],
    ['like: * is any run', `ffl=like.${q('*x*')}`, ['b', 'c', 'd']],
    ['like is case-sensitive', 'ffl=like.Taxi', ['b']],
    ['like: % in the pattern is a plain character', `ffl=like.${q('50%*')}`, ['a']],
    ['like: % does not stand for any run', `ffl=like.${q('5%')}`, []],
    ['like: _ is a plain character', `fms=like.${q('a_b')}`, ['a']],
    ['like: _ does not stand for one character', `fms=like.${q('a_')}`, []],
    ['like: \\ is a plain character', `fms=like.${q('C:\\*')}`, ['b']],
    ['like: * in the data is matched by the wildcard', `fms=like.${q('star*')}`, ['c']],
    ['like: ? [ ] are plain characters', `fms=like.${q('q?[z]')}`, ['e']],
    ['like: whole-value match without a wildcard', 'fms=like.ab', ['d']],
    ['ilike ignores case', 'ffl=ilike.TAXI', ['b', 'c']],
    ['ilike with wildcards', `ffl=ilike.${q('*A*')}`, ['b', 'c', 'd']],
    ['ilike: % and _ plain', `ffl=ilike.${q('*%*')}`, ['a']],
    ['date range', 'frq=gte.2025-02-01&frq=lte.2025-03-31', ['b', 'c']],
    ['date gt / lt', 'frq=gt.2025-02-15', ['c']],
    ['date lt', 'frq=lt.2025-02-15', ['a', 'e']],
    ['amount range', 'fje=gt.100&fje=lte.300', ['b', 'c']],
    ['negative amount', 'fje=lt.0', ['e']],
    ['amount gte', 'fje=gte.300', ['c']],
    ['in with one value', 'fje=in.(200)', ['b']],
    ['in with 100 values', `fje=in.(${hundred})`, ['a']],
    ['in with quoted text holding a comma', `ffl=in.(${q('"50%折扣",Taxi,"a,b"')})`, ['a', 'b']],
    ['in on dates', 'frq=in.(2025-01-01,2024-12-31)', ['a', 'e']],
    ['is.null', 'ffl=is.null', ['e']],
    ['or: description or category', `or=(${q('fms.ilike."*B*",ffl.ilike.*TAXI*')})`, ['a', 'b', 'c', 'd']],
    ['or with a quoted comma', `or=(${q('fms.like."*,*",fje.eq.-5')})`, ['e']],
    ['or and another filter together', `or=(${q('ffl.eq.Taxi,ffl.eq.taxi')})&flx=eq.收入`, ['c']],
  ];

  it.each(cases)('%s', async (_name, query, expected) => {
    expect(await found(u1, query)).toEqual(expected);
  });

  // The same prefix on all fids leaves their sorted order unchanged, so the expectations for U1
  // serve for U2 as well.
  it.each(cases)('keeps to the caller under %s', async (_name, query, expected) => {
    expect(await found(u2, query)).toEqual(expected.map((fid) => `other-${fid}`));
  });

  it('never reaches another owner through the owner column itself', async () => {
    // The filter narrows the caller's own rows and does not replace the scope: no row belongs to
    // both U1 and U2.
    expect(await found(u1, 'fcjrid=eq.U2')).toEqual([]);
    expect(await found(u1, 'fcjrid=in.(U1,U2)')).toHaveLength(ENTRIES.length);
    expect(await found(u1, 'fcjrid=neq.U1')).toEqual([]);
    // The scope must bind the whole `or`. If it were just one more alternative, or bound one
    // branch alone, rows of U2 would appear. Of the caller's own, the amounts 100, 200 and 300
    // pass; the empty one and -5 do not.
    expect(await found(u1, `or=(${q('fcjrid.eq.U2,fje.gte.0')})`)).toEqual(['a', 'b', 'c']);
    expect(await found(u1, `fcjrid=like.${q('*')}`)).toHaveLength(ENTRIES.length);
  });

  it('counts what it filters', async () => {
    const res = await get(u1, 'count=true&frq=gte.2025-01-01');
    // Entries a, b and c match; d has no date and e is a day too early. Counting the twins of U2
    // as well would give 6.
    expect(res.json()).toMatchObject({ total: 3 });
  });
});

describe('refusals', () => {
  // Name, query and the text that the message must contain. For a bad condition inside `or` that
  // is the inner column, while a malformed `or` is named itself. One bad value spoils a whole `in`
  // list, and 2025-02-30 has the form of a date but is no day of the calendar.
  const refusals: [string, string, string][] = [
    ['unknown operator', 'fje=between.1', 'fje'],
    ['no operator', 'ffl=Taxi', 'ffl'],
    ['pattern on an amount', `fje=like.${q('1*')}`, 'fje'],
    ['pattern on a date', `frq=ilike.${q('2025*')}`, 'frq'],
    ['comparison on text', 'ffl=gt.a', 'ffl'],
    ['comparison value not a number', 'fje=gte.abc', 'fje'],
    ['comparison value a fraction', 'fje=lt.1.5', 'fje'],
    ['comparison value not a date', 'frq=lte.2025-02-30', 'frq'],
    ['in without parentheses', 'fje=in.1,2', 'fje'],
    ['in with nothing', 'fje=in.()', 'fje'],
    ['in value not a number', 'fje=in.(1,x)', 'fje'],
    ['in with 101 values', `fje=in.(${tooMany})`, 'fje'],
    ['in with an open quote', `ffl=in.(${q('"a')})`, 'ffl'],
    ['is other than null', 'ffl=is.true', 'ffl'],
    ['unknown column', 'nope=eq.1', 'nope'],
    ['or naming an unknown column', `or=(${q('nope.eq.1')})`, 'nope'],
    ['or with a bad value', `or=(${q('fje.gt.x')})`, 'fje'],
    ['or without parentheses', 'or=fje.eq.1', 'or'],
    ['or with a bad operator', `or=(${q('ffl.gt.a')})`, 'ffl'],
  ];

  it.each(refusals)('refuses %s with 400 naming the column', async (_name, query, column) => {
    const res = await get(u1, query);
    expect(res.statusCode).toBe(400);
    const { error } = res.json() as { error: { message: string } };
    expect(error.message).toContain(column);
    // At least one Chinese character must be in the message, which a bare parser error in English
    // would not have.
    expect(error.message).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('the search page’s conditions', () => {
  it('find text holding the characters that the query syntax uses, in description or category', async () => {
    // A user of its own, so the five shared entries cannot turn up in the result.
    const u3 = await sessionCookie(t, 'user', 'U3');
    // Comma and parenthesis delimit an `or` list, the quote and backslash matter inside quoted
    // values, and the star is the wildcard.
    const tricky = 'a,"b).\\ *x';
    // The first row has the text in the middle of its description, the second in upper case as its
    // category, which tests both columns and the disregard of case. The third lacks the quote and
    // the star and must stay out, as it would not if those characters were dropped from the
    // search.
    const create = [
      { fid: 's1', fms: `before ${tricky} after`, fje: 1 },
      { fid: 's2', ffl: tricky.toUpperCase(), fje: 2 },
      { fid: 's3', fms: 'a,b).\\ x', fje: 3 },
    ];
    const res = await t.app.inject({
      method: 'POST',
      url: '/dbrest/main/table1',
      headers: { cookie: u3 },
      payload: { create },
    });
    expect(res.statusCode, res.body).toBe(200);
    // The web page's own functions build the query, and it goes to the service as it is, so both
    // sides must agree on quoting. All three amounts are at least 1, so the text alone keeps the
    // third row out, and the first shows that the minimum is inclusive.
    const query = conditionsQuery(searchConditions({ ...emptySearch(), text: tricky, minAmount: '1' }));
    expect(await found(u3, query)).toEqual(['s1', 's2']);
  });
});
