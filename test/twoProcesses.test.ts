// Two server processes on one database behave as one server: nothing that must hold across
// requests lives in one process's memory.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_CACHE_MS } from '#server/account/sessions.ts';
import { createUser } from '#server/account/users.ts';
import { smsOutbox, type SmsOutbox } from './helpers/smsOutbox.ts';
import { makeTestApp, secondProcess, type TestApp } from './helpers/testApp.ts';

let t: TestApp;
let other: Awaited<ReturnType<typeof secondProcess>>;
/**
 * One outbox for each app, so a test can tell which of the two sent a message.
 */
let outboxA: SmsOutbox;
let outboxB: SmsOutbox;

beforeEach(async () => {
  outboxA = smsOutbox();
  outboxB = smsOutbox();
  t = await makeTestApp({}, { smsSender: outboxA });
  // Built on the first app, so that one has to exist already; it is also closed in the opposite
  // order below.
  other = await secondProcess(t, { smsSender: outboxB });
  // Created once, through the first app; both then find the user in the shared database.
  await createUser(t.ctx, { phone: '13800000001', password: 'alice123' });
});

afterEach(async () => {
  await other.close();
  await t.close();
});

const login = (app: TestApp['app'], password: string) =>
  app.inject({ method: 'POST', url: '/account/login', payload: { name: '13800000001', password } });

describe('two server processes on one database', () => {
  it('a session made by one process is known to the other, and a sign-out there ends it here', async () => {
    const res = await login(t.app, 'alice123');
    // Keeps the name and value of the cookie and drops the attributes after the first semicolon,
    // which a client does not send back.
    const cookie = String(res.headers['set-cookie']).split(';')[0];
    expect((await other.app.inject({ url: '/account/me', headers: { cookie } })).statusCode).toBe(200);
    expect(
      (await other.app.inject({ method: 'POST', url: '/account/logout', headers: { cookie }, payload: {} }))
        .statusCode,
    ).toBe(204);
    // The first app has not looked the session up since the sign-in, so it sees the sign-out
    // without the clock moving.
    expect((await t.app.inject({ url: '/account/me', headers: { cookie } })).statusCode).toBe(401);
  });

  it('a session that this process has just read stays good here at most a second after a sign-out there, and not at all after one here', async () => {
    const res = await login(t.app, 'alice123');
    const cookie = String(res.headers['set-cookie']).split(';')[0];
    const me = async (app: TestApp['app']) =>
      (await app.inject({ url: '/account/me', headers: { cookie } })).statusCode;
    // Reading through both apps makes each of them hold the session before it is ended.
    expect(await me(t.app)).toBe(200);
    expect(await me(other.app)).toBe(200);
    const logout = await other.app.inject({
      method: 'POST',
      url: '/account/logout',
      headers: { cookie },
      payload: {},
    });
    expect(logout.statusCode).toBe(204);
    // Ended through this process: refused at once, although t still holds it.
    expect(await me(other.app)).toBe(401);
    // The first app may answer from what it holds for this long, so it is not asked in between,
    // when either answer would be allowed.
    t.advance(SESSION_CACHE_MS);
    expect(await me(t.app)).toBe(401);
  });

  it('sign-in failures count across both processes', async () => {
    // Three failures through one app and two through the other: neither has seen five by itself.
    for (const app of [t.app, other.app, t.app, other.app, t.app])
      expect((await login(app, 'wrong999')).statusCode).toBe(401);
    // The password is right this time, yet the shared count refuses it.
    expect((await login(other.app, 'alice123')).statusCode).toBe(429);
  });

  it('a code sent through one process is checked by the other, and the send interval holds across both', async () => {
    const ask = (app: TestApp['app']) =>
      app.inject({
        method: 'POST',
        url: '/account/code',
        payload: { purpose: 'accountCreate', phone: '13900000002' },
      });
    expect((await ask(t.app)).statusCode).toBe(202);
    // The first app sent the code, but the second one must still enforce the interval.
    expect((await ask(other.app)).statusCode).toBe(429);
    const res = await other.app.inject({
      method: 'POST',
      url: '/account/register',
      payload: {
        userName: '13900000002',
        phone: '13900000002',
        password: 'bob12345',
        code: outboxA.lastCode('13900000002'),
        name: '',
        email: '',
        active: true,
      },
    });
    expect(res.statusCode).toBe(201);
    // The second app refused its request without sending a message.
    expect(outboxB.sent).toHaveLength(0);
  });
});
