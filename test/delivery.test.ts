// How the package travels: precompressed assets, compressed JSON and documents, the signed-in user
// and the first page's chunks in the page document, the web app manifest and the service worker.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '#build/precompress.ts';
import { createUser } from '#server/account/users.ts';
import type { UserInfo } from '#shared/contract/account.ts';
import { DESKTOP_FOLDER, MOBILE_FOLDER, USER_ELEMENT_ID } from '#shared/pages.ts';
import { readPng } from './helpers/png.ts';
import { makeTestApp, sessionCookie, type TestApp } from './helpers/testApp.ts';

/**
 * Builds a small web folder in a temporary directory, starts one test app on it and inspects the
 * raw HTTP answers: encodings, cache headers, page documents and install files. The setup hook
 * fills the shared app, folder, user and cookie once, and the tests then only send requests
 * through the app. Only the last test changes the folder, by adding the service worker's file.
 * Icons are the exception to the made-up pages: their links are read from the real entry documents
 * in the source tree.
 */
let t: TestApp;
let webDir: string;
let user: UserInfo;
let userCookie: string;

/**
 * About 3.9 KB of text, well over the 1 KB limit that the tests name; SMALL_SCRIPT has 20 bytes
 * and stays under it.
 */
const BIG_SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i}`))};\n`;
const SMALL_SCRIPT = 'export const x = 1;\n';
/**
 * Used both as the page that the tests open and as the start address expected in the web app
 * manifest, so the installed app opens exactly the document tested here.
 */
const SHELL = `/${MOBILE_FOLDER}/main/index.w?device=m&language=zh_CN&skin=`;
/** The entry documents as written, with their icon links (the build keeps those as they are). */
const WEB_SOURCES = join(import.meta.dirname, '../src/web');

interface ManifestIcon {
  src: string;
  /**
   * Width and height as text, such as "192x192"; the icon test compares it literally with the size
   * read from the PNG.
   */
  sizes: string;
  type: string;
  purpose: string;
}

// The order matters: the assets must be on disk before precompressDir runs over them, and the
// folder must be complete before the app is started on it. The user comes last because createUser
// needs the app's context.
beforeAll(async () => {
  webDir = mkdtempSync(join(tmpdir(), 'kavomi-web-'));
  mkdirSync(join(webDir, 'assets'));
  mkdirSync(join(webDir, '.vite'));
  // Both entry documents share this text. It has no icon links, which is why the icon test reads
  // WEB_SOURCES instead.
  const page =
    '<html><head><title>Kavomi</title><script type="module" src="/assets/mobile-1.js"></script></head><body></body></html>';
  writeFileSync(join(webDir, 'mobile.html'), page);
  writeFileSync(join(webDir, 'desktop.html'), page);
  writeFileSync(join(webDir, 'assets', 'big-1.js'), BIG_SCRIPT);
  writeFileSync(join(webDir, 'assets', 'small-1.js'), SMALL_SCRIPT);
  writeFileSync(join(webDir, 'assets', 'big-1.css'), `.a{color:red}\n`.repeat(200));
  // A hand-written build manifest with just enough structure to tell chunks apart: "_base" belongs
  // to the entry as well as to pages, while "_list" is reached only through page chunks. Most of
  // the files it names are never written, since the tests look at the links and do not fetch them.
  writeFileSync(
    join(webDir, '.vite/manifest.json'),
    JSON.stringify({
      'mobile.html': {
        file: 'assets/mobile-1.js',
        isEntry: true,
        imports: ['_base'],
        css: ['assets/mobile-1.css'],
      },
      _base: { file: 'assets/base-1.js' },
      'main/index.vue': { file: 'assets/index-1.js', imports: ['_base'], css: ['assets/index-1.css'] },
      'main/main.vue': { file: 'assets/main-1.js', imports: ['_base', '_list'], css: ['assets/main-1.css'] },
      _list: { file: 'assets/list-1.js', css: ['assets/list-1.css'] },
      'main/shezhifenlei.vue': { file: 'assets/shezhifenlei-1.js', imports: ['_list'] },
    }),
  );
  precompressDir(join(webDir, 'assets'));
  t = await makeTestApp({ KAVOMI_WEB_DIR: webDir });
  // Written raw into the page, this name would close the JSON script element early and start a
  // second script, so it shows whether the server escapes what it embeds.
  user = await createUser(t.ctx, {
    phone: '13800000077',
    password: 'abc12345',
    name: '</script><script>alert(1)</script>',
  });
  userCookie = await sessionCookie(t, 'user', user.id);
});

afterAll(() => t.close());

/**
 * Returns undefined when the page has no user element, which is how the tests recognise "names
 * nobody". The lazy match stops at the first closing tag, so an unescaped name would cut the JSON
 * short and make the parse throw; escapes inside the JSON are undone by the parse.
 */
