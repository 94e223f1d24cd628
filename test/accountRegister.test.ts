/*
 * Drives registration over HTTP with an SMS sender that keeps its messages: a code is asked for at
 * /account/code, read back from the outbox and sent with the request record to /account/register.
 * The tests check which records make an account, which refusals leave the code usable, and what
 * the new account can do and owns. Code, account and sign-in all go by PHONE, so sendCode has to
 * come before a registration that is meant to succeed. Two short groups at the end cover the
 * default e-mail address and the external sign-in channels.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyPassword } from '#server/account/password.ts';
import { createUser, findUserByPhone } from '#server/account/users.ts';
import { PASSWORD_HINT, PHONE_HINT } from '#shared/accountRules.ts';
import { makeTestApp, type TestApp } from './helpers/testApp.ts';
import { smsOutbox, type SmsOutbox } from './helpers/smsOutbox.ts';

const PHONE = '13800000000';
const PASSWORD = 'abc123';
const BAD_CODE = { error: { code: 'bad_code', message: '验证码错误或已过期' } };

let t: TestApp;
let sms: SmsOutbox;
beforeEach(async () => {
  // The outbox is made first because the app takes it as its sender; sendCode later reads from the
  // same object.
  sms = smsOutbox();
  t = await makeTestApp({ KAVOMI_DEFAULT_EMAIL: 'nobody@example.com' }, { smsSender: sms });
});
afterEach(async () => {
  await t.close();
});

/**
 * Checks for 202 before reading the outbox, so a refused request fails here and not later as a
 * puzzling bad_code.
 */
async function sendCode(phone = PHONE): Promise<string> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/account/code',
    payload: { purpose: 'accountCreate', phone },
  });
  expect(res.statusCode).toBe(202);
  return sms.lastCode(phone);
}

/** The request record as the registration dialog builds it. */
function record(code: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // extra is spread last, so it can replace a field, as { phone: '1380000000' } does, or add one
  // that is not in the list.
  return {
    userName: PHONE,
    phone: PHONE,
    password: PASSWORD,
    code,
    name: '王小明',
    email: 'wang@example.com',
    active: true,
    ...extra,
  };
}

function register(payload: Record<string, unknown>): Promise<LightMyRequestResponse> {
  return t.app.inject({ method: 'POST', url: '/account/register', payload });
}

function login(password = PASSWORD): Promise<LightMyRequestResponse> {
  return t.app.inject({ method: 'POST', url: '/account/login', payload: { name: PHONE, password } });
}

