// CSV export and import through the HTTP interface: the file's form (BOM, header, quoting,
// formula cells), owner scope, flat memory over 100,000 entries, and the import's checks, line
// numbers, encodings, skips and all-or-nothing storing.
import iconv from 'iconv-lite';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ImportAnswer } from '#shared/contract/transfer.ts';
import { CSV_TYPE, XLSX_TYPE } from '#shared/importFiles.ts';
import type { WireRow } from '#shared/dataObjects.ts';
import { exportCsv } from '#server/transfer/exportEntries.ts';
import { makeTestApp, sessionCookie, type TestApp } from './helpers/testApp.ts';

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
 * Saves through the ordinary write route, so the rows get their owner from the cookie's session.
 * The rows' own fid values are sent along and come back as 编号 in the exports.
 */
async function save(cookie: string, create: WireRow[]): Promise<void> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/dbrest/main/table1',
    headers: { cookie },
    payload: { create },
  });
  expect(res.statusCode, res.body).toBe(200);
}

/**
 * The query, when given, brings its own question mark.
 */
async function exported(cookie: string, query = '') {
  return t.app.inject({ method: 'GET', url: `/export/entries.csv${query}`, headers: { cookie } });
}

/**
 * Asserts nothing itself, because refusals are tested through it too. A refusal comes in one of
 * two forms: faults in the file's content as an errors list with line numbers, the others (wrong
 * type, size, rate, totals) as a single error object.
 */
async function importFile(cookie: string, body: string | Buffer, query = '', type = 'text/csv') {
  const res = await t.app.inject({
    method: 'POST',
    url: `/import/entries${query}`,
    headers: { cookie, 'content-type': type },
    payload: body,
  });
  return { status: res.statusCode, body: res.json() as ImportAnswer & { error?: { message: string } } };
}

/** Entries as a user sees them, without keys, in list order. */
async function entriesOf(owner: string) {
  // Null amounts are kept apart from the conversion because Number(null) would turn them into 0.
  return t.ctx.db
    .selectFrom('main_table1')
    .select(['frq', 'flx', 'ffl', 'fje', 'fms'])
    .where('fcjrid', '=', owner)
    .orderBy('frq', (ob) => ob.desc().nullsLast())
    .orderBy('created_at', 'desc')
    .execute()
    .then((rows) => rows.map((r) => ({ ...r, fje: r.fje === null ? null : Number(r.fje) })));
}

/**
 * A snapshot with every column of both tables, sorted by key so that two snapshots compare equal
 * whatever order the database returns rows in. Comparing one from before with one from after shows
 * that a call changed nothing.
 */
async function everything() {
  return {
    entries: await t.ctx.db.selectFrom('main_table1').selectAll().orderBy('fid').execute(),
    categories: await t.ctx.db.selectFrom('main_table2').selectAll().orderBy('fid').execute(),
  };
}

/**
 * Each row carries a different hazard for CSV: a comma with quotes, a line break, texts that a
 * spreadsheet would run as formulas, and a text that already begins with an apostrophe. The last
 * row has no date either, which puts it at the end of the list.
 */
const TRICKY: WireRow[] = [
  { fid: 'k1', flx: '支出', ffl: '餐饮', fje: 1234, frq: '2025-03-02', fms: 'lunch, with "Li"' },
  { fid: 'k2', flx: '支出', ffl: '交通', fje: 30, frq: '2025-03-01', fms: 'line one\nline two' },
  { fid: 'k3', flx: '收入', ffl: '=SUM(A1)', fje: -5, frq: '2025-02-01', fms: '+1 and @me' },
  { fid: 'k4', flx: '收入', ffl: '工资', fje: 8000, frq: null, fms: "'=already quoted" },
];

