// Behind a reverse proxy the per-address limits count the address the proxy saw, whatever the
// client writes into X-Forwarded-For.
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, readTrustProxy } from '#server/config.ts';
import { makeTestApp, type TestApp } from './helpers/testApp.ts';

const TOO_MANY = 429;
/**
 * Undefined between tests, since the TRUST_PROXY tests make no app. The hook closes an app only if
 * there is one, then clears the variable so that the next test cannot close it again.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('TRUST_PROXY', () => {
  // A plain number is a count of proxies, except that 0 gives false. Anything else becomes a list
  // with blanks trimmed, even for a single address.
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1, loopback', ['10.0.0.0/8', '::1', 'loopback']],
  ])('reads %j as %j', (value, expected) => {
    expect(readTrustProxy(value)).toEqual(expected);
  });

  // An IPv4 prefix ends at 32, so /33 is refused, as are a host name and a list with nothing after
  // its comma.
  it.each(['true', '*', '0.0.0.0/0x', '10.0.0.0/33', 'proxy.example.com', '1,'])(
    'refuses %j, so that no setting trusts every sender',
    (value) => {
      expect(() => readTrustProxy(value)).toThrow(ConfigError);
    },
  );
});

/** Wrong sign-ins through a proxy at 127.0.0.1, each with another made-up address on the left. */
async function wrongSignIns(app: TestApp['app'], count: number, client: string): Promise<number[]> {
  const statuses: number[] = [];
  // The requests go one after another, so a status at index i had exactly i attempts before it.
  // The checks on `statuses[30]` rely on this.
  for (let i = 0; i < count; i++) {
    const res = await app.inject({
      method: 'POST',
      url: '/account/login',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': `198.51.100.${i}, ${client}` },
      // A different number each time, so that only the address limit can stop them.
      payload: { name: `1390000${String(i).padStart(4, '0')}`, password: 'abc123' },
    });
    statuses.push(res.statusCode);
  }
  return statuses;
}

describe('a client-sent X-Forwarded-For', () => {
  it.each([['1'], ['127.0.0.1'], ['loopback']])(
    'with TRUST_PROXY=%s does not change which address the sign-in limit counts',
    async (trust) => {
      t = await makeTestApp({ TRUST_PROXY: trust });
      // Thirty wrong sign-ins are answered with 401, and the 31st, at index 30, is the first to be
      // refused by the limit.
      const statuses = await wrongSignIns(t.app, 31, '203.0.113.5');
      expect(statuses.slice(0, 30).every((s) => s === 401)).toBe(true);
      expect(statuses[30]).toBe(TOO_MANY);
      // Another real client behind the same proxy is not held back.
      expect((await wrongSignIns(t.app, 1, '203.0.113.6'))[0]).toBe(401);
    },
    20_000,
  );

  it('is ignored without TRUST_PROXY: the socket address counts', async () => {
    t = await makeTestApp();
    const statuses = await wrongSignIns(t.app, 31, '203.0.113.5');
    expect(statuses[30]).toBe(TOO_MANY);
  }, 20_000);

  it('does not change which address the code-send cap counts', async () => {
    t = await makeTestApp({ TRUST_PROXY: '1' });
    const statuses: number[] = [];
    // The cap is 50 sends for an address, so the 51st is refused. Each request names another
    // phone, which keeps any limit on a single phone out of the count.
    for (let i = 0; i < 51; i++) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/account/code',
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.5` },
        payload: { purpose: 'accountCreate', phone: `1390000${String(i).padStart(4, '0')}` },
      });
      statuses.push(res.statusCode);
    }
    expect(statuses.slice(0, 50).every((s) => s === 202)).toBe(true);
    expect(statuses[50]).toBe(TOO_MANY);
  }, 20_000);
});
