// The phone's plain list pages read their session in the same statement as the page: the session's
// checks stay those of every other route, an empty page still knows its caller, an administrator
// still sees every row, and a batch not yet committed stays unseen.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { endSession, hashToken, SESSION_COOKIE, SESSION_CACHE_MS } from '#server/account/sessions.ts';
import { servedObject } from '#server/db/servedObjects.ts';
import { storeBatch } from '#server/dbrest/store.ts';
import type { WireRow } from '#shared/dataObjects.ts';
import { getAs, makeTestApp, sessionCookie, type TestApp } from './helpers/testApp.ts';

interface Page {
  rows: WireRow[];
  next?: string;
}

const DAY = 24 * 3600 * 1000;
const LIST = '/dbrest/main/table1';

let t: TestApp;
let u1: string;

beforeEach(async () => {
  t = await makeTestApp();
  u1 = await sessionCookie(t, 'user', 'U1');
});

afterEach(async () => {
  await t.close();
});

const get = (cookie: string, url: string) => getAs<Page>(t, cookie, url);

async function create(cookie: string, count: number): Promise<void> {
  const res = await t.app.inject({
    method: 'POST',
    url: LIST,
    headers: { cookie },
    payload: {
      create: Array.from({ length: count }, (_, i) => ({ fje: i + 1, flx: '支出', frq: '2025-03-01' })),
    },
  });
  expect(res.statusCode, res.body).toBe(200);
}

/** The first page of two, and the page after it by its cursor: the two statements of the phone. */
async function pageUrls(cookie: string): Promise<[string, string][]> {
  const first = await get(cookie, `${LIST}?limit=2`);
  if (!first.body.next) throw new Error('no cursor');
  return [
    ['the first page', `${LIST}?limit=2`],
    ['a page by cursor', `${LIST}?limit=2&after=${encodeURIComponent(first.body.next)}`],
  ];
}

const tokenOf = (cookie: string) => cookie.slice(SESSION_COOKIE.length + 1);

describe('the phone list’s session', () => {
  it('is kept while used within 30 days and ended after 30 unused, on either page', async () => {
    await create(u1, 5);
    for (const [what, url] of await pageUrls(u1)) {
      const cookie = await sessionCookie(t, 'user', 'U1');
      for (let i = 0; i < 3; i++) {
        t.advance(29 * DAY);
        expect((await get(cookie, url)).status, what).toBe(200);
      }
      t.advance(30 * DAY);
      const res = await get(cookie, url);
      expect(res.status, what).toBe(401);
      expect(res.body, what).toEqual({ error: { code: 'unauthorized', message: '请先登录' } });
    }
  });

  it('ends at once at sign-out, cached or not, and an unknown token gets 401', async () => {
    await create(u1, 5);
    for (const [what, url] of await pageUrls(u1)) {
      const cookie = await sessionCookie(t, 'user', 'U1');
      expect((await get(cookie, url)).status, what).toBe(200);
      await endSession(t.ctx, hashToken(tokenOf(cookie)));
      expect((await get(cookie, url)).status, what).toBe(401);
      t.advance(SESSION_CACHE_MS);
      expect((await get(cookie, url)).status, what).toBe(401);
    }
    expect((await get(`${SESSION_COOKIE}=${'x'.repeat(43)}`, `${LIST}?limit=2`)).status).toBe(401);
  });

  it('answers an empty page, not a refusal, where the list has no rows there', async () => {
    await create(u1, 3);
    const empty = await sessionCookie(t, 'user', 'U2');
    const cases: [string, string, string][] = [
      ['a user without entries', empty, `${LIST}?limit=2`],
      ['past the end by offset', u1, `${LIST}?limit=2&offset=3`],
    ];
    const full = await get(u1, `${LIST}?limit=3`);
    if (!full.body.next) throw new Error('no cursor');
    cases.push([
      'after the last row by cursor',
      u1,
      `${LIST}?limit=3&after=${encodeURIComponent(full.body.next)}`,
    ]);
    for (const [what, cookie, url] of cases) {
      t.advance(SESSION_CACHE_MS);
      expect(await get(cookie, url), what).toEqual({ status: 200, body: { rows: [] } });
    }
  });

  it('gives an administrator every user’s rows and a user only his own', async () => {
    await create(u1, 2);
    await create(await sessionCookie(t, 'user', 'U2'), 3);
    const admin = await sessionCookie(t, 'admin', 'A'.repeat(32));
    const owners = async (cookie: string) =>
      new Set((await get(cookie, `${LIST}?limit=10`)).body.rows.map((row) => row.fcjrid));
    expect(await owners(admin)).toEqual(new Set(['U1', 'U2']));
    expect(await owners(u1)).toEqual(new Set(['U1']));
  });

  it('never shows the rows of a batch that is not committed yet', async () => {
    const obj = servedObject('table1');
    const scope = { kind: 'user' as const, subjectId: 'U1', tokenHash: hashToken(tokenOf(u1)), owner: 'U1' };
    let asked: Promise<{ status: number; body: Page }> | undefined;
    await t.ctx.db
      .transaction()
      .execute(async (trx) => {
        await storeBatch(
          trx,
          obj,
          scope,
          { create: [{ key: undefined, values: { fje: 7, flx: '支出' } }], update: [], delete: [] },
          t.ctx.now(),
        );
        asked = get(u1, `${LIST}?limit=5`);
        // Long enough for the request to reach its read while the batch is open.
        await new Promise((resolve) => setTimeout(resolve, 100));
        throw new Error('rolled back');
      })
      .catch(() => undefined);
    expect(await asked).toEqual({ status: 200, body: { rows: [] } });
  });
});

describe('the phone list’s answer', () => {
  it('is byte for byte what the route’s serializer writes, headers included', async () => {
    // Texts that JSON writers are known to differ on (control characters are refused on the way
    // in): quotes, backslashes, line and paragraph separators, characters outside the BMP, slashes
    // and angle brackets, and no text at all.
    const texts = ['引号"与\\反斜杠', '\u2028分隔\u2029', '🍜 面条 𠀋', '</script> a/b', '', null];
    const res = await t.app.inject({
      method: 'POST',
      url: LIST,
      headers: { cookie: u1 },
      payload: {
        create: texts.map((fms, i) => ({ fje: 2 ** 40 + i, flx: '支出', frq: '2025-03-01', fms })),
      },
    });
    expect(res.statusCode, res.body).toBe(200);
    const whole: [string, string] = ['a page of every row', `${LIST}?limit=20`];
    for (const [what, url] of [whole, ...(await pageUrls(u1))]) {
      for (const encoding of [undefined, 'br']) {
        const headers = { cookie: u1, ...(encoding ? { 'accept-encoding': encoding } : {}) };
        // `count=false` asks for the same page the general way, through the schema's serializer.
        const [plain, general] = await Promise.all(
          [url, `${url}&count=false`].map((u) => t.app.inject({ url: u, headers })),
        );
        expect(plain.statusCode, what).toBe(200);
        expect(plain.rawPayload.equals(general.rawPayload), what).toBe(true);
        const { date: _a, ...plainHeaders } = plain.headers;
        const { date: _b, ...generalHeaders } = general.headers;
        expect(plainHeaders, what).toEqual(generalHeaders);
      }
    }
  });
});
