// The security headers every answer carries, made once at start: the exact set, on every kind of
// answer, and no policy that would have to change per answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_ENTRY, MOBILE_ENTRY } from '../src/server/package/entries.ts';
import { securityHeaderList } from '../src/server/http/securityHeaders.ts';
import { MOBILE_FOLDER } from '../src/shared/pages.ts';
import { makeTestApp, sessionCookie, type TestApp } from './helpers/testApp.ts';

const EXPECTED: Record<string, string> = {
  'content-security-policy': [
    "default-src 'self'",
    "base-uri 'self'",
    "font-src 'self' data:",
    "form-action 'self'",
    "frame-ancestors 'self'",
    "img-src 'self' data: blob:",
    "object-src 'none'",
    `script-src 'self' ${MOBILE_ENTRY.scriptSource} ${DESKTOP_ENTRY.scriptSource}`,
    "script-src-attr 'none'",
    "style-src 'self' 'unsafe-inline'",
    "connect-src 'self' blob:",
  ].join(';'),
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};

let t: TestApp;
let cookie: string;

beforeAll(async () => {
  t = await makeTestApp();
  cookie = await sessionCookie(t, 'user', 'u'.repeat(32));
});
afterAll(() => t.close());

describe('security headers', () => {
  it.each<[string, { url: string; noCookie?: boolean }]>([
    ['a page document', { url: `/${MOBILE_FOLDER}/main/index.w` }],
    ['the entry document', { url: '/' }],
    ['a data page', { url: '/dbrest/main/table1?limit=1' }],
    ['a refusal without a session', { url: '/dbrest/main/table1?limit=1', noCookie: true }],
    ['an unknown address', { url: '/nope' }],
    ['a health check', { url: '/healthz' }],
  ])('%s carries exactly the set', async (_name, { url, noCookie }) => {
    const res = await t.app.inject({ url, headers: noCookie ? {} : { cookie } });
    const security = Object.fromEntries(Object.keys(EXPECTED).map((name) => [name, res.headers[name]]));
    expect(security).toEqual(EXPECTED);
    expect(res.headers['strict-transport-security']).toBeUndefined();
    expect(res.headers['x-powered-by']).toBeUndefined();
  });

  it('refuses a policy that would differ between answers', () => {
    let n = 0;
    expect(() =>
      securityHeaderList({
        contentSecurityPolicy: { directives: { scriptSrc: ["'self'", () => `'nonce-${n++}'`] } },
      }),
    ).toThrow(/vary/);
  });
});
