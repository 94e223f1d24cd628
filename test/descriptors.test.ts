// The descriptor files of both resource folders, the configuration record in every page document,
// the installation manifest, the app icon and the console's list-page address.
import type { LightMyRequestResponse } from 'fastify';
import { Window } from 'happy-dom';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAdmin } from '#server/account/admins.ts';
import { ConfigError, loadConfig } from '#server/config.ts';
import { folderFiles } from '#server/package/descriptors.ts';
import { SYSTEM_PAGES } from '#server/package/pages.ts';
import { listPageAddress, type DataObjectRegistry } from '#shared/consoleAddress.ts';
import { APP_FOLDERS, APP_PAGES, BOOT_ELEMENT_ID, DESKTOP_FOLDER, RESOURCE_FOLDERS } from '#shared/pages.ts';
import { readPng } from './helpers/png.ts';
import { makeTestApp, type TestApp } from './helpers/testApp.ts';

/**
 * Starts one app with every deployment setting filled in and checks what the server derives from
 * them: descriptor files, page documents, the property list and the list-page addresses. Requests
 * go through small helpers that add an administrator's cookie and check or unpack the answer. The
 * same settings object feeds the server and the expected values, so the two cannot drift apart.
 * One test starts a second app without these settings to see the defaults, and the refused
 * settings are tried on the configuration loader alone.
 */
const TOKEN_HEX = '0123456789abcdef0123456789abcdef';
const SESSION_ID = 'c2VjcmV0LXNlc3Npb24%2Fd2l0aC1zbGFzaA%3D%3D';
/**
 * The platform token joins TOKEN_HEX and SESSION_ID with a comma, so the credentials test can
 * search for each half by itself. The distribution address has an "&" and a trailing slash on
 * purpose: the first must be escaped in XML, the second must not be doubled before a file name.
 */
const DEPLOYMENT = {
  KAVOMI_ORG_ID: '12345678901',
  KAVOMI_PROJECT_ID: '1b2c3d4e-5f60-4a1b-9c2d-3e4f5a6b7c8d',
  KAVOMI_SCHEMA_ID: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee',
  KAVOMI_APP_DOMAIN: 'app4321',
  KAVOMI_PAAS_URL: 'http://paas.cluster.local:9100',
  KAVOMI_LOCATION_PAAS_URL: 'https://paas.example.com',
  KAVOMI_PLATFORM_TOKEN: `${TOKEN_HEX},${SESSION_ID}`,
  KAVOMI_PLATFORM_SESSION_ID: SESSION_ID,
  KAVOMI_DISTRIBUTION_URL: 'https://dl.example.com/kavomi&co/',
  KAVOMI_BUNDLE_ID: 'com.example.kavomi',
};

let webDir: string;
let t: TestApp;
let adminCookie: string;

// The account must exist before the login, and createAdmin needs the context of the started app.
// Logging in over HTTP gives a cookie from the real login route, taken from the first cookie of
// the answer.
beforeAll(async () => {
  webDir = mkdtempSync(join(tmpdir(), 'kavomi-web-'));
  for (const bundle of ['mobile', 'desktop'])
    writeFileSync(join(webDir, `${bundle}.html`), '<html><head></head><body></body></html>');
  t = await makeTestApp({ KAVOMI_WEB_DIR: webDir, ...DEPLOYMENT });
  await createAdmin(t.ctx, { userName: 'keeper', password: 'long enough 1' });
  const res = await t.app.inject({
    method: 'POST',
    url: '/account/admin/login',
    payload: { userName: 'keeper', password: 'long enough 1' },
  });
  adminCookie = `kavomi_session=${res.cookies[0].value}`;
});
// The app is closed first, so that it no longer uses the folder when it is removed.
afterAll(async () => {
  await t.close();
  rmSync(webDir, { recursive: true, force: true });
});

/**
 * Headers given by the caller are spread last, so they can replace the administrator's cookie.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
  return t.app.inject({ url, headers: { cookie: adminCookie, ...headers } });
}

/**
 * Also pins the exact content type, so each descriptor read through this helper is checked for
 * being served as UTF-8 JSON.
 */
async function getJson(url: string): Promise<unknown> {
  const res = await get(url);
  expect(res.statusCode, url).toBe(200);
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  return res.json();
}

