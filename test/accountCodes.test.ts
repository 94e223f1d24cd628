/*
 * Follows verification codes from request to use: the app texts them into an in-memory outbox,
 * from which the tests read the code and spend it by registering a number or resetting a password.
 * Every test starts with a new app, an empty outbox and one number that has an account, while the
 * other has none. The first group covers sending, its limits and what an answer may give away; the
 * second covers expiry, single use, wrong tries and the tie to one purpose and one number. Waiting
 * is done by advancing the app's clock, which also steps past the one-minute gap between sends.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser } from '#server/account/users.ts';
import type { Database } from '#server/db/schema.ts';
import { PHONE_HINT } from '#shared/accountRules.ts';
import { makeTestApp, type TestApp } from './helpers/testApp.ts';
import { smsOutbox, type SmsOutbox } from './helpers/smsOutbox.ts';

const FREE = '13800000000';
const TAKEN = '13900000000';
const PASSWORD = 'abc123';
const NEW_PASSWORD = 'xyz789';
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const DAY = 24 * 60 * MINUTE;
/**
 * Shares its error code with the daily cap; only the message differs, so tests compare whole
 * bodies to know which limit answered.
 */
const TOO_SOON = { error: { code: 'too_many_requests', message: '验证码发送过于频繁，请稍后再试' } };
const DAILY_CAP = { error: { code: 'too_many_requests', message: '今日验证码发送次数已达上限' } };
const BAD_CODE = { error: { code: 'bad_code', message: '验证码错误或已过期' } };

type Purpose = 'accountCreate' | 'passwordReset';

let t: TestApp;
let sms: SmsOutbox;
beforeEach(async () => {
  sms = smsOutbox();
  t = await makeTestApp({}, { smsSender: sms });
  await createUser(t.ctx, { phone: TAKEN, password: PASSWORD });
});
afterEach(async () => {
  await t.close();
});

/**
 * Purpose is a plain string, not the Purpose type, so that an unknown one can be sent.
 */
function requestCode(
  purpose: string,
  phone: unknown,
  remoteAddress = '127.0.0.1',
): Promise<LightMyRequestResponse> {
  return t.app.inject({ method: 'POST', url: '/account/code', payload: { purpose, phone }, remoteAddress });
}

/** Uses a code where its purpose is spent: registering the number, or resetting its password. */
function useCode(purpose: Purpose, phone: string, code: string): Promise<LightMyRequestResponse> {
  // Registration answers 201 when it succeeds and a reset 204, so callers that run both purposes
  // must expect different statuses.
  if (purpose === 'accountCreate') {
    return t.app.inject({
      method: 'POST',
      url: '/account/register',
      payload: { userName: phone, phone, password: PASSWORD, code, name: phone, email: '', active: true },
    });
  }
  return t.app.inject({
    method: 'POST',
    url: '/account/password/reset',
    payload: { phone, code, password: NEW_PASSWORD },
  });
}

/** The number each purpose sends codes to: free for registration, with an account for a reset. */
const target: Record<Purpose, string> = { accountCreate: FREE, passwordReset: TAKEN };
const purposes: Purpose[] = ['accountCreate', 'passwordReset'];

