// The design-time file service through the HTTP interface: who may use it, which paths it
// refuses, the first start of a data folder, and saves that never leave half a file.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ENTRY_TYPES } from '#shared/dataObjects.ts';
import { storePath } from '#shared/storePath.ts';
import { makeTestApp, sessionCookie, type TestApp } from './helpers/testApp.ts';

// rename passes through unless a test makes it fail, as a crash between write and rename would.
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return { ...actual, rename: vi.fn(actual.rename) };
});

const STORE = storePath('main/consttable1');

interface Answer {
  status: number;
  body: unknown;
}

async function read(t: TestApp, cookie: string | undefined, path: string): Promise<Answer> {
  const res = await t.app.inject({
    method: 'GET',
    url: '/design/file',
    query: { path },
    headers: cookie ? { cookie } : {},
  });
  return { status: res.statusCode, body: res.json() };
}

async function save(t: TestApp, cookie: string | undefined, body: unknown): Promise<Answer> {
  const res = await t.app.inject({
    method: 'PUT',
    url: '/design/file',
    payload: body as object,
    headers: cookie ? { cookie } : {},
  });
  return { status: res.statusCode, body: res.body === '' ? undefined : res.json() };
}

/** Every file below a folder with its content and modification time, for "nothing was touched". */
function snapshot(dir: string, skip: (rel: string) => boolean): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const full = join(entry.parentPath, entry.name);
    const rel = relative(dir, full);
    if (skip(rel) || !entry.isFile()) continue;
    out[rel] = `${statSync(full).mtimeMs} ${readFileSync(full, 'utf8')}`;
  }
  return out;
}