function userElementOf(html: string): unknown {
  const m = new RegExp(`<script type="application/json" id="${USER_ELEMENT_ID}">(.*?)</script>`).exec(html);
  return m ? JSON.parse(m[1]) : undefined;
}

describe('compression', () => {
  // Brotli wins whenever the client accepts it, even listed last as in "gzip, deflate, br". With
  // "identity" the header must be absent and the plain bytes are sent.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])(
    'an asset over 1 KB, asked with accept-encoding %s, answers %s from the copy made at build',
    async (accept, encoding) => {
      for (const [file, text] of [
        ['big-1.js', BIG_SCRIPT],
        ['big-1.css', `.a{color:red}\n`.repeat(200)],
      ]) {
        const res = await t.app.inject({ url: `/assets/${file}`, headers: { 'accept-encoding': accept } });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-encoding']).toBe(encoding);
        // The raw bytes are needed here, because reading a compressed body as text would damage it
        // before decoding.
        const body = res.rawPayload;
        const plain =
          encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
        expect(plain.toString()).toBe(text);
        expect(res.headers['cache-control']).toContain('immutable');
      }
    },
  );

  it('a small asset travels as it is', async () => {
    const res = await t.app.inject({ url: '/assets/small-1.js', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(SMALL_SCRIPT);
  });

  it('JSON over 1 KB and page documents are compressed on the fly; small JSON is not', async () => {
    const big = await t.app.inject({ url: '/openapi.json', headers: { 'accept-encoding': 'br' } });
    expect(big.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(big.rawPayload).toString())).toHaveProperty('openapi');
    const gz = await t.app.inject({ url: '/openapi.json', headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers['content-encoding']).toBe('gzip');
    // The same encoding is offered as for the large document above, so only the answer's size
    // explains the missing header.
    const small = await t.app.inject({
      url: '/account/me',
      headers: { 'accept-encoding': 'br', cookie: userCookie },
    });
    expect(small.headers['content-encoding']).toBeUndefined();
    const page = await t.app.inject({ url: SHELL, headers: { 'accept-encoding': 'br' } });
    expect(page.headers['content-encoding']).toBe('br');
  });

  it('the signed upload address is never compressed: it carries a signature beside what the caller chose', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/storage/presign',
      headers: { 'accept-encoding': 'br, gzip', cookie: userCookie, 'content-type': 'application/json' },
      payload: { contentType: `image/png`, size: 1000 },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});

describe('the phone page document', () => {
  it('names its own session’s user, as /account/me does, escaped so it cannot end its element', async () => {
    const res = await t.app.inject({ url: SHELL, headers: { cookie: userCookie } });
    // Looks at the raw text, since after parsing an escaped and an unescaped name are the same.
    // The comparison below then proves that the escaping lost nothing.
    expect(res.body).not.toContain('</script><script>alert(1)');
    const me = await t.app.inject({ url: '/account/me', headers: { cookie: userCookie } });
    expect(userElementOf(res.body)).toEqual(me.json().user);
    // Only for that browser: no shared cache may keep it, and it differs by cookie.
    expect(res.headers['cache-control']).toBe('private, no-cache');
    expect(res.headers.vary).toMatch(/cookie/i);
  });

  // Three ways to get no user element: no cookie, an administrator's session, and a valid phone
  // user's session on a page of the desktop folder.
  it('names nobody without a session, or to an administrator', async () => {
    const anonymous = await t.app.inject({ url: SHELL });
    expect(userElementOf(anonymous.body)).toBeUndefined();
    const admin = await t.app.inject({
      url: SHELL,
      headers: { cookie: await sessionCookie(t, 'admin', 'b'.repeat(32)) },
    });
    expect(userElementOf(admin.body)).toBeUndefined();
    const desktop = await t.app.inject({
      url: `/${DESKTOP_FOLDER}/system/admin/index.w`,
      headers: { cookie: userCookie },
    });
    expect(userElementOf(desktop.body)).toBeUndefined();
  });

  // The columns are the page, chunks that must be announced, and chunks that must not. In the
  // manifest above main/index.vue imports only "_base", so main-1 and list-1 appear only if the
  // server also follows main/main.vue, which that page shows first. For main/shezhifenlei, list-1
  // comes from its own import.
  it.each([
    ['main/index', ['index-1', 'main-1', 'list-1'], ['shezhifenlei-1']],
    ['main/shezhifenlei', ['shezhifenlei-1', 'list-1'], ['main-1', 'index-1']],
  ])(
    '%s announces the chunks and styles of the pages it shows first, not the entry’s',
    async (path, shown, notShown) => {
      const res = await t.app.inject({ url: `/${MOBILE_FOLDER}/${path}.w` });
      // Turns each link into a short text such as "modulepreload main-1.js". The pattern fixes the
      // attribute order, so a change in how the server writes these links must be repeated here.
      const links = [
        ...res.body.matchAll(/<link rel="(modulepreload|stylesheet)" crossorigin href="\/assets\/([^"]+)">/g),
      ].map((m) => `${m[1]} ${m[2]}`);
      for (const name of shown) expect(links).toContain(`modulepreload ${name}.js`);
      // Joined into one string so that a bare name such as "index-1" is found in script and style
      // links alike.
      for (const name of notShown) expect(links.join()).not.toContain(name);
      // The entry imports base-1 itself, so the page's own script already brings it in.
      expect(links).not.toContain('modulepreload base-1.js');
      if (path === 'main/index')
        expect(links).toEqual(expect.arrayContaining(['stylesheet main-1.css', 'stylesheet list-1.css']));
    },
  );
});

describe('installing', () => {
  it('the manifest names the app, its phone start address, its colours and its plain and maskable icons', async () => {
    const res = await t.app.inject({ url: '/manifest.webmanifest' });
    expect(res.headers['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = res.json();
    expect(manifest).toMatchObject({
      short_name: 'Kavomi',
      display: 'standalone',
      start_url: SHELL,
      theme_color: expect.stringMatching(/^#/),
      background_color: expect.stringMatching(/^#/),
    });
    // Compared as a whole list, so adding, dropping or reordering an icon in the manifest means
    // changing this too.
    expect(manifest.icons.map((i: ManifestIcon) => [i.sizes, i.purpose, i.type])).toEqual([
      ['192x192', 'any', 'image/png'],
      ['512x512', 'any', 'image/png'],
      ['512x512', 'maskable', 'image/png'],
    ]);
  });

  it('every icon that the manifest, the pages and the installation manifest name is a real, opaque PNG of its declared size', async () => {
    const manifest = (await t.app.inject({ url: '/manifest.webmanifest' })).json() as {
      icons: ManifestIcon[];
    };
    // Gathers every declared icon with the place that names it, so that a failure message can say
    // which declaration is wrong.
    const declared = [
      ...manifest.icons.map((icon) => ({ from: 'manifest', src: icon.src, sizes: icon.sizes })),
      ...['mobile.html', 'desktop.html'].flatMap((file) =>
        [...readFileSync(join(WEB_SOURCES, file), 'utf8').matchAll(/<link\b[^>]*>/g)]
          .map(([tag]) => ({
            rel: /\brel="([^"]+)"/.exec(tag)?.[1],
            src: /\bhref="([^"]+)"/.exec(tag)?.[1],
            sizes: /\bsizes="([^"]+)"/.exec(tag)?.[1],
          }))
          .filter((link) => link.rel === 'icon' || link.rel === 'apple-touch-icon')
          .map(({ rel, src, sizes }) => ({ from: `${file} ${rel}`, src, sizes })),
      ),
      // The installation manifest's picture, as its route describes it.
      { from: 'app.plist', src: '/app.png', sizes: '192x192' },
    ];
    // Guards the loop below: if the link pattern stopped matching, the loop would pass without
    // having looked at any page icon.
    expect(declared.map((d) => d.from)).toEqual(
      expect.arrayContaining(['mobile.html apple-touch-icon', 'mobile.html icon', 'desktop.html icon']),
    );
    for (const { from, src, sizes } of declared) {
      // Checked before the request, so a link without a sizes attribute fails here with a clear
      // message.
      expect(sizes, `${from}: sizes`).toMatch(/^\d+x\d+$/);
      const res = await t.app.inject({ url: src });
      expect(res.statusCode, `${from}: ${src}`).toBe(200);
      expect(res.headers['content-type'], src).toBe('image/png');
      const png = readPng(res.rawPayload);
      expect(`${png.width}x${png.height}`, src).toBe(sizes);
      // A home screen fills transparent pixels with black or cuts the icon to a shape of its own.
      expect(png.opaque, src).toBe(true);
    }
    expect(declared.find((d) => d.from === 'mobile.html apple-touch-icon')?.sizes).toBe('180x180');
  });

  it('the service worker is served from the root, never cached, once built', async () => {
    // The first request must come before the file is written. It shows that a missing worker gives
    // 404, and the later 200 shows that the running app notices the new file without a restart.
    expect((await t.app.inject({ url: '/sw.js' })).statusCode).toBe(404);
    writeFileSync(join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => undefined);');
    const res = await t.app.inject({ url: '/sw.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    // With "no-cache" a browser may store the script but must ask the server before using it
    // again, so a new worker is noticed.
    expect(res.headers['cache-control']).toBe('no-cache');
  });
});