describe('sending a verification code', () => {
  it.each(purposes)('for %s answers 202 {} and texts a 6-digit code to the number', async (purpose) => {
    const res = await requestCode(purpose, target[purpose]);
    expect(res.statusCode).toBe(202);
    expect(res.json()).toEqual({});
    // Comparing the whole outbox also proves that exactly one text went out.
    expect(sms.sent).toEqual([
      {
        phone: target[purpose],
        text: expect.stringMatching(/^【Kavomi】您的验证码是 \d{6}，5 分钟内有效。$/),
      },
    ]);
  });

  // The requester gets the same 202 either way. What differs goes to the phone alone: nothing for
  // a number without an account, a notice pointing to the password reset for a registered one.
  it.each([
    ['a reset code to a number without an account', 'passwordReset', FREE, []],
    [
      'a registration code to a number that has an account',
      'accountCreate',
      TAKEN,
      [{ phone: TAKEN, text: expect.stringMatching(/已注册.*“忘记密码”重置/) }],
    ],
  ] as const)(
    'answers %s as if sent, leaves nothing to use, and texts no code',
    async (_what, purpose, phone, texts) => {
      const res = await requestCode(purpose, phone);
      expect(res.statusCode).toBe(202);
      expect(res.json()).toEqual({});
      expect(sms.sent).toEqual(texts);
      expect(sms.sent.some((m) => /\d{6}/.test(m.text))).toBe(false);
      // The limits count as for a real send, so they do not tell the cases apart either.
      expect((await requestCode(purpose, phone)).json()).toEqual(TOO_SOON);
      // No row means there is no hidden code that someone could hit by guessing.
      expect(await t.ctx.db.selectFrom('verification_codes').selectAll().execute()).toEqual([]);
    },
  );

  it('answers a failed delivery of the taken-number text as a failed code send', async () => {
    // Needs an app of its own, whose sender rejects every text; the shared one always delivers to
    // the outbox.
    const failing = await makeTestApp(
      {},
      {
        smsSender: {
          send: () => Promise.reject(new Error('gateway down')),
        },
      },
    );
    try {
      await createUser(failing.ctx, { phone: TAKEN, password: PASSWORD });
      // TAKEN would get the notice and FREE a real code. Both failures must look alike, or a
      // gateway outage would reveal which numbers have accounts.
      for (const phone of [TAKEN, FREE]) {
        const res = await failing.app.inject({
          method: 'POST',
          url: '/account/code',
          payload: { purpose: 'accountCreate', phone },
        });
        expect(res.statusCode).toBe(502);
        expect(res.json()).toEqual({ error: { code: 'sms_failed', message: '验证码发送失败，请稍后再试' } });
      }
    } finally {
      // afterEach closes only the shared app, so this one is closed here even when an expectation
      // fails.
      await failing.close();
    }
  });

  it.each([
    ['a number of 10 digits', 'accountCreate', '1380000000', PHONE_HINT],
    ['a number with a bad network digit', 'accountCreate', '12800000000', PHONE_HINT],
    ['an unknown purpose', 'login', FREE, '验证码用途不正确'],
  ])('refuses %s with 400', async (_what, purpose, phone, message) => {
    const res = await requestCode(purpose, phone);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toBe(message);
    // Bad requests are turned away before anything is texted.
    expect(sms.sent).toEqual([]);
  });

  it('sends once per number per minute, whatever the purpose; a new code replaces the old one', async () => {
    expect((await requestCode('passwordReset', TAKEN)).statusCode).toBe(202);
    const first = sms.lastCode(TAKEN);
    // One second short of the minute. Both purposes are refused below, so the wait belongs to the
    // number and not to the pair of number and purpose.
    t.advance(59 * SECOND);
    expect((await requestCode('passwordReset', TAKEN)).json()).toEqual(TOO_SOON);
    expect((await requestCode('accountCreate', TAKEN)).json()).toEqual(TOO_SOON);
    // Another number is not held back.
    expect((await requestCode('accountCreate', FREE)).statusCode).toBe(202);

    // 59 and 2 seconds make 61 since the first send; the refused requests did not prolong the
    // wait.
    t.advance(2 * SECOND);
    expect((await requestCode('passwordReset', TAKEN)).statusCode).toBe(202);
    const second = sms.lastCode(TAKEN);
    // Two texts to TAKEN and one to FREE; the two refused requests sent none.
    expect(sms.sent).toHaveLength(3);
    // Codes may repeat by chance, and then the old one would rightly work, so the check is
    // skipped. Otherwise the wrong try must leave the new code usable for the next line.
    if (first !== second) expect((await useCode('passwordReset', TAKEN, first)).json()).toEqual(BAD_CODE);
    expect((await useCode('passwordReset', TAKEN, second)).statusCode).toBe(204);
  });

  it('sends at most 10 codes a day to one number', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await requestCode('passwordReset', TAKEN)).statusCode).toBe(202);
      // 61 seconds each time keeps clear of the one-minute limit, so the daily cap is the only one
      // that can refuse the eleventh request.
      t.advance(MINUTE + SECOND);
    }
    expect((await requestCode('passwordReset', TAKEN)).json()).toEqual(DAILY_CAP);
    // Changing the address does not help: this cap follows the number.
    expect((await requestCode('passwordReset', TAKEN, '203.0.113.1')).json()).toEqual(DAILY_CAP);
    t.advance(DAY);
    expect((await requestCode('passwordReset', TAKEN)).statusCode).toBe(202);
  });

  it('sends at most 50 codes a day from one address, without using up the numbers it was refused for', async () => {
    const address = '203.0.113.7';
    // A new number every time, 13700000000 to 13700000049, so no per-number limit interferes with
    // the address count.
    for (let i = 0; i < 50; i++) {
      expect(
        (await requestCode('accountCreate', `1370000${String(i).padStart(4, '0')}`, address)).statusCode,
      ).toBe(202);
    }
    expect((await requestCode('accountCreate', FREE, address)).json()).toEqual(DAILY_CAP);
    // Comes right after FREE was refused from the full address. If that refusal had been noted
    // against the number, this would fail as too soon.
    expect((await requestCode('accountCreate', FREE, '203.0.113.8')).statusCode).toBe(202);
    t.advance(DAY);
    expect((await requestCode('accountCreate', '13600000000', address)).statusCode).toBe(202);
  });

  it('keeps only a hash: the code is in no table and in no answer', async () => {
    const answers = [await requestCode('accountCreate', FREE), await requestCode('passwordReset', TAKEN)];
    const codes = [sms.lastCode(FREE), sms.lastCode(TAKEN)];
    // Asks the database for its tables instead of naming them, so a table added later is searched
    // too.
    const tables = await t.ctx.db.introspection.getTables();
    const rows = await Promise.all(
      tables.map((table) =>
        t.ctx.db
          .selectFrom(table.name as keyof Database)
          .selectAll()
          .execute(),
      ),
    );
    const stored = JSON.stringify(rows);
    expect(stored).toContain(FREE); // the dump does hold the codes' rows
    for (const code of codes) {
      expect(stored).not.toContain(code);
      // Headers are searched as well as the body, since a code could leak through either.
      for (const res of answers) expect(res.payload + JSON.stringify(res.headers)).not.toContain(code);
    }
  });
});