describe('registration', () => {
  it('creates the account from the request record without signing in; the new user then signs in', async () => {
    // The dialog copies the whole user record, with empty and computed fields as it holds them.
    const res = await register(
      record(await sendCode(), {
        data15: 1,
        data16: 2,
        data17: null,
        description: null,
        group: [],
        isLogined: false,
        openId: 'wx-123',
      }),
    );
    expect(res.statusCode).toBe(201);
    const user = res.json().user;
    expect(user).toEqual({
      id: expect.stringMatching(/^[0-9A-F]{32}$/),
      userName: PHONE,
      name: '王小明',
      phone: PHONE,
      email: 'wang@example.com',
      avatarUrl: '',
    });
    expect(res.cookies).toEqual([]);
    // Searches the raw body, so a password field or a hash is caught wherever it sits in the
    // answer.
    expect(res.payload).not.toMatch(/password|scrypt/i);

    const signIn = await login();
    expect(signIn.statusCode).toBe(200);
    expect(signIn.json()).toEqual({ user });

    // The new account starts with the default categories, its own, in their order.
    const categories = await t.app.inject({
      method: 'GET',
      url: '/dbrest/main/table2?limit=100',
      headers: { cookie: signIn.headers['set-cookie'] as string },
    });
    const rows = (categories.json() as { rows: { flx: string; ffl: string; fcjrid: string }[] }).rows;
    // Seven 支出 rows, then four 收入 rows, eleven in all. 其他 occurs in both groups, so the type is
    // put in front of the name to tell the two apart.
    expect(rows.map((row) => `${row.flx} ${row.ffl}`)).toEqual([
      ...['餐饮', '交通', '购物', '居住', '娱乐', '医疗', '其他'].map((name) => `支出 ${name}`),
      ...['工资', '奖金', '理财', '其他'].map((name) => `收入 ${name}`),
    ]);
    expect(new Set(rows.map((row) => row.fcjrid))).toEqual(new Set([user.id]));
  });

  it('lets no field of the request set the id, the password hash or the picture', async () => {
    // Takes the id and the hash from an account that exists. If the server took either from the
    // request it would show, as this id in the answer or as a sign-in that works with other999.
    const planted = await createUser(t.ctx, { phone: '13900000000', password: 'other999' });
    const plantedHash = (await findUserByPhone(t.ctx, '13900000000'))!.password_hash;
    const code = await sendCode();
    // Keys that are no field of the user record are refused, naming the key, and the code stays usable.
    for (const extra of [{ password_hash: plantedHash }, { created_at: 0 }]) {
      // Each round sends one unsupported key besides id, so Object.keys(extra)[0] is the key the
      // message has to name; id itself is not complained about.
      const refused = await register(record(code, { id: planted.id, ...extra }));
      expect(refused.statusCode).toBe(400);
      expect(refused.json().error.message).toBe(`请求参数不正确：不支持的字段 ${Object.keys(extra)[0]}`);
    }
    // Fields of the user record that the dialog copies in are taken and not read.
    const res = await register(record(code, { id: planted.id, avatarUrl: 'https://evil.example/a.png' }));
    expect(res.statusCode).toBe(201);
    expect(res.json().user).toMatchObject({ phone: PHONE, avatarUrl: '' });
    expect(res.json().user.id).not.toBe(planted.id);
    const row = await findUserByPhone(t.ctx, PHONE);
    expect(await verifyPassword(PASSWORD, row!.password_hash)).toBe(true);
    expect((await login('other999')).statusCode).toBe(401);
  });

  it('refuses a wrong code and keeps the right one usable', async () => {
    const code = await sendCode();
    // Makes sure the code is wrong: should the one sent happen to be 123456, 654321 is tried
    // instead.
    const res = await register(record(code === '123456' ? '654321' : '123456'));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual(BAD_CODE);
    expect(await findUserByPhone(t.ctx, PHONE)).toBeUndefined();
    expect((await register(record(code))).statusCode).toBe(201);
  });

  it('refuses registering without a code ever sent', async () => {
    // A number that was never sent a code gets the same answer as a wrong code.
    expect((await register(record('123456'))).json()).toEqual(BAD_CODE);
  });

  it('answers 409 for a number that got an account after its code was sent', async () => {
    const code = await sendCode();
    // Makes the account through the store and not the route, as if another registration had
    // finished between the sending of the code and this request.
    await createUser(t.ctx, { phone: PHONE, password: 'first111' });
    const res = await register(record(code));
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: { code: 'conflict', message: '该手机号已注册' } });
    // The first password still works, so the refused registration did not overwrite the account.
    expect((await login('first111')).statusCode).toBe(200);
    // The refused registration left no categories behind: only the first account's defaults exist.
    expect(
      Number(
        (
          await t.ctx.db
            .selectFrom('main_table2')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    ).toBe(11);
  });

  // Each row spoils one field of a good record: 10 digits instead of 11, letters only, 4
  // characters where 6 are the least, and 101 where 100 are allowed.
  it.each([
    ['a bad phone number', { phone: '1380000000' }, PHONE_HINT],
    ['a password without digits', { password: 'abcdef' }, PASSWORD_HINT],
    ['a password too short', { password: 'ab12' }, PASSWORD_HINT],
    ['a name over 100 characters', { name: '名'.repeat(101) }, '姓名过长'],
  ])('refuses %s before it uses up the code', async (_what, change, message) => {
    const code = await sendCode();
    const res = await register(record(code, change));
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toBe(message);
    // The same code then registers the unspoilt record, which it could not if the refused request
    // had consumed it.
    expect((await register(record(code))).statusCode).toBe(201);
  });
});

describe('account settings for the dialogs', () => {
  it('answers the default e-mail address without a session', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/account/settings' });
    expect(res.statusCode).toBe(200);
    // The address is the KAVOMI_DEFAULT_EMAIL that beforeEach gives the app.
    expect(res.json()).toEqual({ defaultEmail: 'nobody@example.com' });
  });
});

describe('external-account sign-in', () => {
  // These three names are known but not offered, hence 404; a name outside the list, such as
  // github_login below, is a bad request and gets 400.
  it.each(['wechat_login', 'qq_login', 'weibo_login'])(
    'answers 404 channel_unavailable for %s',
    async (channel) => {
      const res = await t.app.inject({ method: 'GET', url: `/account/external/${channel}` });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: { code: 'channel_unavailable', message: '暂不支持该登录方式' } });
    },
  );

  it('answers 400 for a channel it does not know', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/account/external/github_login' });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('bad_channel');
  });
});