/**
 * Throws when the element is missing, so a page without it fails with that reason and not with a
 * later type error.
 */
function bootOf(html: string): { folder: string; path: string; config: unknown } {
  const m = new RegExp(`<script type="application/json" id="${BOOT_ELEMENT_ID}">(.*?)</script>`).exec(html);
  if (!m) throw new Error('no boot element');
  return JSON.parse(m[1]);
}

/**
 * Page paths with a leading slash and no extension. Callers put the folder directly in front and
 * ".w" behind, so adding a slash between them would double it.
 */
const ALL_PAGES = [...APP_PAGES.map((p) => `/main/${p.id}`), ...SYSTEM_PAGES.map((p) => `/${p}`)];

describe.each(RESOURCE_FOLDERS)('descriptor files of %s', (folder) => {
  it('main/appConfig.json is the configuration record, keys in the stored order, credentials empty', async () => {
    const record = (await getJson(`/${folder}/main/appConfig.json`)) as Record<string, unknown>;
    // The key order needs its own check, because toEqual on objects ignores order.
    expect(Object.keys(record)).toEqual([
      'orgId',
      'indexUrl',
      'projectId',
      'schemaID',
      'appId',
      'appDomain',
      'appName',
      'isgit',
      'apptype',
      'token',
      'locationPaasURL',
      'paasURL',
      'sessionId',
      'appPath',
      'ext',
    ]);
    const { ext, ...top } = record;
    // The project id appears three times: as appId and as the last two parts of appPath, after the
    // organisation id. Token and sessionId must be empty strings although the settings give both.
    expect(top).toEqual({
      orgId: DEPLOYMENT.KAVOMI_ORG_ID,
      indexUrl: 'index.w',
      projectId: DEPLOYMENT.KAVOMI_PROJECT_ID,
      schemaID: DEPLOYMENT.KAVOMI_SCHEMA_ID,
      appId: DEPLOYMENT.KAVOMI_PROJECT_ID,
      appDomain: DEPLOYMENT.KAVOMI_APP_DOMAIN,
      appName: 'Moravel',
      isgit: true,
      apptype: '1',
      token: '',
      locationPaasURL: DEPLOYMENT.KAVOMI_LOCATION_PAAS_URL,
      paasURL: DEPLOYMENT.KAVOMI_PAAS_URL,
      sessionId: '',
      appPath: `${DEPLOYMENT.KAVOMI_ORG_ID}.${DEPLOYMENT.KAVOMI_PROJECT_ID}.${DEPLOYMENT.KAVOMI_PROJECT_ID}`,
    });
    expect(Object.keys(ext as object)).toEqual([
      'appName',
      'appServerPath',
      'appUIPath',
      'projectName',
      'indexURL',
      'pathName',
      'device',
      'isMain',
      'mainClient',
    ]);
    expect(ext).toEqual({
      appName: 'Moravel',
      appServerPath: 'service/main',
      appUIPath: 'UI2/main',
      projectName: 'moravel',
      indexURL: '/main/index.w',
      pathName: 'main',
      device: 'm',
      isMain: true,
      mainClient: {
        clientCode: 'moravel',
        clientName: 'Moravel',
        devices: [{ device: 'm', deviceName: '移动', indexURL: '/main/index.w' }],
        isMain: true,
        path: '/UI2/main',
        pathName: 'main',
      },
    });
  });

  it('app.json and main/dataObject.json: table1 before table2, no constant table', async () => {
    expect(await getJson(`/${folder}/app.json`)).toEqual({ appPath: 'UI2/main', funcs: [] });
    // Arrays are compared with their order and length, so a swapped pair or an extra constant
    // table fails here.
    expect(await getJson(`/${folder}/main/dataObject.json`)).toEqual({
      dataObjects: [
        { name: 'table1', label: '账目列表', isSelf: true, path: 'service/main/table1.data.m' },
        { name: 'table2', label: '账目分类', isSelf: true, path: 'service/main/table2.data.m' },
      ],
      appPath: 'UI2/main',
    });
  });

  // A page "/main/index" gives the keys "/main/index.apc" and "/main/index.amobile", both leading
  // to "/UI2/main/index.w". With N pages the map has 2N + 1 keys, the extra one being "end".
  it('activity2WindowURL.json maps both activities of every page to that page, then "end": 1', async () => {
    const map = (await getJson(`/${folder}/activity2WindowURL.json`)) as Record<string, unknown>;
    for (const page of ALL_PAGES) {
      expect(map[`${page}.apc`], page).toBe(`/UI2${page}.w`);
      expect(map[`${page}.amobile`], page).toBe(`/UI2${page}.w`);
    }
    const keys = Object.keys(map);
    // JSON parsing keeps the order of such text keys, so this checks the order in the file as
    // sent.
    expect(keys.at(-1)).toBe('end');
    expect(map.end).toBe(1);
    expect(keys).toHaveLength(2 * ALL_PAGES.length + 1);
    // Each page path names a document that this folder serves.
    for (const window of new Set(Object.values(map).filter((v) => typeof v === 'string'))) {
      // The values start with "/UI2" in both folders, so that prefix is replaced by the folder
      // under test: "/UI2/main/index.w" is requested as "main/index.w" below it. The set asks once
      // for a page that two activities share.
      expect(
        (await get(`/${folder}${(window as string).replace(/^\/UI2/, '')}`)).statusCode,
        window as string,
      ).toBe(200);
    }
  });

  // Pages end in ".w.meta" and folders in ".meta". The match is exact, so a fileMode must be
  // absent where the record here has none.
  it.each([
    ['main/index.w.meta', { label: '移动首页' }],
    ['main/indexpc.w.meta', { label: 'PC首页', fileMode: 'pc' }],
    ['main/xinzengzhangmu.w.meta', { label: '新增账目', fileMode: 'm' }],
    ['main/bianjizhangmu.w.meta', { label: '编辑账目' }],
    ['main/shezhifenlei.w.meta', { label: '设置分类', fileMode: 'm' }],
    ['main/userDialog.meta', { label: '用户对话框' }],
    ['main/userDialog/forgetPassword.w.meta', { label: '忘记密码' }],
    ['main/admin.meta', { label: '系统管理' }],
    ['main/admin/DMPages.meta', { label: '数据维护' }],
    ['main/admin/DMPages/table2.meta', { label: '账目分类' }],
    ['main/admin/DMPages/table1/upload.w.meta', { label: '账目列表图片上传' }],
    ['main/admin/DMPages/consttable1/editData.w.meta', { label: '账目类型编辑' }],
  ])('%s is the label record %o', async (path, record) => {
    expect(await getJson(`/${folder}/${path}`)).toEqual(record);
  });

  it('has a label file beside every page and page folder, and none beside what is neither', async () => {
    // A page's record may also carry a fileMode, so only the label is compared; a folder's record
    // has nothing but the label.
    for (const page of APP_PAGES)
      expect(await getJson(`/${folder}/main/${page.id}.w.meta`)).toMatchObject({ label: page.label });
    for (const dir of APP_FOLDERS)
      expect(await getJson(`/${folder}/main/${dir.id}.meta`)).toEqual({ label: dir.label });
    // For example, userDialog is a folder, so "userDialog.meta" exists and "userDialog.w.meta"
    // does not. A page of the system tree has no label file either.
    for (const path of [
      'main/userDialog.w.meta',
      'main/main.meta',
      'main/nothing.w.meta',
      'system/admin/index.w.meta',
    ]) {
      expect((await get(`/${folder}/${path}`)).statusCode, path).toBe(404);
    }
  });
});