describe('with an administrator', () => {
  let t: TestApp;
  let admin: string;
  let outside: string;
  let baseline: Record<string, string>;

  // The database files change with every session use; everything else outside service/ must not.
  const outsideService = () => ({
    ...snapshot(
      t.config.dataDir,
      (rel) => rel === 'service' || rel.startsWith('service/') || /\.(db|sqlite)/.test(rel),
    ),
    ...snapshot(outside, () => false),
  });

  beforeAll(async () => {
    t = await makeTestApp();
    admin = await sessionCookie(t, 'admin', 'A1');
    outside = mkdtempSync(join(tmpdir(), 'kavomi-outside-'));
    writeFileSync(join(outside, 'secret.json'), '"untouched"');
    // The key the server uses when none is set; it must never be read or written through the service.
    writeFileSync(join(t.config.dataDir, 'secret.key'), 'key');
    const service = join(t.config.dataDir, 'service');
    symlinkSync(outside, join(service, 'out'));
    symlinkSync(join(outside, 'secret.json'), join(service, 'main', 'leak.json'));
    baseline = outsideService();
  });

  afterAll(async () => {
    await t.close();
    rmSync(outside, { recursive: true, force: true });
  });

  function expectNothingOutsideChanged() {
    expect(outsideService()).toEqual(baseline);
  }

  it('a fresh data folder holds the initial store with the two fixed type rows', async () => {
    const answer = await read(t, admin, STORE);
    expect(answer.status).toBe(200);
    const { content } = answer.body as { content: string };
    expect(content).toBe(readFileSync(join(import.meta.dirname, '..', STORE), 'utf8'));
    expect(JSON.parse(content)).toEqual(ENTRY_TYPES);
  });

  it('reads back what it saved, making missing folders; a missing file reads as empty', async () => {
    const path = 'service/main/init/later/consttable9.json';
    expect(await read(t, admin, path)).toEqual({ status: 200, body: { content: '' } });
    const content = JSON.stringify([{ fid: 'A1', flxmc: '转账' }]);
    expect((await save(t, admin, { path, content })).status).toBe(204);
    expect(await read(t, admin, path)).toEqual({ status: 200, body: { content } });
    // A literal "%2e%2e" (what a doubly encoded ".." decodes to once) is just a name inside the folder.
    expect((await save(t, admin, { path: 'service/%2e%2e/x.json', content: '[]' })).status).toBe(204);
    expect(readFileSync(join(t.config.dataDir, 'service', '%2e%2e', 'x.json'), 'utf8')).toBe('[]');
    expectNothingOutsideChanged();
  });

  it.each([
    ['a store with broken JSON', STORE, '[{"fid":', 400, 'bad_content'],
    ['an empty store', STORE, '', 400, 'bad_content'],
    ['content over 1 MB', 'service/main/notes.txt', 'x'.repeat(1024 * 1024 + 1), 413, 'too_large'],
  ])('refuses %s and keeps the old content', async (_label, path, content, status, code) => {
    const old = (await read(t, admin, path)).body;
    const answer = await save(t, admin, { path, content });
    expect(answer.status).toBe(status);
    expect((answer.body as { error: { code: string } }).error.code).toBe(code);
    expect((await read(t, admin, path)).body).toEqual(old);
  });

  it('saves text that is not JSON to a file that is not .json', async () => {
    expect((await save(t, admin, { path: 'service/main/notes.txt', content: '备忘 {' })).status).toBe(204);
    expect((await read(t, admin, 'service/main/notes.txt')).body).toEqual({ content: '备忘 {' });
  });

  it('a save that fails between writing and renaming leaves the old content and no temporary file', async () => {
    const dir = join(t.config.dataDir, 'service', 'main', 'init');
    const old = readFileSync(join(dir, 'consttable1.json'), 'utf8');
    const names = readdirSync(dir).sort();
    const content = JSON.stringify([...ENTRY_TYPES, { fid: 'B2', flxmc: '借出' }]);
    let written: { temp: string; text: string } | undefined;
    vi.mocked(fsp.rename).mockImplementationOnce(async (from) => {
      written = { temp: String(from), text: readFileSync(from, 'utf8') };
      throw Object.assign(new Error('power lost'), { code: 'EIO' });
    });

    const answer = await save(t, admin, { path: STORE, content });

    // A disk that fails a write is an outage of the server, not a fault of the request.
    expect(answer.status).toBe(503);
    // The whole new text was in a file beside the store before the rename was tried.
    expect(written?.text).toBe(content);
    expect(relative(dir, written!.temp)).not.toContain('/');
    expect(readFileSync(join(dir, 'consttable1.json'), 'utf8')).toBe(old);
    expect((await read(t, admin, STORE)).body).toEqual({ content: old });
    expect(readdirSync(dir).sort()).toEqual(names);
  });

  const BAD_PATHS: [string, string][] = [
    ['absolute', '/etc/passwd'],
    ['absolute into the data folder', '/secret.key'],
    ['parent', '..'],
    ['parent of the folder', 'service/../secret.key'],
    ['climbing out of a subfolder', 'service/main/../../secret.key'],
    ['a dot segment', 'service/./main/init/consttable1.json'],
    ['backslashes', 'service\\..\\secret.key'],
    ['an empty segment', 'service//main/x.json'],
    ['a trailing slash', 'service/main/'],
    ['the folder itself', 'service'],
    ['a directory', 'service/main'],
    ['below a file', 'service/main/init/consttable1.json/x.json'],
    ['outside service/', 'package.json'],
    ['the data folder secret', 'secret.key'],
    ['a folder named like it', 'services/x.json'],
    ['a file through a linked folder leading out', 'service/out/secret.json'],
    ['a new file through a linked folder leading out', 'service/out/new.json'],
    ['a linked file leading out', 'service/main/leak.json'],
  ];

  describe.each(['GET', 'PUT'] as const)('%s refuses a bad path', (method) => {
    it.each(BAD_PATHS)('%s: %j', async (_label, path) => {
      const answer =
        method === 'GET'
          ? await read(t, admin, path)
          : await save(t, admin, { path, content: '"overwritten"' });
      expect(answer.status).toBe(400);
      expect((answer.body as { error: { code: string } }).error.code).toBe('bad_path');
      expectNothingOutsideChanged();
    });
  });

  // As they arrive on the wire: the query string is decoded once, JSON escapes when the body is read.
  it.each([
    ['GET', '/design/file?path=service%2F..%2F..%2Fsecret.key', ''],
    ['GET', '/design/file?path=service/%2E%2E/secret.key', ''],
    ['GET', '/design/file?path=%2Fetc%2Fpasswd', ''],
    ['PUT', '/design/file', '{"path":"service/\\u002e\\u002e/secret.key","content":"1"}'],
  ] as const)('%s %s %s → 400', async (method, url, payload) => {
    const res = await t.app.inject({
      method,
      url,
      headers: { cookie: admin, 'content-type': 'application/json' },
      ...(payload ? { payload } : {}),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('bad_path');
    expectNothingOutsideChanged();
  });

  // Refused for every route before it runs (src/server/http/validation.ts), so before any path check.
  it.each([
    ['GET', '/design/file?path=service/x%00.json', ''],
    ['GET', `/design/file?path=${encodeURIComponent('service/main/init/consttable1.json\u0000.txt')}`, ''],
    ['PUT', '/design/file', '{"path":"service/main/init/\\u0000.json","content":"1"}'],
    ['PUT', '/design/file', '{"path":"service/main/init/\\u001b.json","content":"1"}'],
  ] as const)('%s %s %s: a control character in the path → 400', async (method, url, payload) => {
    const res = await t.app.inject({
      method,
      url,
      headers: { cookie: admin, 'content-type': 'application/json' },
      ...(payload ? { payload } : {}),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toBe('请求参数不正确：path 含有不允许的控制字符');
    expectNothingOutsideChanged();
  });
});

describe('access', () => {
  let t: TestApp;
  afterEach(async () => {
    await t.close();
  });

  it.each([
    ['no session', undefined, 401],
    ["a phone user's session", 'user', 403],
  ] as const)('%s is refused for reading and saving, and nothing is saved', async (_label, kind, status) => {
    t = await makeTestApp();
    const cookie = kind ? await sessionCookie(t, kind, 'U1') : undefined;
    const file = join(t.config.dataDir, STORE);
    const old = readFileSync(file, 'utf8');
    expect((await read(t, cookie, STORE)).status).toBe(status);
    const answer = await save(t, cookie, { path: STORE, content: '[]' });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: { code: status === 401 ? 'unauthorized' : 'forbidden' } });
    expect(readFileSync(file, 'utf8')).toBe(old);
  });
});

describe('start', () => {
  it('keeps the files already in the data folder and adds the missing ones', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kavomi-design-'));
    const init = join(dataDir, 'service', 'main', 'init');
    mkdirSync(init, { recursive: true });
    const changed = JSON.stringify([{ fid: 'X', flxmc: '自定义' }]);
    writeFileSync(join(init, 'consttable1.json'), changed);
    const t = await makeTestApp({ KAVOMI_DATA_DIR: dataDir });
    try {
      const admin = await sessionCookie(t, 'admin', 'A1');
      expect((await read(t, admin, STORE)).body).toEqual({ content: changed });
      const definition = 'service/main/table1.data.m';
      expect((await read(t, admin, definition)).body).toEqual({
        content: readFileSync(join(import.meta.dirname, '..', definition), 'utf8'),
      });
    } finally {
      await t.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('replaces a stale copy of a generated definition file with the current one', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kavomi-design-'));
    const main = join(dataDir, 'service', 'main');
    mkdirSync(main, { recursive: true });
    writeFileSync(join(main, 'table1.data.m'), '{"name": "table1", "columns": []}\n');
    const t = await makeTestApp({ KAVOMI_DATA_DIR: dataDir });
    try {
      const repository = readFileSync(join(import.meta.dirname, '..', 'service/main/table1.data.m'), 'utf8');
      expect(readFileSync(join(main, 'table1.data.m'), 'utf8')).toBe(repository);
    } finally {
      await t.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
