// The cross-site check: a state-changing request that names an Origin must come from this site.
// Each case is a request that succeeds as it stands, so only the Origin decides.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, sessionCookie, type TestApp } from './helpers/testApp.ts';

/**
 * Sent as the Host header of each tested request; an Origin counts as this site when it names the
 * same host and port.
 */
const HOST = 'kavomi.test:8080';

let t: TestApp;
let user: string;
let admin: string;
// A new app for each test, since the cases change what they touch: the sign-out, for one, ends the
// session of `user`.
beforeEach(async () => {
  t = await makeTestApp();
  user = await sessionCookie(t, 'user', 'U1');
  admin = await sessionCookie(t, 'admin', 'A1');
});
afterEach(async () => {
  await t.close();
});

const entries = async () => t.ctx.db.selectFrom('main_table1').select('fid').execute();

/**
 * `cookie` and `effect` are functions because the cases are listed when the module loads, before
 * `beforeEach` has set `t`, `user` and `admin`.
 */
interface Case {
  name: string;
  method: 'POST' | 'PUT' | 'DELETE';
  url: string;
  body?: object;
  cookie: () => string;
  status: number;
  /** What the request changes, read before and after. */
  effect: () => Promise<unknown>;
}

const cases: Case[] = [
  {
    name: 'a batch save',
    method: 'POST',
    url: '/dbrest/main/table1',
    body: { create: [{ fid: 'from-origin', fje: 1 }] },
    cookie: () => user,
    status: 200,
    effect: entries,
  },
  {
    name: 'a delete',
    method: 'DELETE',
    url: '/dbrest/main/table1/seed',
    cookie: () => user,
    status: 204,
    effect: entries,
  },
  {
    name: 'a design file save',
    method: 'PUT',
    url: '/design/file',
    body: { path: 'service/main/origin.json', content: '[]' },
    cookie: () => admin,
    status: 204,
    // The content as the server hands it out, read as the administrator; it must differ once the
    // save went through.
    effect: async () =>
      (await t.app.inject({ url: '/design/file?path=service/main/origin.json', headers: { cookie: admin } }))
        .body,
  },
  {
    name: 'a sign-out',
    method: 'POST',
    url: '/account/logout',
    body: {},
    cookie: () => user,
    status: 204,
    // A session has no row to look at here, so its effect is the status that a list request with
    // the same cookie gets.
    effect: async () =>
      (await t.app.inject({ url: '/dbrest/main/table1', headers: { cookie: user } })).statusCode,
  },
];

/**
 * The seed row is saved first, without an Origin, so that the delete case has something to delete.
 * `before` is read only after that; otherwise the seed itself would look like a change.
 */
async function send(c: Case, origin: string | undefined) {
  await t.app.inject({
    method: 'POST',
    url: '/dbrest/main/table1',
    headers: { cookie: user },
    payload: { create: [{ fid: 'seed' }] },
  });
  const before = await c.effect();
  // Without an origin the header is left out altogether, which is not the same as sending it
  // empty.
  const res = await t.app.inject({
    method: c.method,
    url: c.url,
    headers: { host: HOST, cookie: c.cookie(), ...(origin === undefined ? {} : { origin }) },
    ...(c.body === undefined ? {} : { payload: c.body }),
  });
  return { res, before, after: await c.effect() };
}

describe('Origin', () => {
  it.each(cases)('$name from this site succeeds', async (c) => {
    const { res, before, after } = await send(c, `http://${HOST}`);
    expect(res.statusCode, res.body).toBe(c.status);
    // Also proves that each `effect` notices its change; without that, the "changes nothing" check
    // further down would mean little.
    expect(after).not.toEqual(before);
  });

  it.each(cases)(
    '$name without an Origin succeeds (not a browser, or a same-origin GET-style client)',
    async (c) => {
      const { res } = await send(c, undefined);
      expect(res.statusCode, res.body).toBe(c.status);
    },
  );

  // Four cases with four origins each give 16 tests. The origins are another host, one that merely
  // begins with this host (a prefix comparison would let it pass), the same name on port 8081, and
  // the text "null", which browsers send for an opaque origin.
  it.each(
    cases.flatMap((c) =>
      ['http://elsewhere.test', `https://${HOST}.evil.test`, 'http://kavomi.test:8081', 'null'].map(
        (origin) => [c.name, origin, c] as const,
      ),
    ),
  )('%s from %s is refused with 403 and changes nothing', async (_name, origin, c) => {
    const { res, before, after } = await send(c, origin);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: { code: 'bad_origin', message: '请求来源不被允许' } });
    // The refusal has to come before the handler acts: a 403 sent after the change was made would
    // fail here.
    expect(after).toEqual(before);
  });
});