describe('credentials', () => {
  it('are held by the server but appear in no served file and no page document', async () => {
    // Shows first that the server did read both credentials; without this, their absence below
    // could just mean that the settings were ignored.
    expect(t.config.platformCredentials).toEqual({
      token: DEPLOYMENT.KAVOMI_PLATFORM_TOKEN,
      sessionId: SESSION_ID,
    });
    const served: LightMyRequestResponse[] = [await get('/app.plist')];
    for (const folder of RESOURCE_FOLDERS) {
      // The paths come from the server's own table, so a descriptor added there is searched
      // without touching this test.
      for (const path of folderFiles(t.config.deployment).keys())
        served.push(await get(`/${folder}/${path}`));
      for (const page of ALL_PAGES) served.push(await get(`/${folder}${page}.w`));
    }
    for (const res of served) {
      // An error answer would not contain the credentials either, so each one must be a real 200
      // for the search to mean something.
      expect(res.statusCode).toBe(200);
      expect(res.body).not.toContain(TOKEN_HEX);
      expect(res.body).not.toContain(SESSION_ID);
    }
  });

  // The record reaches a client in two ways, as a file and inside the page; this keeps them equal
  // in each folder.
  it('every page document carries the served configuration record', async () => {
    for (const folder of RESOURCE_FOLDERS) {
      const record = await getJson(`/${folder}/main/appConfig.json`);
      for (const page of ALL_PAGES)
        expect(bootOf((await get(`/${folder}${page}.w`)).body).config, page).toEqual(record);
    }
  });
});

