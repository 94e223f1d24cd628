/*
 * Drives sign-in, the current-user routes and sign-out with in-process requests against an app
 * built anew for each test, along with one user. The cookie from a sign-in answer is turned back
 * into a request header, and asking /account/me with it shows whether that session still lives.
 * Time moves by the test app's advance call instead of waiting, so failure windows and session
 * lifetimes are crossed at once. Failures add up within a test, so the number and order of its
 * sign-ins matter, and the sender's address is set per call to keep the per-address count apart
 * from the per-number one.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashToken, SESSION_COOKIE } from '#server/account/sessions.ts';
import { createUser } from '#server/account/users.ts';
import { findSession } from '#server/db/repositories/sessions.ts';
import type { UserInfo } from '#shared/contract/account.ts';
import { makeTestApp, sessionCookie, type TestApp } from './helpers/testApp.ts';

const PHONE = '13800000000';
const PASSWORD = 'abc123';
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const BAD_CREDENTIALS = { error: { code: 'bad_credentials', message: '电话号码或密码错误' } };
/**
 * The 15 minutes named in this message are the window that the limit tests step across with
 * advance.
 */
const TOO_MANY = { error: { code: 'too_many_requests', message: '登录失败次数过多，请 15 分钟后再试' } };

let t: TestApp;
/**
 * What createUser returned; sign-in and current-user answers are compared with it whole, so an
 * extra field in an answer fails the test.
 */
let user: UserInfo;
beforeEach(async () => {
  t = await makeTestApp();
  user = await createUser(t.ctx, { phone: PHONE, password: PASSWORD });
});
afterEach(async () => {
  await t.close();
});

/**
 * Name and password are unknown so that tests can send values of the wrong shape. Calls that give
 * no address share the loopback one, and with it one per-address failure count.
 */
function login(
  name: unknown,
  password: unknown,
  remoteAddress = '127.0.0.1',
): Promise<LightMyRequestResponse> {
  return t.app.inject({ method: 'POST', url: '/account/login', payload: { name, password }, remoteAddress });
}

function me(cookie?: string): Promise<LightMyRequestResponse> {
  return t.app.inject({ method: 'GET', url: '/account/me', headers: cookie ? { cookie } : {} });
}

/** The Cookie header that a browser would send back after this answer. */
function cookieOf(res: LightMyRequestResponse): string {
  const c = res.cookies.find((x) => x.name === SESSION_COOKIE);
  // Without this a failed sign-in would show up later as a puzzling 401 from the next request
  // instead of here.
  if (!c) throw new Error('no session cookie in the answer');
  // Name and value alone go back to the server; attributes such as HttpOnly and Path stay with the
  // browser.
  return `${c.name}=${c.value}`;
}

/**
 * Searches the raw body, not parsed fields, so a key like passwordHash or a nested hash is caught
 * too. The dollar sign is escaped to match literally.
 */
function expectNoSecret(res: LightMyRequestResponse): void {
  expect(res.payload).not.toMatch(/password|scrypt\$/i);
}