describe('using a verification code', () => {
  // The delays are 290 and 301 seconds, on either side of the 300 that a code lives.
  it.each([
    ['within 5 minutes', 4 * MINUTE + 50 * SECOND, true],
    ['after 5 minutes', 5 * MINUTE + SECOND, false],
  ])('used %s: works = %s', async (_when, delay, works) => {
    await requestCode('passwordReset', TAKEN);
    t.advance(delay);
    const res = await useCode('passwordReset', TAKEN, sms.lastCode(TAKEN));
    expect(res.statusCode).toBe(works ? 204 : 400);
  });

  it.each(purposes)('works once for %s', async (purpose) => {
    await requestCode(purpose, target[purpose]);
    const code = sms.lastCode(target[purpose]);
    expect((await useCode(purpose, target[purpose], code)).statusCode).toBe(
      purpose === 'accountCreate' ? 201 : 204,
    );
    // Registering created the account, which could itself stop a second registration. Deleting it
    // leaves the spent code as the only reason to refuse.
    if (purpose === 'accountCreate')
      await t.ctx.db.deleteFrom('user_user').where('phone', '=', FREE).execute();
    expect((await useCode(purpose, target[purpose], code)).json()).toEqual(BAD_CODE);
  });

  it('works for only one of two simultaneous uses', async () => {
    await requestCode('passwordReset', TAKEN);
    const code = sms.lastCode(TAKEN);
    // Three uses start together. Checking the code and spending it must act as one step, or more
    // than one request could pass before the code is marked as used.
    const answers = await Promise.all([1, 2, 3].map(() => useCode('passwordReset', TAKEN, code)));
    expect(answers.map((r) => r.statusCode).sort()).toEqual([204, 400, 400]);
  });

  it.each([
    [4, true],
    [5, false],
  ])('after %i wrong tries: the right code works = %s', async (wrongTries, works) => {
    await requestCode('passwordReset', TAKEN);
    const code = sms.lastCode(TAKEN);
    // Picks a guess sure to be wrong: 000000, or 000001 should the real code be 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    // The fifth wrong try gets the same answer as the first, so nothing tells the caller that the
    // code has died.
    for (let i = 0; i < wrongTries; i++)
      expect((await useCode('passwordReset', TAKEN, wrong)).json()).toEqual(BAD_CODE);
    // After 5 wrong tries even the right code is refused, which leaves a guesser 5 chances in a
    // million per code.
    expect((await useCode('passwordReset', TAKEN, code)).statusCode).toBe(works ? 204 : 400);
  });

  it('a registration code does not reset a password, nor works for another number', async () => {
    await requestCode('accountCreate', FREE);
    const code = sms.lastCode(FREE);
    // The number gets an account in the meantime, so that only the purpose stands in the way.
    await createUser(t.ctx, { phone: FREE, password: PASSWORD });
    expect((await useCode('passwordReset', FREE, code)).json()).toEqual(BAD_CODE);
    expect((await useCode('passwordReset', TAKEN, code)).json()).toEqual(BAD_CODE);
    // The old password still works, so neither refused reset changed it.
    const signIn = await t.app.inject({
      method: 'POST',
      url: '/account/login',
      payload: { name: FREE, password: PASSWORD },
    });
    expect(signIn.statusCode).toBe(200);
  });

  it('a reset code does not register, nor works for another number', async () => {
    await requestCode('passwordReset', TAKEN);
    const code = sms.lastCode(TAKEN);
    // With the account gone the number is free to register, so the refusal below can come only
    // from the code's purpose.
    await t.ctx.db.deleteFrom('user_user').where('phone', '=', TAKEN).execute();
    expect((await useCode('accountCreate', TAKEN, code)).json()).toEqual(BAD_CODE);
    expect((await useCode('accountCreate', FREE, code)).json()).toEqual(BAD_CODE);
    // The one user was deleted above, so an empty table proves that neither attempt registered
    // anybody.
    expect(await t.ctx.db.selectFrom('user_user').select('id').execute()).toEqual([]);
  });
});