describe('deployment settings', () => {
  // Most values miss the accepted form narrowly. Compared with DEPLOYMENT, the organisation id has
  // 10 digits and not 11, the schema id lacks its dashes, and the app domain has five digits after
  // "app" and not four. The addresses fail on an ftp scheme, a missing scheme and a query string.
  it.each([
    ['KAVOMI_ORG_ID', '1234567890'],
    ['KAVOMI_PROJECT_ID', 'not-a-guid'],
    ['KAVOMI_SCHEMA_ID', '1b2c3d4e5f604a1b9c2d3e4f5a6b7c8d'],
    ['KAVOMI_APP_DOMAIN', 'app12345'],
    ['KAVOMI_PAAS_URL', 'ftp://paas.example.com'],
    ['KAVOMI_LOCATION_PAAS_URL', 'paas.example.com'],
    ['KAVOMI_DISTRIBUTION_URL', 'https://dl.example.com/?v=1'],
    ['KAVOMI_BUNDLE_ID', 'kavomi'],
  ])('refuse %s=%s at start', (name, value) => {
    expect(() =>
      loadConfig({ KAVOMI_DATA_DIR: t.config.dataDir, KAVOMI_SECRET: 'x', [name]: value }),
    ).toThrow(ConfigError);
  });
});

/**
 * Covers only the kinds of value that this manifest uses; plistValue throws on others, such as
 * integers or dates.
 */
type PlistValue = string | boolean | PlistValue[] | { [key: string]: PlistValue };

/** Reads a property-list element as Apple's format defines it. */
function plistValue(el: Element): PlistValue {
  // Takes child elements only, so the line breaks and indentation between tags are not read as
  // values.
  const children = [...el.children];
  switch (el.tagName) {
    case 'string':
      return el.textContent ?? '';
    case 'true':
      return true;
    case 'false':
      return false;
    case 'array':
      return children.map(plistValue);
    case 'dict': {
      const out: Record<string, PlistValue> = {};
      // Keys and values alternate as siblings, hence the step of two: a key element "kind"
      // followed by a string element "software" becomes kind: 'software'. The check on the tag
      // name catches a list that has slipped by one.
      for (let i = 0; i < children.length; i += 2) {
        expect(children[i].tagName).toBe('key');
        out[children[i].textContent ?? ''] = plistValue(children[i + 1]);
      }
      return out;
    }
  }
  throw new Error(`unexpected element ${el.tagName}`);
}

/**
 * A DOM parser reports malformed XML as a parsererror element and does not throw, so that has to
 * be looked for explicitly. A property list holds exactly one top value, which is what gets
 * converted.
 */
function parsePlist(xml: string): PlistValue {
  const doc = new new Window().DOMParser().parseFromString(xml, 'application/xml');
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  expect(doc.documentElement.tagName).toBe('plist');
  expect(doc.documentElement.children).toHaveLength(1);
  return plistValue(doc.documentElement.children[0] as unknown as Element);
}

/**
 * The expected content as plain values. The base has no trailing slash and no XML escapes, since
 * parsing has already undone those.
 */
function manifest(base: string, bundleId: string): PlistValue {
  return {
    items: [
      {
        assets: [
          { kind: 'software-package', url: `${base}/app.ipa` },
          { kind: 'full-size-image', 'needs-shine': true, url: `${base}/app.png` },
          { kind: 'display-image', 'needs-shine': true, url: `${base}/app.png` },
        ],
        metadata: {
          'bundle-identifier': bundleId,
          'bundle-version': '1.0.0',
          kind: 'software',
          title: 'Kavomi',
        },
      },
    ],
  };
}

