/*
 * Covers the two ways to set a new password: a reset with a texted code, and a change by a
 * signed-in user who gives the current one. Each test has a new app, outbox and user; sessions are
 * mostly made directly by a helper, and then checked by asking /account/me with their cookie.
 * Sign-ins with the old and new password show which of them is in force afterwards. A reset ends
 * all the user's sessions, while a change spares the one that asked for it.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '#server/account/sessions.ts';
import { createUser } from '#server/account/users.ts';
import type { UserInfo } from '#shared/contract/account.ts';
import { PASSWORD_HINT, PHONE_HINT } from '#shared/accountRules.ts';
import { makeTestApp, sessionCookie, type TestApp } from './helpers/testApp.ts';
import { smsOutbox, type SmsOutbox } from './helpers/smsOutbox.ts';

const PHONE = '13800000000';
const PASSWORD = 'abc123';
const NEW_PASSWORD = 'xyz789';
const BAD_CODE = { error: { code: 'bad_code', message: '验证码错误或已过期' } };
const WRONG_CURRENT = { error: { code: 'wrong_password', message: '当前密码不正确' } };
const NO_CURRENT = { error: { code: 'bad_password', message: '请输入当前密码' } };

let t: TestApp;
let sms: SmsOutbox;
let user: UserInfo;
beforeEach(async () => {
  sms = smsOutbox();
  t = await makeTestApp({}, { smsSender: sms });
  user = await createUser(t.ctx, { phone: PHONE, password: PASSWORD });
});
afterEach(async () => {
  await t.close();
});

function login(password: string): Promise<LightMyRequestResponse> {
  return t.app.inject({ method: 'POST', url: '/account/login', payload: { name: PHONE, password } });
}

/**
 * Asks the server instead of inspecting the cookie, so a session ended elsewhere is noticed.
 */
async function signedIn(cookie: string): Promise<boolean> {
  const res = await t.app.inject({ method: 'GET', url: '/account/me', headers: { cookie } });
  return res.statusCode === 200;
}

/**
 * Goes through the real route, so the one-minute gap between codes applies: a second call in the
 * same test would need the clock advanced first.
 */
async function resetCode(): Promise<string> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/account/code',
    payload: { purpose: 'passwordReset', phone: PHONE },
  });
  expect(res.statusCode).toBe(202);
  return sms.lastCode(PHONE);
}

/**
 * The payload is loosely typed so that tests can replace single fields with bad values.
 */
function reset(payload: Record<string, unknown>): Promise<LightMyRequestResponse> {
  return t.app.inject({ method: 'POST', url: '/account/password/reset', payload });
}

function change(
  cookie: string | undefined,
  oldPassword: string,
  newPassword: string,
): Promise<LightMyRequestResponse> {
  return t.app.inject({
    method: 'POST',
    url: '/account/password/change',
    payload: { oldPassword, newPassword },
    headers: cookie ? { cookie } : {},
  });
}

describe('password reset', () => {
  it('sets the new password and ends every session of the user', async () => {
    // Two sessions made without signing in, so the sign-in failure counts stay untouched.
    const sessions = [await sessionCookie(t, 'user', user.id), await sessionCookie(t, 'user', user.id)];
    const res = await reset({ phone: PHONE, code: await resetCode(), password: NEW_PASSWORD });
    expect(res.statusCode).toBe(204);
    // A reset may follow a stolen password, so no session survives it, whoever holds it.
    for (const cookie of sessions) expect(await signedIn(cookie)).toBe(false);
    expect((await login(PASSWORD)).statusCode).toBe(401);
    expect((await login(NEW_PASSWORD)).statusCode).toBe(200);
  });

  it('lifts the sign-in lock of the number, so the owner can sign in at once', async () => {
    // Five failures lock the number. The clock is not moved afterwards, so only the reset can
    // explain the successful sign-in at the end.
    for (let i = 0; i < 5; i++) await login('wrong1');
    expect((await login(PASSWORD)).statusCode).toBe(429);
    expect((await reset({ phone: PHONE, code: await resetCode(), password: NEW_PASSWORD })).statusCode).toBe(
      204,
    );
    expect((await login(NEW_PASSWORD)).statusCode).toBe(200);
  });

  it.each([
    ['a bad new password', { password: 'abcdef' }, PASSWORD_HINT],
    ['a bad phone number', { phone: '138' }, PHONE_HINT],
  ])('refuses %s with its hint and keeps the code', async (_what, changed, message) => {
    const code = await resetCode();
    // The changed field is spread last and overrides the good value; the other fields stay valid.
    const res = await reset({ phone: PHONE, code, password: NEW_PASSWORD, ...changed });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toBe(message);
    // The same code still works, so the fields must be checked before the code is spent. Otherwise
    // a typing slip would cost the user a new text.
    expect((await reset({ phone: PHONE, code, password: NEW_PASSWORD })).statusCode).toBe(204);
  });

  it('refuses a wrong code and changes nothing', async () => {
    const code = await resetCode();
    const cookie = await sessionCookie(t, 'user', user.id);
    // Picks a guess that differs from the real code: 111111, or 222222 if the code happens to be
    // 111111.
    expect(
      (
        await reset({ phone: PHONE, code: code === '111111' ? '222222' : '111111', password: NEW_PASSWORD })
      ).json(),
    ).toEqual(BAD_CODE);
    expect(await signedIn(cookie)).toBe(true);
    expect((await login(PASSWORD)).statusCode).toBe(200);
  });
});

