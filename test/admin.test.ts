// Console administrators: sign-in with its limits, and what only an administrator's session reaches.
import type { LightMyRequestResponse } from 'fastify';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAdmin } from '#server/account/admins.ts';
import { createUser } from '#server/account/users.ts';
import type { AdminInfo } from '#shared/contract/account.ts';
import { SESSION_COOKIE } from '#server/account/sessions.ts';
import { APP_PAGES, RESOURCE_FOLDERS } from '#shared/pages.ts';
import { makeTestApp, sessionCookie, type TestApp } from './helpers/testApp.ts';

const NAME = 'keeper';
const PASSWORD = 'long enough 1';
const MINUTE = 60_000;
const BAD_CREDENTIALS = { error: { code: 'bad_credentials', message: '用户名或密码错误' } };
const TOO_MANY = { error: { code: 'too_many_requests', message: '登录失败次数过多，请 15 分钟后再试' } };

let webDir: string;
// Writes a tiny page for each bundle, so page addresses can answer 200 without a built front end.
// The apps made in beforeEach all point at this one directory, so it is removed only after the
// last test.
beforeAll(() => {
  webDir = mkdtempSync(join(tmpdir(), 'kavomi-web-'));
  for (const bundle of ['mobile', 'desktop'])
    writeFileSync(join(webDir, `${bundle}.html`), `<html><head></head><body>${bundle}</body></html>`);
});
afterAll(() => rmSync(webDir, { recursive: true, force: true }));

let t: TestApp;
let admin: AdminInfo;
beforeEach(async () => {
  t = await makeTestApp({ KAVOMI_WEB_DIR: webDir });
  // Stored in the new app's database, so each test finds exactly this administrator, with no
  // failures counted against the name yet.
  admin = await createAdmin(t.ctx, { userName: NAME, password: PASSWORD });
});
afterEach(() => t.close());

/**
 * remoteAddress is the client address the server sees, which lets the limit tests act as several
 * machines. Without a cookie the header is left out and not sent empty.
 */
function login(
  userName: string,
  password: string,
  remoteAddress = '127.0.0.1',
  cookie?: string,
): Promise<LightMyRequestResponse> {
  return t.app.inject({
    method: 'POST',
    url: '/account/admin/login',
    payload: { userName, password },
    remoteAddress,
    headers: cookie ? { cookie } : {},
  });
}

function get(url: string, cookie?: string): Promise<LightMyRequestResponse> {
  return t.app.inject({ url, headers: cookie ? { cookie } : {} });
}

/**
 * Gives only name and value, the form a Cookie header takes, without attributes such as Path. It
 * throws when the sign-in set no cookie, so a test cannot go on without a session unnoticed.
 */
function cookieOf(res: LightMyRequestResponse): string {
  const c = res.cookies.find((x) => x.name === SESSION_COOKIE);
  if (!c) throw new Error('no session cookie in the answer');
  return `${c.name}=${c.value}`;
}

describe('administrator sign-in', () => {
  it('answers the administrator with a session cookie that the console can ask about', async () => {
    const res = await login(NAME, PASSWORD);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ admin: { id: admin.id, userName: NAME } });
    // Administrator ids are 32 lower-case hexadecimal digits, where the ids of phone users are
    // written in upper case.
    expect(admin.id).toMatch(/^[0-9a-f]{32}$/);
    expect(res.cookies.find((c) => c.name === SESSION_COOKIE)).toMatchObject({
      httpOnly: true,
      sameSite: 'Lax',
      path: '/',
    });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.payload).not.toMatch(/password|scrypt\$/i);

    const who = await get('/account/admin/me', cookieOf(res));
    expect(who.statusCode).toBe(200);
    expect(who.json()).toEqual({ admin: { id: admin.id, userName: NAME } });
    // An administrator is no phone user.
    expect((await get('/account/me', cookieOf(res))).statusCode).toBe(401);
  });

  it('replaces the session the request came with, phone user or not', async () => {
    const phone = await sessionCookie(t, 'user', 'U1');
    const res = await login(NAME, PASSWORD, '127.0.0.1', phone);
    expect(res.statusCode).toBe(200);
    expect((await get('/account/me', phone)).statusCode).toBe(401);
  });

  // The first two rows pair the existing name with a wrong password, the last two the right
  // password with a name that does not exist: KEEPER is not keeper.
  it.each([
    ['a wrong password', NAME, 'long enough 2'],
    ['an empty password', NAME, ''],
    ['an unknown name', 'nobody', PASSWORD],
    ['the name in other case', 'KEEPER', PASSWORD],
  ])(
    'refuses %s with one answer that does not tell whether the name exists',
    async (_what, userName, password) => {
      const res = await login(userName, password);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual(BAD_CREDENTIALS);
      expect(res.cookies).toEqual([]);
    },
  );

  it('signs out: the cookie is cleared and the session no longer counts', async () => {
    const cookie = cookieOf(await login(NAME, PASSWORD));
    const out = await t.app.inject({
      method: 'POST',
      url: '/account/admin/logout',
      payload: {},
      headers: { cookie },
    });
    expect(out.statusCode).toBe(204);
    // The empty value replaces the cookie in a browser. The two requests below send the old value
    // all the same, to show that the session has ended on the server as well.
    expect(out.cookies.find((c) => c.name === SESSION_COOKIE)?.value).toBe('');
    expect((await get('/account/admin/me', cookie)).statusCode).toBe(401);
    expect((await get(`/${RESOURCE_FOLDERS[1]}/system/picturePicker/index.w`, cookie)).statusCode).toBe(401);
  });
});

