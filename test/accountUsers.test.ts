/*
 * Tests the user store directly, without HTTP: creating users with defaults and refusals, and
 * looking them up by id and by phone number. Errors are turned into the status and message that an
 * HTTP caller would get, so a refusal can be compared as one object. Each test has a fresh app, so
 * the same phone numbers can be used again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyPassword } from '#server/account/password.ts';
import { createUser, findUserByPhone, getUserInfo } from '#server/account/users.ts';
import { DomainError } from '#server/errors.ts';
import { statusOf } from '#server/http/errors.ts';
import { makeTestApp, type TestApp } from './helpers/testApp.ts';

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * A promise that fulfils becomes undefined, which is no DomainError, so a call that should have
 * been refused fails the test here. So does an error of another kind, such as one from the
 * database.
 */
async function refusal(promise: Promise<unknown>): Promise<{ status: number; message: string }> {
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(err instanceof DomainError)) throw new Error(`expected a refusal, got ${String(err)}`);
  return { status: statusOf(err), message: err.message };
}

describe('the user store', () => {
  it('creates a user with defaults from the phone number and only the public fields', async () => {
    const user = await createUser(t.ctx, { phone: '13800000000', password: 'abc123' });
    expect(user).toEqual({
      id: expect.stringMatching(/^[0-9A-F]{32}$/),
      userName: '13800000000',
      name: '13800000000',
      phone: '13800000000',
      email: '',
      avatarUrl: '',
    });
    // toEqual also fails on a field too many, so the look-up by id must leave out the password
    // hash, which the row found by phone number does carry.
    expect(await getUserInfo(t.ctx, user.id)).toEqual(user);
    const row = await findUserByPhone(t.ctx, '13800000000');
    expect(row?.id).toBe(user.id);
    expect(await verifyPassword('abc123', row!.password_hash)).toBe(true);
  });

  it('keeps the given login name, name and e-mail', async () => {
    const user = await createUser(t.ctx, {
      phone: '13800000001',
      password: 'abc123',
      userName: 'wang',
      name: '王小明',
      email: 'wang@example.com',
    });
    expect(await getUserInfo(t.ctx, user.id)).toMatchObject({
      userName: 'wang',
      name: '王小明',
      email: 'wang@example.com',
    });
  });

  it('gives every user its own id', async () => {
    const a = await createUser(t.ctx, { phone: '13800000001', password: 'abc123' });
    const b = await createUser(t.ctx, { phone: '13800000002', password: 'abc123' });
    expect(a.id).not.toBe(b.id);
  });

  it('refuses a taken phone number, also when both arrive at once', async () => {
    await createUser(t.ctx, { phone: '13800000000', password: 'abc123' });
    expect(await refusal(createUser(t.ctx, { phone: '13800000000', password: 'xyz789' }))).toEqual({
      status: 409,
      message: '该手机号已注册',
    });

    // The three calls start without waiting for each other. allSettled waits for them all, where
    // Promise.all would reject at the first refusal.
    const results = await Promise.allSettled(
      [1, 2, 3].map(() => createUser(t.ctx, { phone: '13900000000', password: 'abc123' })),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    for (const r of results) if (r.status === 'rejected') expect(statusOf(r.reason as DomainError)).toBe(409);
  });

  it.each([
    ['a bad phone number', { phone: '1380000000', password: 'abc123' }, '请输入正确的11位手机号码'],
    ['a bad password', { phone: '13800000000', password: 'abcdef' }, '密码须为6-16位字母和数字的组合'],
    ['an overlong name', { phone: '13800000000', password: 'abc123', name: '名'.repeat(101) }, '姓名过长'],
  ])('refuses %s with 400', async (_what, input, message) => {
    expect(await refusal(createUser(t.ctx, input))).toEqual({ status: 400, message });
    // Looks up the number as it was given, the 10-digit one too, to see that nothing was stored
    // before the refusal.
    expect(await findUserByPhone(t.ctx, input.phone)).toBeUndefined();
  });

  it('answers nothing for an unknown id or phone', async () => {
    // An id of the right form, 32 upper-case hexadecimal digits, that belongs to nobody.
    expect(await getUserInfo(t.ctx, 'F'.repeat(32))).toBeUndefined();
    expect(await findUserByPhone(t.ctx, '13800000000')).toBeUndefined();
  });
});