describe('password change', () => {
  it("sets the new password and ends the other sessions, keeping the caller's", async () => {
    const mine = await sessionCookie(t, 'user', user.id);
    const other = await sessionCookie(t, 'user', user.id);
    const res = await change(mine, PASSWORD, NEW_PASSWORD);
    expect(res.statusCode).toBe(204);
    // The caller stays signed in with the same cookie; the change issues no replacement that the
    // test would have to pick up.
    expect(await signedIn(mine)).toBe(true);
    expect(await signedIn(other)).toBe(false);
    expect((await login(PASSWORD)).statusCode).toBe(401);
    expect((await login(NEW_PASSWORD)).statusCode).toBe(200);
  });

  it.each([
    ['a wrong current password', 'abc124', NEW_PASSWORD, WRONG_CURRENT],
    ['an empty current password', '', NEW_PASSWORD, NO_CURRENT],
    ['a bad new password', PASSWORD, 'short', { error: { code: 'bad_password', message: PASSWORD_HINT } }],
  ])('refuses %s with 400 and changes nothing', async (_what, oldPassword, newPassword, answer) => {
    const mine = await sessionCookie(t, 'user', user.id);
    const other = await sessionCookie(t, 'user', user.id);
    const res = await change(mine, oldPassword, newPassword);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual(answer);
    // The other session is the one a successful change would have ended, so its survival shows
    // that the refusal came before any effect.
    expect(await signedIn(other)).toBe(true);
    expect((await login(PASSWORD)).statusCode).toBe(200);
  });

  it('accepts the current password as the new one', async () => {
    // There is no rule against reusing the password: the same value twice gets 204.
    expect((await change(await sessionCookie(t, 'user', user.id), PASSWORD, PASSWORD)).statusCode).toBe(204);
    expect((await login(PASSWORD)).statusCode).toBe(200);
  });

  it('counts no attempt for a request that cannot be a guess of the current password', async () => {
    const mine = await sessionCookie(t, 'user', user.id);
    // Six rounds of three requests, 18 refusals in all, well past the limit of 5 if any kind of
    // them counted.
    for (let i = 0; i < 6; i++) {
      expect((await change(mine, '', NEW_PASSWORD)).json()).toEqual(NO_CURRENT);
      // The current password is wrong here too, but the bad new one is refused first, so the
      // answer says nothing about the guess and it costs no attempt.
      expect((await change(mine, 'wrong1', 'short')).statusCode).toBe(400);
      // Lacks the new password, so the body is refused for its shape.
      const schemaRefused = await t.app.inject({
        method: 'POST',
        url: '/account/password/change',
        payload: { oldPassword: 'wrong1' },
        headers: { cookie: mine },
      });
      expect(schemaRefused.statusCode).toBe(400);
    }
    // Four real wrong guesses stay just under the limit. Had one earlier refusal counted, they
    // would make 5 and the right password below would get 429.
    for (let i = 0; i < 4; i++) expect((await change(mine, 'wrong1', NEW_PASSWORD)).statusCode).toBe(400);
    expect((await change(mine, PASSWORD, NEW_PASSWORD)).statusCode).toBe(204);
  });

  it('refuses after 5 wrong current passwords, even the right one, for 15 minutes', async () => {
    const mine = await sessionCookie(t, 'user', user.id);
    for (let i = 0; i < 5; i++) expect((await change(mine, 'wrong1', NEW_PASSWORD)).statusCode).toBe(400);
    expect((await change(mine, PASSWORD, NEW_PASSWORD)).statusCode).toBe(429);
    // One second past the 15 minutes. The session made at the start is still good, so the same
    // cookie can be used again.
    t.advance(15 * 60_000 + 1000);
    expect((await change(mine, PASSWORD, NEW_PASSWORD)).statusCode).toBe(204);
  });

  // Functions again, because the app does not exist yet when this table is built.
  it.each([
    ['no session', async () => undefined],
    ['an administrator session', async () => sessionCookie(t, 'admin', 'A'.repeat(32))],
    ['an ended session', async () => `${SESSION_COOKIE}=${'x'.repeat(43)}`],
  ])('answers 401 for %s', async (_what, cookie) => {
    const res = await change(await cookie(), PASSWORD, NEW_PASSWORD);
    expect(res.statusCode).toBe(401);
    // The right current password was sent without a valid user session, and must not have been
    // enough to change it.
    expect((await login(PASSWORD)).statusCode).toBe(200);
  });
});