describe('administrator sign-in limits', () => {
  it('after 5 failures for a name refuses even the right password, from any address, for 15 minutes', async () => {
    for (let i = 0; i < 5; i++)
      expect((await login(NAME, 'wrong password', `10.0.0.${i}`)).statusCode).toBe(401);
    const refused = await login(NAME, PASSWORD, '10.0.1.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual(TOO_MANY);
    // Another name is not held back by this one's failures.
    await createAdmin(t.ctx, { userName: 'other', password: PASSWORD });
    // Comes from the same address as the refused attempt, which shows that the address itself was
    // not held back.
    expect((await login('other', PASSWORD, '10.0.1.1')).statusCode).toBe(200);
    // The extra second puts the clock past the 15 minutes and not on their edge.
    t.advance(15 * MINUTE + 1000);
    expect((await login(NAME, PASSWORD, '10.0.1.1')).statusCode).toBe(200);
  });

  it('after 30 failures from one address refuses that address only', async () => {
    // A new name each time, name0 to name29, leaves every name at one failure, so only the count
    // of the address reaches its limit.
    for (let i = 0; i < 30; i++)
      expect((await login(`name${i}`, 'wrong password', '10.0.0.9')).statusCode).toBe(401);
    expect((await login(NAME, PASSWORD, '10.0.0.9')).json()).toEqual(TOO_MANY);
    // Differs from the refused address only in its last part, so addresses are counted one by one
    // and not by network.
    expect((await login(NAME, PASSWORD, '10.0.0.10')).statusCode).toBe(200);
  });

  it('counts failures only: a success clears the name', async () => {
    // Three rounds of 4 failures make 12, over the 5 a name may have but under the 30 of an
    // address. If a success did not clear the name, the second failure of round two would be its
    // sixth attempt too many and answer 429.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) expect((await login(NAME, 'wrong password')).statusCode).toBe(401);
      expect((await login(NAME, PASSWORD)).statusCode).toBe(200);
    }
  });
});

/**
 * Taken from the page list, so a page added there under admin/ is tested without a change here. An
 * id such as admin/x becomes the path main/admin/x.
 */
const MAINTENANCE_PAGES = APP_PAGES.filter((p) => p.id.startsWith('admin/')).map((p) => `main/${p.id}`);
/**
 * The status expected for each kind of visitor: 401 without a session, 403 for a phone user, who
 * is signed in but not allowed.
 */
const ADMIN_ONLY = { none: 401, phone: 403, admin: 200 };
const ANYONE = { none: 200, phone: 200, admin: 200 };

/**
 * Taken from the keys of the table above, so a kind of visitor added there makes the compiler ask
 * for its cookie in cookies().
 */
type Who = keyof typeof ADMIN_ONLY;

