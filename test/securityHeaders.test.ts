// The security headers, made once at start: the exact set on every document, only what applies to
// them on data and assets, and no policy that would have to change per answer.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_ENTRY, MOBILE_ENTRY } from '#server/package/entries.ts';
import { securityHeaderList } from '#server/http/securityHeaders.ts';
import { MOBILE_FOLDER } from '#shared/pages.ts';
import { makeTestApp, sessionCookie, type TestApp } from './helpers/testApp.ts';

/**
 * Serves both as the values to compare and as the list of header names that answer() reads. The
 * policy is compared as one string, so the order of its directives counts. The script sources come
 * from the two page entries and follow them when they change.
 */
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

/** What an answer that is not a document carries of the set. */
const NOT_DOCUMENT = ['x-content-type-options', 'cross-origin-resource-policy'];

let t: TestApp;
let cookie: string;
let webDir: string;

beforeAll(async () => {
  // The folder is filled before makeTestApp runs, so whatever the server reads from it at start is
  // already in place.
  webDir = mkdtempSync(join(tmpdir(), 'kavomi-web-'));
  mkdirSync(join(webDir, 'assets'));
  mkdirSync(join(webDir, '.vite'));
  const page = '<html><head><title>Kavomi</title></head><body></body></html>';
  writeFileSync(join(webDir, 'mobile.html'), page);
  writeFileSync(join(webDir, 'desktop.html'), page);
  writeFileSync(join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => undefined);');
  writeFileSync(join(webDir, 'assets', 'app-1.js'), 'export const x = 1;\n');
  writeFileSync(join(webDir, 'assets', 'app-1.css'), '.a{color:red}\n');
  // An empty object is a manifest that parses but names no built files.
  writeFileSync(join(webDir, '.vite/manifest.json'), JSON.stringify({}));
  t = await makeTestApp({ KAVOMI_WEB_DIR: webDir });
  cookie = await sessionCookie(t, 'user', 'u'.repeat(32));
});
afterAll(async () => {
  // The app closes first, so it is no longer serving from the folder when that is removed.
  await t.close();
  rmSync(webDir, { recursive: true, force: true });
});

async function answer(url: string, noCookie?: boolean) {
  const res = await t.app.inject({ url, headers: noCookie ? {} : { cookie } });
  // These two names are not in EXPECTED, so the comparison in the tests would not notice them.
  // They are checked here for every answer, whatever its kind.
  expect(res.headers['strict-transport-security']).toBeUndefined();
  expect(res.headers['x-powered-by']).toBeUndefined();
  return {
    res,
    security: Object.fromEntries(Object.keys(EXPECTED).map((name) => [name, res.headers[name]])),
  };
}

describe('security headers', () => {
  it.each<[string, string, RegExp]>([
    ['a page document', `/${MOBILE_FOLDER}/main/index.w`, /^text\/html/],
    ['the entry document', '/', /^text\/html/],
    ['the console entry', '/admin.html', /^text\/html/],
    ['the installation manifest', '/app.plist', /^text\/xml/],
    // A service worker takes its policy from its own script's answer.
    ['the service worker', '/sw.js', /^text\/javascript/],
  ])('%s carries exactly the set', async (_name, url, type) => {
    const { res, security } = await answer(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    // Every name in the set must be there with its exact value; a header the answer lacks shows up
    // as undefined and fails.
    expect(security).toEqual(EXPECTED);
  });

  it.each<[string, { url: string; noCookie?: boolean }]>([
    ['a data page', { url: '/dbrest/main/table1?limit=1' }],
    ['a refusal without a session', { url: '/dbrest/main/table1?limit=1', noCookie: true }],
    ['an unknown address', { url: '/nope' }],
    ['a health check', { url: '/healthz' }],
    ['a script', { url: '/assets/app-1.js' }],
    ['a style sheet', { url: '/assets/app-1.css' }],
    ['the web app manifest', { url: '/manifest.webmanifest' }],
    ['an export', { url: '/export/entries.csv' }],
  ])('%s carries only no-sniffing and the resource policy', async (_name, { url, noCookie }) => {
    // The status is left unchecked, because the table mixes successful answers with refusals; only
    // the headers matter here.
    const { security } = await answer(url, noCookie);
    // Of the 11 names two keep their value and the other nine are expected as undefined, so a
    // document-only header such as x-frame-options on a data answer fails the test.
    expect(security).toEqual(
      Object.fromEntries(
        Object.keys(EXPECTED).map((name) => [name, NOT_DOCUMENT.includes(name) ? EXPECTED[name] : undefined]),
      ),
    );
  });

  // The function in the directive gives nonce-0 on its first call and nonce-1 on the next. A list
  // made once at start could only repeat one of them for every answer, so building it has to
  // throw.
  it('refuses a policy that would differ between answers', () => {
    let n = 0;
    expect(() =>
      securityHeaderList({
        contentSecurityPolicy: { directives: { scriptSrc: ["'self'", () => `'nonce-${n++}'`] } },
      }),
    ).toThrow(/vary/);
  });
});
