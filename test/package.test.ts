// The package's addresses: entries, page documents in both resource folders, and what is no page.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { DESKTOP_TARGET, MOBILE_TARGET } from '#shared/forwarding.ts';
import { APP_PAGES, BOOT_ELEMENT_ID, DESKTOP_FOLDER, MOBILE_FOLDER } from '#shared/pages.ts';
import { makeTestApp, sessionCookie, type TestApp } from './helpers/testApp.ts';

/**
 * One app serves every test here. It is built once in beforeAll, so a test that changes its state
 * would be seen by the tests after it.
 */
let t: TestApp;
/** The maintenance and console pages need an administrator; who may open what is tested in admin.test.ts. */
let adminCookie: string;

// The web folder is complete before makeTestApp receives its path, so the app finds the files
// whether it reads them at start or per request. The cookie comes last because sessionCookie needs
// the running app.
beforeAll(async () => {
  const webDir = mkdtempSync(join(tmpdir(), 'kavomi-web-'));
  mkdirSync(join(webDir, 'assets'));
  // The two documents differ only in the words "mobile bundle" and "desktop bundle". The bundle
  // tests look for those words to tell which document was served, so they must stay different.
  writeFileSync(
    join(webDir, 'mobile.html'),
    '<html><head><title>Kavomi</title></head><body><div id="app">mobile bundle</div></body></html>',
  );
  writeFileSync(
    join(webDir, 'desktop.html'),
    '<html><head><title>Kavomi</title></head><body><div id="app">desktop bundle</div></body></html>',
  );
  writeFileSync(join(webDir, 'assets', 'app-abc.js'), 'console.log(1)');
  t = await makeTestApp({ KAVOMI_WEB_DIR: webDir });
  adminCookie = await sessionCookie(t, 'admin', 'a'.repeat(32));
});

afterAll(() => t.close());

/**
 * Returns the parsed boot data of a page, or undefined if the element is missing, so a page
 * without it fails the comparison in the caller. The pattern wants exactly these attributes in
 * this order, and since `.` stops at a line break, the JSON must be on one line.
 */
function bootOf(html: string): unknown {
  const m = new RegExp(`<script type="application/json" id="${BOOT_ELEMENT_ID}">(.*?)</script>`).exec(html);
  return m ? JSON.parse(m[1]) : undefined;
}

describe('package', () => {
  it.each([
    ['/', MOBILE_TARGET],
    ['/index.html', MOBILE_TARGET],
    ['/index.html?a=1', MOBILE_TARGET],
    ['/admin.html', DESKTOP_TARGET],
  ])(
    '%s forwards by an inline script that the CSP allows by its hash, and nothing else',
    async (url, target) => {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      // Collects each script element with its attribute text and its content; `[\s\S]` lets the
      // content run over several lines.
      const scripts = [...res.body.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
      expect(scripts).toHaveLength(1);
      const [, attributes, script] = scripts[0];
      // With no attributes there is neither a `src` nor a nonce, so the hash checked below is what
      // lets the script run.
      expect(attributes).toBe('');
      expect(script).toContain(JSON.stringify(target));
      // A CSP hash covers the exact text between the tags, blanks and line breaks included. The
      // captured text is therefore hashed untrimmed.
      const hash = createHash('sha256').update(script).digest('base64');
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain(`'sha256-${hash}'`);
      // `[^;]*` keeps the match inside the script-src directive, so 'unsafe-inline' in another
      // directive, such as one for styles, does not fail this.
      expect(/script-src [^;]*'unsafe-inline'/.test(csp)).toBe(false);
      expect(csp).not.toMatch(/https:/);
    },
  );

  // Pairs every page with both folders, one test for each pair. `as const` keeps each pair a
  // tuple, so folder and id keep their own types.
  it.each(APP_PAGES.flatMap((p) => [MOBILE_FOLDER, DESKTOP_FOLDER].map((folder) => [folder, p.id] as const)))(
    '/%s/main/%s.w is a page document',
    async (folder, id) => {
      const res = await t.app.inject({
        url: `/${folder}/main/${id}.w?device=m&language=zh_CN&skin=`,
        headers: { cookie: adminCookie },
      });
      expect(res.statusCode).toBe(200);
      // Folder and path must match exactly, the path without `.w` and without the query. Only
      // `config` may hold more than what is named here.
      expect(bootOf(res.body)).toEqual({
        folder,
        path: `main/${id}`,
        config: expect.objectContaining({ indexUrl: 'index.w' }),
      });
    },
  );

  // Phone pages in the phone bundle; the console and maintenance pages, laid out for a desktop screen, in the desktop bundle.
  it.each([
    ['main/index', 'mobile'],
    ['main/userDialog/login', 'mobile'],
    ['main/admin/DMPages/table1/index', 'desktop'],
    ['main/admin/DMPages/consttable1/editData', 'desktop'],
    ['system/admin/index', 'desktop'],
    ['system/picturePicker/index', 'desktop'],
  ])('%s.w is shown by the %s bundle in both folders', async (path, bundle) => {
    // The same path is asked for in both folders and must give the same bundle: the page decides
    // the bundle, while the folder only shows up in the boot data.
    for (const folder of [MOBILE_FOLDER, DESKTOP_FOLDER]) {
      const res = await t.app.inject({ url: `/${folder}/${path}.w`, headers: { cookie: adminCookie } });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain(`${bundle} bundle`);
      expect(bootOf(res.body)).toMatchObject({ folder, path });
    }
  });

  // Different ways to miss: a name that is no page, a page address without `.w`, a folder that is
  // neither of the two, and `main/userDialog`, which is only the parent of the page
  // `main/userDialog/login`.
  it.each([
    `/${MOBILE_FOLDER}/main/nothing.w`,
    `/${MOBILE_FOLDER}/main/main`,
    `/v-other-zh_CN--/main/main.w`,
    `/${MOBILE_FOLDER}/main/userDialog.w`,
    `/${MOBILE_FOLDER}/system/unknown/index.w`,
  ])('%s is no page: 404 in the error form', async (url) => {
    // No cookie is sent, so the 404 must reach a caller who is not signed in as well.
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: { code: 'not_found', message: expect.any(String) } });
  });

  it('serves built assets, the page policies on documents and no sniffing on every answer', async () => {
    const asset = await t.app.inject({ url: '/assets/app-abc.js' });
    expect(asset.statusCode).toBe(200);
    // `immutable` tells browsers not to ask again while their copy is fresh, which suits files
    // whose name changes with their content.
    expect(asset.headers['cache-control']).toContain('immutable');
    const doc = await t.app.inject({ url: `/${MOBILE_FOLDER}/main/index.w` });
    expect(doc.headers['content-security-policy']).toContain("script-src 'self'");
    expect(doc.headers['x-content-type-options']).toBe('nosniff');
    // Refusals carry what every answer does: a page that is not there, a post from another site.
    const refusals = [
      await t.app.inject({ url: '/nope' }),
      await t.app.inject({
        method: 'POST',
        url: '/account/logout',
        headers: { origin: 'http://elsewhere.test' },
        // A body the route takes, so that only the Origin refuses it.
        payload: {},
      }),
    ];
    // The statuses stand in the order of the array: 404 for the unknown address, 403 for the
    // foreign Origin.
    expect(refusals.map((res) => res.statusCode)).toEqual([404, 403]);
    for (const res of [...refusals, asset]) {
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
    }
  });
});