describe('export', () => {
  it('writes the BOM, the header, RFC 4180 quoting and formula-safe cells, newest first, own rows only', async () => {
    await save(u1, TRICKY);
    // Dated later than all of U1's rows, so a leak across owners would show as the first entry.
    await save(u2, [{ fid: 'other', flx: '支出', ffl: 'x', fje: 1, frq: '2025-03-05', fms: 'not yours' }]);
    const res = await exported(u1);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="kavomi-entries-\d{8}\.csv"$/);
    // Checked on the raw bytes: these three are the UTF-8 form of the byte order mark.
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // Records end in CRLF, while the line break inside k2 stays a bare LF within its quotes.
    // Formula-like text gets an apostrophe in front, and text that already starts with one gets a
    // second, so that the import can take exactly one off again. The amount -5 is a number and
    // stays as it is.
    expect(res.body).toBe(
      '\uFEFF日期,类型,分类,金额,描述,编号\r\n' +
        '2025-03-02,支出,餐饮,1234,"lunch, with ""Li""",k1\r\n' +
        '2025-03-01,支出,交通,30,"line one\nline two",k2\r\n' +
        "2025-02-01,收入,'=SUM(A1),-5,'+1 and @me,k3\r\n" +
        ",收入,工资,8000,''=already quoted,k4\r\n",
    );
  });

  it('keeps to the range, leaving out undated entries, and refuses a bad one', async () => {
    await save(u1, TRICKY);
    const res = await exported(u1, '?from=2025-03-01&to=2025-03-31');
    // Splitting at CRLF leaves k2 in one piece, since its own break is a bare LF; the last cell of
    // each record is then its key. The filter drops the empty string after the final CRLF. k3 is
    // too early and k4 has no date.
    expect(
      res.body
        .split('\r\n')
        .filter(Boolean)
        .map((line) => line.split(',').at(-1)),
    ).toEqual(['编号', 'k1', 'k2']);
    expect(res.headers['content-disposition']).toBe(
      'attachment; filename="kavomi-entries-20250301-20250331.csv"',
    );
    // With one bound given, the file name says which one it was.
    for (const [query, name] of [
      ['?from=2025-03-02', 'kavomi-entries-from20250302.csv'],
      ['?to=2025-03-31', 'kavomi-entries-to20250331.csv'],
    ])
      expect((await exported(u1, query)).headers['content-disposition']).toBe(
        `attachment; filename="${name}"`,
      );
    // The bound itself belongs to the range: k1 is dated on that very day and stays, k2 is a day
    // earlier and goes.
    expect((await exported(u1, '?from=2025-03-02')).body).toContain('k1\r\n');
    expect((await exported(u1, '?from=2025-03-02')).body).not.toContain('k2');
    // Three kinds of bad range: the start after the end, a word in place of a date, and a date of
    // the right shape that the calendar does not have.
    expect((await exported(u1, '?from=2025-04-01&to=2025-03-01')).statusCode).toBe(400);
    expect((await exported(u1, '?from=March')).statusCode).toBe(400);
    expect((await exported(u1, '?to=2025-02-30')).statusCode).toBe(400);
  });

  it("gives an administrator everybody's entries with 创建人ID, and nobody without a session", async () => {
    await save(u1, TRICKY.slice(0, 1));
    await save(u2, [{ fid: 'theirs', flx: '支出', ffl: 'x', fje: 1, frq: '2025-03-01' }]);
    const admin = await sessionCookie(t, 'admin', 'A1');
    const lines = (await exported(admin)).body.split('\r\n');
    expect(lines[0]).toBe('\uFEFF日期,类型,分类,金额,描述,编号,创建人ID');
    // Both owners' entries are merged into one list by date. The second entry was saved without a
    // description, which gives the empty cell between 1 and its key.
    expect(lines.slice(1, 3)).toEqual([
      '2025-03-02,支出,餐饮,1234,"lunch, with ""Li""",k1,U1',
      '2025-03-01,支出,x,1,,theirs,U2',
    ]);
    expect((await t.app.inject({ method: 'GET', url: '/export/entries.csv' })).statusCode).toBe(401);
  });

  it('keeps memory flat over 100,000 entries, in order across pages', async () => {
    const total = 100_000;
    // For example, i = 13 gives E000013, 支出, 分类13, the day 2025-02-14 and creation time 1. Days
    // stop at 28, so each month has them.
    const rows = Array.from({ length: total }, (_, i) => ({
      fid: `E${String(i).padStart(6, '0')}`,
      flx: i % 3 === 0 ? '收入' : '支出',
      ffl: `分类${i % 20}`,
      fje: i,
      // A tenth undated; many entries share a day and a creation time, so only the key orders them.
      frq:
        i % 10 === 0
          ? null
          : `2025-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
      fms: `描述 ${i} with some text to give the row a realistic size`,
      fcjrid: 'U1',
      created_at: Math.floor(i / 7),
    }));
    // Eight columns times 2,000 rows make 16,000 bound values per statement; databases cap that
    // number, so the rows cannot all go in one insert.
    for (let i = 0; i < total; i += 2000)
      await t.ctx.db
        .insertInto('main_table1')
        .values(rows.slice(i, i + 2000))
        .execute();
    // Lets the source rows be collected before the baseline is taken. If they were freed during
    // the export instead, the falling heap would hide what the export itself holds.
    rows.length = 0;

    // The running process has no gc function. Once the flag is set, a newly created context gets
    // one, and it is fetched from there.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    gc();
    const base = process.memoryUsage().heapUsed;
    let peak = 0;
    let lines = 0;
    let bytes = 0;
    let chunks = 0;
    let previous: string | null = null;
    let ordered = true;
    // Calls the generator directly, because an injected request would gather the whole response in
    // memory and spoil the measurement.
    for await (const chunk of exportCsv(
      t.ctx.db,
      { kind: 'user', subjectId: 'U1', tokenHash: '', owner: 'U1' },
      {},
    )) {
      bytes += chunk.length;
      // Counts on each chunk ending at the end of a line. A line cut in two by a chunk border
      // would be counted twice and fail the total below.
      for (const line of chunk.split('\r\n')) {
        // Skips the empty string after a chunk's last CRLF and the header, which is known by its
        // byte order mark.
        if (line === '' || line.startsWith('\uFEFF')) continue;
        lines++;
        // Dated lines newest first, undated last: the date column never rises again.
        const day = line.slice(0, 10).startsWith(',') ? '' : line.slice(0, 10);
        // Days written yyyy-MM-dd compare as text in calendar order, and the empty string of an
        // undated line sorts below them all. A dated line after an undated one therefore counts as
        // out of order.
        if (previous !== null && day > previous) ordered = false;
        previous = day;
      }
      // Collecting first makes the figure what is still referenced, not garbage waiting to be
      // freed. Every tenth chunk is enough, since a full collection is slow.
      if (++chunks % 10 === 0) {
        gc();
        peak = Math.max(peak, process.memoryUsage().heapUsed - base);
      }
    }
    expect(lines).toBe(total);
    expect(ordered).toBe(true);
    // The whole file is several megabytes; what stays alive while it is written is one page.
    console.log(
      `export of ${total} rows: ${(bytes / 2 ** 20).toFixed(1)} MiB of text, heap growth ${(peak / 2 ** 20).toFixed(2)} MiB`,
    );
    // Four MiB, far less than the rows would take if they were all held at once.
    expect(peak).toBeLessThan(4 * 2 ** 20);
  }, 120_000);
});

const HEADER = '日期,类型,分类,金额,描述,编号';

/** Beside TRICKY: a type of the user's own, text with spaces around it and formula-like starts. */
const EXACT: WireRow[] = [
  ...TRICKY,
  { fid: 'k5', flx: '转账', ffl: ' 旅行 ', fje: 0, frq: '2025-02-01', fms: ' =1+1' },
  { fid: 'k6', flx: ' 支出', ffl: '\t夜宵', fje: 7, frq: '2025-01-05', fms: "tab\there  '" },
  { fid: 'k7', flx: '支出', ffl: "'", fje: 9, frq: '2025-01-05', fms: "''-x" },
];

describe('import', () => {
  it('brings an export back into a second user as the same entries, creating his categories, and skips it all the second time', async () => {
    await save(u1, EXACT);
    // The raw bytes, so that the byte order mark goes back in with the rest.
    const file = (await exported(u1)).rawPayload;
    const before = await everything();
    // The dry run has to report the same figures as the real import further down, yet leave both
    // tables untouched.
    const dry = await importFile(u2, file, '?dryRun=true');
    const all = {
      rows: 7,
      created: 7,
      skipped: 0,
      defaultedType: 0,
      errors: [],
      source: 'kavomi',
      rounded: 0,
      roundingFen: 0,
    };
    expect(dry).toEqual({ status: 200, body: all });
    expect(await everything()).toEqual(before);

    expect(await importFile(u2, file)).toEqual({ status: 200, body: all });
    // The lists leave out the keys, which differ between the two users. k3 and k5 share a day, as
    // do k6 and k7, so the lists agree only if those pairs also come out in the same order for
    // both.
    expect(await entriesOf('U2')).toEqual(await entriesOf('U1'));
    // U1's rows are as they were: the taken keys got fresh ones for U2.
    expect((await everything()).entries.filter((r) => r.fcjrid === 'U1')).toEqual(before.entries);
    const categories = await t.ctx.db
      .selectFrom('main_table2')
      .select(['flx', 'ffl'])
      .where('fcjrid', '=', 'U2')
      .execute();
    // Seven entries make seven categories: spaces and tabs at the ends count, so ' 支出' is a type
    // apart from 支出. The apostrophes that the export added are gone again.
    expect(categories.map((c) => `${c.flx}/${c.ffl}`).sort()).toEqual(
      [
        '支出/交通',
        '支出/餐饮',
        '收入/=SUM(A1)',
        '收入/工资',
        '转账/ 旅行 ',
        ' 支出/\t夜宵',
        "支出/'",
      ].sort(),
    );

    // A new export, because U2's rows got keys of their own that the first file does not have.
    const again = (await exported(u2)).rawPayload;
    const stored = await everything();
    const none = {
      rows: 7,
      created: 0,
      skipped: 7,
      defaultedType: 0,
      errors: [],
      source: 'kavomi',
      rounded: 0,
      roundingFen: 0,
    };
    // In this call and the next, the file names keys that the importing user's own rows already
    // bear, so all seven rows are skipped.
    expect(await importFile(u2, again)).toEqual({ status: 200, body: none });
    expect(await importFile(u1, file)).toEqual({ status: 200, body: none });
    expect(await everything()).toEqual(stored);
  });

  it('finds columns in any order, reads yyyy/M/d, thousands commas and files without a BOM', async () => {
    // The file has no 编号 column at all, and its last row holds nothing but an amount with spaces
    // around it.
    const file = [
      '金额,描述,日期,类型,分类',
      '"1,234,567",bus,2025/3/7,支出,交通',
      '-12,,2025-01-31,收入,',
      ' 8 ,,,,',
    ].join('\n');
    // The last row is the one without a type, hence a single defaulted one.
    expect((await importFile(u1, file)).body).toMatchObject({
      rows: 3,
      created: 3,
      defaultedType: 1,
      errors: [],
    });
    // Empty cells are stored as null, not as empty text, and the spaces around 8 are dropped.
    expect(await entriesOf('U1')).toEqual([
      { frq: '2025-03-07', flx: '支出', ffl: '交通', fje: 1234567, fms: 'bus' },
      { frq: '2025-01-31', flx: '收入', ffl: null, fje: -12, fms: null },
      { frq: null, flx: '支出', ffl: null, fje: 8, fms: null },
    ]);
  });

  it('records rows without 类型 as 支出, counted in the dry run and in the figures', async () => {
    // Two of the three rows have no type, with the amounts 5 and 7.
    const file = `${HEADER}\n2025-01-02,,餐饮,5,,\n2025-01-01,收入,工资,10,,\n2025-01-01,,餐饮,7,,`;
    // The dry run comes first, so its count cannot come from rows already stored.
    expect((await importFile(u1, file, '?dryRun=true')).body).toMatchObject({ created: 3, defaultedType: 2 });
    expect((await importFile(u1, file)).body).toMatchObject({ created: 3, defaultedType: 2 });
    const stats = await t.app.inject({
      method: 'GET',
      url: '/search/summary',
      headers: { cookie: u1 },
    });
    // The defaulted rows count as expenses: 5 + 7 = 12, beside the income of 10.
    expect(stats.json()).toEqual({ count: 3, income: 10, expense: 12 });
  });

  it("uses the caller's own categories only, never another user's of the same name", async () => {
    // Put straight into the table so that the category exists for U2 alone. If the import matched
    // by name without looking at the owner, U1 would end up with none.
    await t.ctx.db
      .insertInto('main_table2')
      .values({ fid: 'c-u2', flx: '支出', ffl: '餐饮', fcjrid: 'U2', created_at: 1 })
      .execute();
    expect((await importFile(u1, `${HEADER}\n2025-01-01,支出,餐饮,5,,`)).body).toMatchObject({ created: 1 });
    const categories = await t.ctx.db
      .selectFrom('main_table2')
      .select(['fcjrid', 'flx', 'ffl'])
      .orderBy('fcjrid')
      .execute();
    expect(categories).toEqual([
      { fcjrid: 'U1', flx: '支出', ffl: '餐饮' },
      { fcjrid: 'U2', flx: '支出', ffl: '餐饮' },
    ]);
  });

  it('refuses, storing nothing, rows that take a day past what the engine can sum', async () => {
    // 1,024 entries of 2^53 − 1 on one day: just under 2^63, the most SQLite's integer total holds.
    const rows = Array.from({ length: 1_024 }, (_, i) => ({
      fid: `U1-${i}`,
      flx: '支出',
      ffl: 'x',
      fje: Number.MAX_SAFE_INTEGER,
      frq: '2026-10-01',
      fcjrid: 'U1',
      created_at: i,
    }));
    // In two halves, which keeps each statement to 512 × 7 = 3,584 bound values.
    for (const part of [rows.slice(0, 512), rows.slice(512)])
      await t.ctx.db.insertInto('main_table1').values(part).execute();
    const before = await everything();
    // The stored amounts come to 1,024 × (2^53 − 1) = 2^63 − 1,024. Adding 1,024 gives exactly
    // 2^63, one more than a signed 64-bit integer can hold, so this is the smallest amount that
    // must be refused.
    const res = await importFile(u1, `${HEADER}\n2026-10-01,支出,x,1024,,`);
    // The expected answer depends on which database the tests run against.
    if (process.env.KAVOMI_TEST_DATABASE_URL) {
      // PostgreSQL keeps the totals as numerics.
      expect(res.status).toBe(200);
    } else {
      expect(res).toEqual({
        status: 422,
        body: {
          error: { code: 'total_out_of_range', message: '当天同类账目的合计金额超出允许的范围，无法保存' },
        },
      });
      expect(await everything()).toEqual(before);
    }
  });

  it('limits how often one user imports, dry runs included, and no other user', async () => {
    const file = `${HEADER}\n2025-01-01,支出,餐饮,1,,`;
    // Twenty dry runs use up the allowance without storing a thing; the real import after them is
    // the twenty-first call and is refused.
    for (let i = 0; i < 20; i++) expect((await importFile(u1, file, '?dryRun=true')).status).toBe(200);
    const refused = await importFile(u1, file);
    expect(refused.status).toBe(429);
    expect(refused.body.error?.message).toBe('导入次数过多，请 10 分钟后再试');
    expect((await importFile(u2, file)).status).toBe(200);
    // Moves the app's clock a second past the ten minutes, so the test does not wait.
    t.advance(10 * 60_000 + 1000);
    expect((await importFile(u1, file)).status).toBe(200);
  });

  it('refuses a file of millions of empty cells at once, serving other requests meanwhile', async () => {
    // A real socket, so that uploads and probes compete for the same event loop as they would in
    // service. Port 0 lets the system pick a free one.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    const post = (body: string) =>
      fetch(`${base}/import/entries?dryRun=true`, {
        method: 'POST',
        headers: { cookie: u1, 'content-type': 'text/csv' },
        body,
      });
    // A file within 5 MiB that the parser must work through: long descriptions, 20,000 rows.
    const big = [
      HEADER,
      ...Array.from({ length: 20_000 }, (_, i) => `2025-01-01,支出,餐饮,${i},${'x'.repeat(200)},`),
    ].join('\n');
    // The first file is 5 MiB − 10 commas plus 金额, six bytes in UTF-8, so it stays four bytes
    // under the size limit and is not turned away for its length. The second has 600,000 quoted
    // cells in its header. The third has exactly the 20,000 rows allowed, roughly 4.7 MB.
    const files = [`${','.repeat(5 * 2 ** 20 - 10)}金额`, `金额${',"a"'.repeat(600_000)}`, big];
    let waiting = true;
    const probes: number[] = [];
    // Starts at once and runs beside the uploads. Each probe waits for the one before, so a
    // blocked event loop shows up as one long measurement.
    const probe = (async () => {
      while (waiting) {
        const started = performance.now();
        // Reading the body to its end finishes the exchange, so the time covers the whole answer.
        await (await fetch(`${base}/healthz`)).arrayBuffer();
        probes.push(performance.now() - started);
      }
    })();
    try {
      // The three files go up at the same time, each of them twice in a row.
      const answers = await Promise.all(
        files.map(async (f) => [(await post(f)).status, (await post(f)).status]),
      );
      // The two wide headers break the limit of 64 columns; the long file is valid, and its dry
      // run succeeds.
      expect(answers).toEqual([
        [400, 400],
        [400, 400],
        [200, 200],
      ]);
    } finally {
      // In the finally block, so that the loop also ends when an upload fails. It is awaited
      // because the app is closed after the test, and a probe still running then would fail.
      waiting = false;
      await probe;
    }
    // The comparison function is needed, because sort() without one would order the numbers as
    // text.
    probes.sort((a, b) => a - b);
    // A busy machine may hold some probes up (a collection of the parsed rows, another test); most
    // must be quick, and none may wait the seconds that parsing such a file in one go takes.
    expect(probes[Math.floor(probes.length / 2)]).toBeLessThan(50);
    expect(probes.at(-1)).toBeLessThan(1000);
  });

  it('reads GB18030 as a spreadsheet on a Chinese system saves it', async () => {
    // These bytes carry no byte order mark and are not valid UTF-8, so they are read as GB18030.
    // With a mark in front there is no such second reading: one of the refusals below covers that.
    const file = iconv.encode(`${HEADER}\r\n2025-05-01,支出,餐饮,25,牛肉面,\r\n`, 'gb18030');
    expect((await importFile(u1, file)).body).toMatchObject({ created: 1, errors: [] });
    expect(await entriesOf('U1')).toEqual([
      { frq: '2025-05-01', flx: '支出', ffl: '餐饮', fje: 25, fms: '牛肉面' },
    ]);
  });

  const tooMany = [HEADER, ...Array.from({ length: 20_001 }, (_, i) => `2025-01-01,支出,餐饮,${i},,`)].join(
    '\n',
  );
  const wide = Array.from({ length: 65 }, (_, i) => `c${i}`);
  const refusals: [string, string | Buffer, ImportAnswer['errors']][] = [
    [
      'an amount finer than 分',
      `${HEADER}\n2025-01-01,支出,餐饮,1,,\n2025-01-01,支出,餐饮,12.345,,`,
      [{ line: 3, message: '金额最多两位小数（到分）' }],
    ],
    ['an empty amount', `${HEADER}\n2025-01-01,支出,餐饮,,x,`, [{ line: 2, message: '金额不能为空' }]],
    [
      'a misplaced thousands comma',
      `${HEADER}\n2025-01-01,支出,餐饮,"12,34",,`,
      [{ line: 2, message: '金额不是整数' }],
    ],
    [
      'a type over 50 characters',
      `${HEADER}\n2025-01-01,${'转'.repeat(51)},餐饮,1,,`,
      [{ line: 2, message: '类型超过 50 个字符' }],
    ],
    ...(
      [
        ['a NUL', '描述', `${HEADER}\n2025-01-01,支出,餐饮,1,"a\u0000b",`],
        ['an escape', '分类', `${HEADER}\n2025-01-01,支出,x\u001b,1,,`],
        ['a DEL', '类型', `${HEADER}\n2025-01-01,支\u007f,餐饮,1,,`],
        ['a C1 control', '描述', `${HEADER}\n2025-01-01,支出,餐饮,1,\u0085,`],
        ['a NUL in a key', '编号', `${HEADER}\n2025-01-01,支出,餐饮,1,,k\u0000`],
      ] as const
    ).map(([what, column, file]): (typeof refusals)[number] => [
      `${what} in ${column}`,
      file,
      [{ line: 2, message: `${column}含有不允许的控制字符` }],
    ]),
    [
      'a BOM before bytes that are not UTF-8',
      Buffer.concat([
        Buffer.from(`\uFEFF${HEADER}\n2025-01-01,支出,餐饮,1,,\n2025-01-01,支出,`),
        Buffer.from([0xff, 0xfe]),
        Buffer.from(',1,,'),
      ]),
      [{ line: 3, message: '文件不是有效的 UTF-8 文本' }],
    ],
    [
      'a header of more than 64 columns',
      `${wide.join(',')},金额\n1`,
      [{ line: 1, message: '一行最多 64 列' }],
    ],
    [
      'a row of more than 64 cells',
      `${HEADER}\n2025-01-01,支出,餐饮,1,"a,\nb",\n${'1,'.repeat(64)}1`,
      [{ line: 4, message: '一行最多 64 列' }],
    ],
    [
      'a day that does not exist',
      `${HEADER}\n2025-02-30,支出,餐饮,1,,`,
      [{ line: 2, message: '日期不正确，应写作 yyyy-MM-dd 或 yyyy/M/d' }],
    ],
    [
      'another date form',
      `${HEADER}\n01.02.2025,支出,餐饮,1,,`,
      [{ line: 2, message: '日期不正确，应写作 yyyy-MM-dd 或 yyyy/M/d' }],
    ],
    ['no 金额 column', '日期,类型\n2025-01-01,支出', [{ line: 1, message: '缺少“金额”列' }]],
    ['a repeated column', '金额,金额\n1,2', [{ line: 1, message: '列“金额”重复' }]],
    [
      'a bad 编号',
      `${HEADER}\n2025-01-01,支出,餐饮,1,,a b`,
      [{ line: 2, message: '编号只能由 1 到 64 个字母、数字、下划线或短横线组成' }],
    ],
    ['a 编号 twice', `${HEADER}\n,,,1,,K\n,,,2,,K`, [{ line: 3, message: '编号与第 2 行重复' }]],
    [
      'an open quote',
      `${HEADER}\n2025-01-01,支出,餐饮,1,"never closed,`,
      [{ line: 2, message: 'CSV 格式不正确：引号没有结束' }],
    ],
    ['an empty file', '', [{ line: 1, message: '文件里没有内容' }]],
    ['more than 20,000 rows', tooMany, [{ line: 20_002, message: '一次最多导入 20000 行' }]],
    [
      'errors after a cell with line breaks, by the line they stand on',
      `${HEADER}\r\n2025-01-01,支出,餐饮,1,"two\r\nlines",\r\n\r\n2025-01-01,支出,餐饮,x,,\r\n2025-13-01,其他,餐饮,1,,`,
      [
        { line: 5, message: '金额不是整数' },
        { line: 6, message: '日期不正确，应写作 yyyy-MM-dd 或 yyyy/M/d' },
      ],
    ],
  ];

  it.each(refusals)('refuses %s with its line number and stores nothing', async (_name, file, errors) => {
    // One stored entry, so that the comparison at the end would also notice existing data being
    // changed or removed.
    await save(u1, TRICKY.slice(0, 1));
    const before = await everything();
    for (const query of ['', '?dryRun=true']) {
      const res = await importFile(u1, file, query);
      expect(res.status).toBe(400);
      // Compares the whole list, so an extra or a missing error fails as well.
      expect(res.body.errors).toEqual(errors);
      expect(res.body).toMatchObject({ created: 0, skipped: 0 });
    }
    expect(await everything()).toEqual(before);
  });

  it('takes a CSV or an .xlsx file only, within 5 MiB, from a phone user on this site', async () => {
    const file = `${HEADER}\n2025-01-01,支出,餐饮,1,,`;
    for (const type of ['text/plain', 'application/json', 'application/x-www-form-urlencoded']) {
      // With the JSON type the body is real JSON, so the refusal comes from the type and not from
      // a body that cannot be parsed.
      const res = await importFile(
        u1,
        type === 'application/json' ? JSON.stringify({ file }) : file,
        '',
        type,
      );
      // The second argument names the type in a failure message, as the loop runs through several.
      expect(res.status, type).toBe(415);
      expect(res.body.error?.message).toBe('请上传 CSV 或 Excel（.xlsx）文件');
    }
    for (const type of [CSV_TYPE, `${CSV_TYPE}; charset=utf-8`, XLSX_TYPE]) {
      // The header line pushes the file past 5 MiB. The size is judged before the content: the
      // same text sent as .xlsx is no workbook, yet the answer is still 413.
      const big = await importFile(u1, `${HEADER}\n${'x'.repeat(5 * 2 ** 20)}`, '', type);
      expect(big.status, type).toBe(413);
      expect(big.body.error?.message).toBe('文件不能超过 5 MB');
    }
    const admin = await sessionCookie(t, 'admin', 'A1');
    expect((await importFile(admin, file)).status).toBe(403);
    const anonymous = await t.app.inject({
      method: 'POST',
      url: '/import/entries',
      headers: { 'content-type': 'text/csv' },
      payload: file,
    });
    expect(anonymous.statusCode).toBe(401);
    // The cookie is valid here; what makes the request fail is the Origin of another site.
    const foreign = await t.app.inject({
      method: 'POST',
      url: '/import/entries',
      headers: { cookie: u1, 'content-type': 'text/csv', origin: 'https://evil.example' },
      payload: file,
    });
    expect(foreign.statusCode).toBe(403);
    // Covers all the refusals above at once: none of them left an entry behind.
    expect(await entriesOf('U1')).toEqual([]);
    // Elsewhere CSV is still refused: state changes come as JSON.
    const dbrest = await t.app.inject({
      method: 'POST',
      url: '/dbrest/main/table1',
      headers: { cookie: u1, 'content-type': 'text/csv' },
      payload: file,
    });
    expect(dbrest.statusCode).toBe(415);
  });
});

describe('search summary', () => {
  it('counts and sums what the filters find, own entries only', async () => {
    await save(u1, TRICKY);
    await save(u2, [{ fid: 'x', flx: '支出', ffl: '餐饮', fje: 999, frq: '2025-03-02', fms: 'lunch' }]);
    const summary = async (query: string) =>
      (
        await t.app.inject({ method: 'GET', url: `/search/summary?${query}`, headers: { cookie: u1 } })
      ).json() as unknown;
    // Income is -5 + 8000 = 7995 and expense 1234 + 30 = 1264. The 999 belongs to U2 and stays
    // out.
    expect(await summary('')).toEqual({ count: 4, income: 7995, expense: 1264 });
    // The search ignores case, so LUNCH finds k1. U2's entry has the same word and must not be
    // counted.
    expect(await summary(`or=(${encodeURIComponent('fms.ilike.*LUNCH*,ffl.ilike.*LUNCH*')})`)).toEqual({
      count: 1,
      income: 0,
      expense: 1234,
    });
    // Both filters must hold. k1 is too large, k3 too early, and k4 has no date to compare, which
    // leaves the 30 of k2.
    expect(await summary('frq=gte.2025-03-01&fje=lt.100')).toEqual({ count: 1, income: 0, expense: 30 });
    // With nothing found the sums are 0, not null.
    expect(await summary('fje=gt.1000000')).toEqual({ count: 0, income: 0, expense: 0 });
    // A text pattern on the amount is refused as a bad request.
    const bad = await t.app.inject({
      method: 'GET',
      url: '/search/summary?fje=like.1',
      headers: { cookie: u1 },
    });
    expect(bad.statusCode).toBe(400);
  });
});