describe('app.plist', () => {
  it('is a well-formed property list naming the distribution host and bundle id from the settings', async () => {
    const res = await get('/app.plist');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/xml/);
    // Checked on the raw text, because the parsed document would look the same without the
    // declaration and document type.
    expect(
      res.body.startsWith(
        '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN"',
      ),
    ).toBe(true);
    // Every "&" starts an entity.
    expect(res.body).not.toMatch(/&(?!amp;|lt;|gt;|quot;|apos;)/);
    // The setting ends in a slash and the expected base does not; kept, it would give
    // "kavomi&co//app.ipa".
    expect(parsePlist(res.body)).toEqual(manifest('https://dl.example.com/kavomi&co', 'com.example.kavomi'));
  });

  it('without a distribution setting names the host the request came to, or this machine for a strange Host', async () => {
    // A separate app is needed because the shared one has a distribution address, which would hide
    // the host of the request. It uses the same web folder, so it has to be closed within this
    // test.
    const plain = await makeTestApp({ KAVOMI_WEB_DIR: webDir });
    try {
      const at = async (host: string) =>
        parsePlist((await plain.app.inject({ url: '/app.plist', headers: { host } })).body);
      expect(await at('kavomi.example:9000')).toEqual(
        manifest('http://kavomi.example:9000', 'local.kavomi.app'),
      );
      // A Host with quotes or angle brackets is not copied into the document; the address falls
      // back to localhost with port 8080.
      expect(await at('evil"<x>')).toEqual(manifest('http://localhost:8080', 'local.kavomi.app'));
    } finally {
      await plain.close();
    }
  });
});

describe('app.png', () => {
  it('is a real 192×192 PNG', async () => {
    // Sent without the get helper and so without a cookie: the icon must be available to a client
    // that has not signed in.
    const res = await t.app.inject({ url: '/app.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(readPng(res.rawPayload)).toMatchObject({ width: 192, height: 192, opaque: true });
  });
});

describe('console list-page address', () => {
  it('for every registry entry names the served list page of that data object', async () => {
    const registry = (await getJson(`/${DESKTOP_FOLDER}/main/dataObject.json`)) as DataObjectRegistry;
    for (const entry of registry.dataObjects) {
      const address = listPageAddress(registry.appPath, entry);
      // For table1 under "UI2/main" this means main/admin/DMPages/table1/index.w in the desktop
      // folder.
      expect(address).toBe(`/${DESKTOP_FOLDER}/main/admin/DMPages/${entry.name}/index.w`);
      const res = await get(address!);
      expect(res.statusCode).toBe(200);
      // The boot record names the page without folder, leading slash or ".w", so this proves that
      // the address opened the intended page and not just some page.
      expect(bootOf(res.body).path).toBe(`main/admin/DMPages/${entry.name}/index`);
    }
  });

  // An isSelf entry takes its folder from the app path, ignores its own path and ends in ".w";
  // "UI2/books/" gives books, with the trailing slash dropped. Any other entry takes it from its
  // path: "service/a/b/x.data.m" gives a/b, and the address ends in plain "index". Paths that do
  // not lie below "UI2" or "service" give undefined, not a guessed address.
  it.each([
    [
      'an entry of another folder',
      'UI2/main',
      { name: 'table9', isSelf: false, path: 'service/other/table9.data.m' },
      `/${DESKTOP_FOLDER}/other/admin/DMPages/table9/index`,
    ],
    [
      'a nested definition',
      'UI2/main',
      { name: 'x', isSelf: false, path: 'service/a/b/x.data.m' },
      `/${DESKTOP_FOLDER}/a/b/admin/DMPages/x/index`,
    ],
    [
      'an isSelf entry of another app path',
      'UI2/books/',
      { name: 'table1', isSelf: true, path: 'ignored' },
      `/${DESKTOP_FOLDER}/books/admin/DMPages/table1/index.w`,
    ],
    [
      'an app path outside the page tree',
      'web/main',
      { name: 'table1', isSelf: true, path: 'service/main/table1.data.m' },
      undefined,
    ],
    [
      'a path outside the definitions',
      'UI2/main',
      { name: 'table1', isSelf: false, path: 'main/table1.data.m' },
      undefined,
    ],
    [
      'a path that is the definitions root alone',
      'UI2/main',
      { name: 'table1', isSelf: false, path: 'service' },
      undefined,
    ],
  ])('%s', (_what, appPath, entry, address) => {
    expect(listPageAddress(appPath, entry)).toBe(address);
  });
});