describe('sign-in', () => {
  it('answers the user and sets an HttpOnly, SameSite=Lax session cookie for the whole site', async () => {
    const res = await login(PHONE, PASSWORD);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ user });
    expectNoSecret(res);
    const cookie = res.cookies.find((c) => c.name === SESSION_COOKIE);
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    // Characters of URL-safe base64, which need no quoting in a cookie; 40 of them can carry 240
    // bits.
    expect(cookie?.value).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // Keeps browsers and proxies from storing an answer that hands out a session.
    expect(res.headers['cache-control']).toBe('no-store');

    const who = await me(cookieOf(res));
    expect(who.statusCode).toBe(200);
    expect(who.json()).toEqual({ user });
    expectNoSecret(who);
  });

  it('gives a new session at every sign-in and ends the one the request came with', async () => {
    const first = cookieOf(await login(PHONE, PASSWORD));
    // Written out because the login helper sends no cookie, and the request must arrive with the
    // first session.
    const second = await t.app.inject({
      method: 'POST',
      url: '/account/login',
      payload: { name: PHONE, password: PASSWORD },
      headers: { cookie: first },
    });
    expect(second.statusCode).toBe(200);
    expect(cookieOf(second)).not.toBe(first);
    // The first session has to be dead on the server, not merely replaced in the browser.
    expect((await me(first)).statusCode).toBe(401);
    expect((await me(cookieOf(second))).statusCode).toBe(200);
  });

  it('signs in a user whose hash was made with other scrypt parameters', async () => {
    // A copy of the context with a different cost makes this one hash; t.ctx itself is unchanged.
    // Sign-in can succeed only if the check uses the parameters the hash was made with, not the
    // current ones.
    const older = await createUser(
      { ...t.ctx, scryptCost: { N: 2 ** 11, r: 4, p: 2 } },
      { phone: '13900000000', password: 'old123' },
    );
    const res = await login('13900000000', 'old123');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ user: older });
  });

  it.each([
    ['a wrong password', PHONE, 'abc124'],
    ['an unknown phone number', '13900000000', PASSWORD],
  ])('refuses %s with the same 401 answer and no cookie', async (_what, name, password) => {
    const res = await login(name, password);
    expect(res.statusCode).toBe(401);
    // Both cases are held to one constant, so the answer cannot reveal whether a number has an
    // account.
    expect(res.json()).toEqual(BAD_CREDENTIALS);
    expect(res.cookies).toEqual([]);
  });

  // These values have an acceptable shape and fail the account rules, so each gets a
  // field-specific code. The 64-digit number marks the edge: with 65 digits, in the next table,
  // the answer is bad_request instead.
  it.each([
    ['an empty password', PHONE, '', 'bad_password', '请输入密码'],
    ['an empty phone number', '', PASSWORD, 'bad_phone', '请输入正确的11位手机号码'],
    ['a seven-digit phone number', '1380000', PASSWORD, 'bad_phone', '请输入正确的11位手机号码'],
    ['a phone number of blanks', '   ', PASSWORD, 'bad_phone', '请输入正确的11位手机号码'],
    ['a phone number of 64 digits', '1'.repeat(64), PASSWORD, 'bad_phone', '请输入正确的11位手机号码'],
  ])('answers 400 for %s, with no cookie', async (_what, name, password, code, message) => {
    const res = await login(name, password);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: { code, message } });
    expect(res.cookies).toEqual([]);
  });

  // Bodies refused for their shape. The overlong password is 'a1' 65 times, 130 characters. Only
  // the error code is compared, so the message may change freely.
  it.each([
    ['no password', { name: PHONE }],
    ['no phone number', { password: PASSWORD }],
    ['an object for the phone', { name: { phone: PHONE }, password: PASSWORD }],
    ['an overlong phone number', { name: '1'.repeat(65), password: PASSWORD }],
    ['an overlong password', { name: PHONE, password: 'a1'.repeat(65) }],
  ])('answers 400 for a body with %s', async (_what, payload) => {
    const res = await t.app.inject({ method: 'POST', url: '/account/login', payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: { code: 'bad_request' } });
  });

  it('refuses a body that is not JSON', async () => {
    // Form encoding is what an HTML page can post to another site without a CORS preflight; here
    // it gets 415 and no session.
    const res = await t.app.inject({
      method: 'POST',
      url: '/account/login',
      payload: `name=${PHONE}&password=${PASSWORD}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.statusCode).toBe(415);
    expect(res.cookies).toEqual([]);
  });
});

describe('sign-in failure limits', () => {
  it('refuse a phone number after 5 failures, even with the right password, until the window has passed', async () => {
    // The fifth failure is still answered 401; the limit shows from the sixth attempt on, whatever
    // its password.
    for (let i = 0; i < 5; i++) expect((await login(PHONE, 'wrong1')).statusCode).toBe(401);
    const refused = await login(PHONE, PASSWORD);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual(TOO_MANY);
    expect(refused.cookies).toEqual([]);
    // Another phone number from the same address is not held back.
    await createUser(t.ctx, { phone: '13900000000', password: PASSWORD });
    expect((await login('13900000000', PASSWORD)).statusCode).toBe(200);

    t.advance(14 * MINUTE);
    expect((await login(PHONE, PASSWORD)).statusCode).toBe(429);
    // The advances add up: 14 minutes, then 1 minute and 1 second, so 15:01 after the failures.
    // Success here also shows that the attempts refused in between did not restart the window.
    t.advance(MINUTE + 1000);
    expect((await login(PHONE, PASSWORD)).statusCode).toBe(200);
  });

  it('hold for phone numbers without an account too, so the answer does not tell them apart', async () => {
    for (let i = 0; i < 5; i++) expect((await login('13900000000', PASSWORD)).statusCode).toBe(401);
    expect((await login('13900000000', PASSWORD)).json()).toEqual(TOO_MANY);
  });

  it('start again from zero after a successful sign-in', async () => {
    // Three rounds of 4 failures make 12 in total but never 5 without a success between them. If a
    // success did not clear the count, the second wrong password of round two would already get
    // 429.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) expect((await login(PHONE, 'wrong1')).statusCode).toBe(401);
      expect((await login(PHONE, PASSWORD)).statusCode).toBe(200);
    }
  });

  it('admit only 5 checks from a burst of simultaneous wrong passwords', async () => {
    // All 20 requests are under way before the first is answered. A limit that counted a failure
    // only after the password check could let every one of them see a count of zero. Sorting makes
    // the order of arrival irrelevant.
    const answers = await Promise.all(Array.from({ length: 20 }, () => login(PHONE, 'wrong1')));
    const statuses = answers.map((r) => r.statusCode).sort();
    expect(statuses).toEqual([...Array(5).fill(401), ...Array(15).fill(429)]);
  });

  it('refuse an address after 30 failures across phone numbers, and no other address', async () => {
    const address = '203.0.113.7';
    for (let i = 0; i < 30; i++) {
      // Uses 13900000000 to 13900000029, one failure each, so no number comes near its own limit
      // of 5 and only the address count grows.
      expect((await login(`1390000${String(i).padStart(4, '0')}`, PASSWORD, address)).statusCode).toBe(401);
    }
    // This number has no failures and the password is right, so the refusal can come only from the
    // address.
    expect((await login(PHONE, PASSWORD, address)).json()).toEqual(TOO_MANY);
    expect((await login(PHONE, PASSWORD, '203.0.113.8')).statusCode).toBe(200);
    t.advance(15 * MINUTE + 1000);
    expect((await login(PHONE, PASSWORD, address)).statusCode).toBe(200);
  });

  it('do not count empty passwords or malformed numbers against the phone number, only against the address', async () => {
    const address = '203.0.113.10';
    for (let i = 0; i < 10; i++) expect((await login(PHONE, '', address)).statusCode).toBe(400);
    for (let i = 0; i < 10; i++) expect((await login('1380000', PASSWORD, address)).statusCode).toBe(400);
    // The address stands at 20 failures here, below 30. Had the 10 empty passwords counted against
    // the number, this sign-in would be over the limit of 5.
    expect((await login(PHONE, PASSWORD, address)).statusCode).toBe(200);
    // Brings the address from 20 to 30. The success above must not clear the address count, or it
    // would stand at 10 now.
    for (let i = 0; i < 10; i++) expect((await login(PHONE, '', address)).statusCode).toBe(400);
    // 30 refusals from the address by now (the sign-in between counted nothing).
    expect((await login(PHONE, '', address)).json()).toEqual(TOO_MANY);
    expect((await login(PHONE, PASSWORD, address)).json()).toEqual(TOO_MANY);
    // Passing from another address shows that the number itself was never locked.
    expect((await login(PHONE, PASSWORD, '203.0.113.11')).statusCode).toBe(200);
  }, 20_000);

  it('take many simultaneous right passwords from one address, none counted as a failure', async () => {
    // 32 is more than both limits, 5 per number and 30 per address, so attempts still being
    // checked must not be refused as if they had failed.
    const answers = await Promise.all(
      Array.from({ length: 32 }, () => login(PHONE, PASSWORD, '203.0.113.12')),
    );
    expect(answers.map((r) => r.statusCode)).toEqual(Array(32).fill(200));
    // Looks for leftovers from the burst: with even one failure still counted, these 4 would reach
    // 5 and the right password below would get 429.
    for (let i = 0; i < 4; i++) expect((await login(PHONE, 'wrong1', '203.0.113.12')).statusCode).toBe(401);
    expect((await login(PHONE, PASSWORD, '203.0.113.12')).statusCode).toBe(200);
  });

  it('do not count successful sign-ins against the address', async () => {
    // 40 successes pass the address limit of 30, which would refuse the 31st if they counted.
    for (let i = 0; i < 40; i++) expect((await login(PHONE, PASSWORD, '203.0.113.9')).statusCode).toBe(200);
  });
});

describe('who am I, once the account is gone', () => {
  it.each([
    ['user', '/account/me'],
    ['admin', '/account/admin/me'],
  ] as const)('a %s session: 401, the cookie cleared and the session ended', async (kind, url) => {
    // A session whose subject no longer exists, as after the account was removed.
    const cookie = await sessionCookie(t, kind, 'GONE0000000000000000000000000000');
    const res = await t.app.inject({ method: 'GET', url, headers: { cookie } });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: { code: 'unauthorized', message: '请先登录' } });
    const cleared = res.cookies.find((c) => c.name === SESSION_COOKIE);
    // An expiry in the past makes the browser drop the cookie. It is compared with the real clock,
    // not the one advance moves.
    expect(cleared?.value).toBe('');
    expect(cleared?.expires?.getTime()).toBeLessThan(Date.now());
    // Cuts off the name and the equals sign, leaving the bare token; sessions are looked up by its
    // hash.
    const token = cookie.slice(SESSION_COOKIE.length + 1);
    // Finding no row proves that the session was removed, beyond being refused for its missing
    // subject.
    expect(await findSession(t.ctx.db, hashToken(token))).toBeUndefined();
  });
});

describe('sign-out', () => {
  it('ends the session and clears the cookie; the old cookie is then refused', async () => {
    const cookie = cookieOf(await login(PHONE, PASSWORD));
    const res = await t.app.inject({
      method: 'POST',
      url: '/account/logout',
      payload: {},
      headers: { cookie },
    });
    expect(res.statusCode).toBe(204);
    expect(res.payload).toBe('');
    const cleared = res.cookies.find((c) => c.name === SESSION_COOKIE);
    expect(cleared?.value).toBe('');
    expect(cleared?.expires?.getTime()).toBeLessThan(Date.now());
    // Sends the old cookie again, as a client that ignored the clearing would: the session must
    // have ended on the server as well.
    expect((await me(cookie)).statusCode).toBe(401);
  });

  it('answers 204 without a session, or with one that has already ended', async () => {
    // Signing out can be repeated: having nothing to end is not an error.
    expect((await t.app.inject({ method: 'POST', url: '/account/logout', payload: {} })).statusCode).toBe(
      204,
    );
    expect(
      (
        await t.app.inject({
          method: 'POST',
          url: '/account/logout',
          payload: {},
          headers: { cookie: `${SESSION_COOKIE}=nonsense` },
        })
      ).statusCode,
    ).toBe(204);
  });
});

describe('current user', () => {
  // The cookies are given as functions because this table is built before beforeEach has created
  // the app that sessionCookie needs.
  it.each([
    ['no cookie', async () => undefined],
    ['an unknown token', async () => `${SESSION_COOKIE}=${'x'.repeat(43)}`],
    ['an administrator session', async () => sessionCookie(t, 'admin', 'A'.repeat(32))],
    ['the session of a user who no longer exists', async () => sessionCookie(t, 'user', 'F'.repeat(32))],
  ])('answers 401 for %s', async (_what, cookie) => {
    const res = await me(await cookie());
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: { code: 'unauthorized', message: '请先登录' } });
  });

  it('keeps a session that is used within 30 days, and ends one left unused for 30 days', async () => {
    const cookie = cookieOf(await login(PHONE, PASSWORD));
    // Covers 87 days in steps of 29. Each request starts the 30 days afresh; a lifetime fixed at
    // sign-in would fail on the second step.
    for (let i = 0; i < 3; i++) {
      t.advance(29 * DAY);
      expect((await me(cookie)).statusCode).toBe(200);
    }
    // Reaching the full 30 days already counts as unused for too long.
    t.advance(30 * DAY);
    expect((await me(cookie)).statusCode).toBe(401);
  });
});