describe('who may open what', () => {
  // Called within each test and not once for the group, because beforeEach makes a new app and the
  // sessions belong to it.
  async function cookies(): Promise<Record<Who, string | undefined>> {
    return {
      none: undefined,
      phone: await sessionCookie(t, 'user', 'U1'),
      admin: cookieOf(await login(NAME, PASSWORD)),
    };
  }

  // Pairs each page with each resource folder, so a rule that covered only one of the folders
  // would fail. The last address has its own row because it answers a phone user with 401, where
  // the pages answer 403.
  it.each([
    ...RESOURCE_FOLDERS.flatMap((folder) =>
      [...MAINTENANCE_PAGES, 'system/picturePicker/index'].map(
        (path) => [`/${folder}/${path}.w`, ADMIN_ONLY] as const,
      ),
    ),
    ...RESOURCE_FOLDERS.flatMap((folder) =>
      ['system/admin/index', 'main/main', 'main/userDialog/login'].map(
        (path) => [`/${folder}/${path}.w`, ANYONE] as const,
      ),
    ),
    ['/account/admin/me', { none: 401, phone: 401, admin: 200 }] as const,
  ])('%s', async (url, expected) => {
    const who = await cookies();
    for (const kind of Object.keys(expected) as Who[]) {
      const res = await get(url, who[kind]);
      // The kind is passed as the message, so a failure tells which of the three visitors got the
      // wrong status.
      expect(res.statusCode, `${kind}`).toBe(expected[kind]);
      // A refused page answers with the same JSON error as the data routes and not with a page.
      if (res.statusCode >= 400)
        expect(res.json()).toEqual({
          error: { code: expect.stringMatching(/^(unauthorized|forbidden)$/), message: expect.any(String) },
        });
    }
  });

  it.each(['table1', 'table2'])(
    '/dbrest/main/%s: all rows for an administrator, own rows for a phone user, nothing without a session',
    async (object) => {
      const owners = ['U1', 'U2'];
      // Each owner adds one row in a session of its own. The payload names no owner, so the fcjrid
      // read back below was filled in by the server.
      for (const owner of owners) {
        const res = await t.app.inject({
          method: 'POST',
          url: `/dbrest/main/${object}`,
          payload: { create: [{ ffl: `of ${owner}` }] },
          headers: { cookie: await sessionCookie(t, 'user', owner) },
        });
        expect(res.statusCode).toBe(200);
      }
      // The owners are sorted, so the comparison does not depend on the order of the rows. A
      // refused request has no rows to read and gives undefined.
      const owned = async (cookie?: string) => {
        const res = await get(`/dbrest/main/${object}?count=true`, cookie);
        return {
          status: res.statusCode,
          owners:
            res.statusCode === 200
              ? (res.json() as { rows: { fcjrid: string }[] }).rows.map((r) => r.fcjrid).sort()
              : undefined,
        };
      };
      const who = await cookies();
      expect(await owned(who.none)).toEqual({ status: 401, owners: undefined });
      expect(await owned(who.phone)).toEqual({ status: 200, owners: ['U1'] });
      // The list is exact, one row for each owner, so an extra row such as a default category in
      // table2 would fail it.
      expect(await owned(who.admin)).toEqual({ status: 200, owners: owners });
    },
  );
});

describe('the console’s look-up of phone numbers', () => {
  it('answers the phone numbers of known ids to an administrator only, and refuses more than 100 ids', async () => {
    const a = await createUser(t.ctx, { phone: '13800000001', password: 'alice123' });
    const b = await createUser(t.ctx, { phone: '13800000002', password: 'bob12345' });
    const ask = async (ids: string, cookie: string) =>
      t.app.inject({
        method: 'GET',
        url: `/account/admin/users?ids=${encodeURIComponent(ids)}`,
        headers: { cookie },
      });

    const adminCookie = await sessionCookie(t, 'admin', admin.id);
    // A repeated id, an unknown one and the empty piece after the last comma are no errors: the
    // answer holds each known user once.
    const answer = await ask(`${a.id},${b.id},${a.id},NOBODY,`, adminCookie);
    expect(answer.statusCode).toBe(200);
    // Sorted by phone number first, so the test does not depend on the order in which the users
    // are answered.
    expect(
      (answer.json() as { users: { id: string; phone: string }[] }).users.sort((x, y) =>
        x.phone.localeCompare(y.phone),
      ),
    ).toEqual([
      { id: a.id, phone: '13800000001' },
      { id: b.id, phone: '13800000002' },
    ]);

    // The user asks for their own number and is still refused: the route goes by the kind of
    // session, not by whose number it is.
    expect((await ask(a.id, await sessionCookie(t, 'user', a.id))).statusCode).toBe(403);
    expect((await ask(a.id, '')).statusCode).toBe(401);
    // ID0 to ID100 make 101 ids, one over the limit. The administrator's cookie is used, so the
    // refusal is for the number of ids and not for the session.
    const tooMany = await ask(Array.from({ length: 101 }, (_, i) => `ID${i}`).join(','), adminCookie);
    expect(tooMany.statusCode).toBe(400);
    expect(tooMany.json()).toMatchObject({ error: { message: '一次最多查询100个用户' } });
  });
});
