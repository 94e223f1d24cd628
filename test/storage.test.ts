/*
 * Takes pictures through their whole way over HTTP: a signed upload address is requested, the
 * bytes are sent to it, and the picture is read back or set as an avatar. The helpers build on
 * each other in that order, and those that return the raw response let a test expect a refusal. A
 * fresh app, user and session are made before each test, so a refused upload can be checked
 * against a completely empty store. The app's clock is moved by hand to let an address expire.
 */
import type { LightMyRequestResponse } from 'fastify';
import { readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser } from '#server/account/users.ts';
import type { UserInfo } from '#shared/contract/account.ts';
import { makeTestApp, sessionCookie, type TestApp } from './helpers/testApp.ts';

const MiB = 1024 * 1024;

/** The first bytes of each kind of picture, followed by some body. */
const PICTURES = {
  'image/png': Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.from('png body'),
  ]),
  'image/jpeg': Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jpeg body')]),
  'image/gif': Buffer.from('GIF89a gif body'),
  'image/webp': Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 webp body', 'latin1'),
} as const;
/**
 * Taken from the table's keys, so a picture added there joins the store-and-serve cases without
 * further change.
 */
type Kind = keyof typeof PICTURES;

let t: TestApp;
let user: UserInfo;
let cookie: string;
// The user is really created, not just named in a session, because the avatar tests read the
// account back through /account/me.
beforeEach(async () => {
  t = await makeTestApp();
  user = await createUser(t.ctx, { phone: '13800000000', password: 'abc123' });
  cookie = await sessionCookie(t, 'user', user.id);
});
afterEach(async () => {
  await t.close();
});

/**
 * uploadUrl is url followed by the signed parameters, among them type, size, expires and sig. It
 * serves for the upload, while url is the lasting address of the picture.
 */
interface Presigned {
  uploadUrl: string;
  url: string;
}

/**
 * The default cookie is looked up at each call, so it is the running test's session. Passing null
 * sends no cookie; leaving the argument out sends the user's.
 */
function presignRequest(
  body: Record<string, unknown>,
  withCookie: string | null = cookie,
): Promise<LightMyRequestResponse> {
  return t.app.inject({
    method: 'POST',
    url: '/storage/presign',
    payload: body,
    headers: withCookie ? { cookie: withCookie } : {},
  });
}

/**
 * For tests where signing is just the first step: a refusal fails here and not later at the
 * upload.
 */
async function presign(contentType: string, size: number): Promise<Presigned> {
  const res = await presignRequest({ contentType, size });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * The declared type is separate from the bytes, so a test can make the two disagree.
 */
function put(
  url: string,
  bytes: Buffer,
  contentType: string,
  withCookie: string | null = cookie,
): Promise<LightMyRequestResponse> {
  return t.app.inject({
    method: 'PUT',
    url,
    payload: bytes,
    headers: { 'content-type': contentType, ...(withCookie ? { cookie: withCookie } : {}) },
  });
}

/**
 * Signs for exactly the picture's length, the smallest size that lets it through, and returns the
 * lasting address without the signed parameters.
 */
async function upload(kind: Kind = 'image/png'): Promise<string> {
  const { uploadUrl, url } = await presign(kind, PICTURES[kind].length);
  const res = await put(uploadUrl, PICTURES[kind], kind);
  expect(res.statusCode).toBe(201);
  return url;
}

/**
 * Looks at both the folder and the table, since a refused upload could leave a file without a row
 * or a row without a file.
 */
async function storedFiles(): Promise<{ files: string[]; rows: unknown[] }> {
  return {
    files: readdirSync(t.config.storageDir),
    rows: await t.ctx.db.selectFrom('storage_files').selectAll().execute(),
  };
}

/** Replaces one parameter of a signed address. */
function withParam(uploadUrl: string, name: string, value: string): string {
  // The host is there just so that a relative address can be parsed, and is dropped again on
  // return. The other parameters keep their values, so sig still belongs to the unchanged ones.
  const url = new URL(uploadUrl, 'http://x');
  url.searchParams.set(name, value);
  return `${url.pathname}${url.search}`;
}

describe('uploads', () => {
  it.each(Object.keys(PICTURES) as Kind[])(
    'store a %s and serve it back with its type, nosniff and a long cache',
    async (kind) => {
      const { uploadUrl, url } = await presign(kind, PICTURES[kind].length);
      expect(url).toMatch(/^\/storage\/[0-9a-f]{32}$/);
      expect(uploadUrl.startsWith(`${url}?`)).toBe(true);
      const stored = await put(uploadUrl, PICTURES[kind], kind);
      expect(stored.statusCode).toBe(201);
      expect(stored.json()).toEqual({ url });

      // Sent without a cookie: a stored picture is served to callers with no session.
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.rawPayload.equals(PICTURES[kind])).toBe(true);
      expect(res.headers['content-type']).toBe(kind);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // One year in seconds: 365 × 86,400 = 31,536,000.
      expect(res.headers['cache-control']).toMatch(/max-age=31536000/);
    },
  );

  it("accept the bytes as application/octet-stream, and an administrator's upload", async () => {
    const admin = await sessionCookie(t, 'admin', 'A'.repeat(32));
    // Signs for 100 bytes and sends 15: the signed size is an upper limit, not the exact length.
    const res = await presignRequest({ contentType: 'image/gif', size: 100 }, admin);
    const { uploadUrl, url } = res.json() as Presigned;
    expect((await put(uploadUrl, PICTURES['image/gif'], 'application/octet-stream', admin)).statusCode).toBe(
      201,
    );
    // The picture is served as image/gif although its upload was declared as
    // application/octet-stream, so the declared type is not what gets served.
    expect((await t.app.inject({ method: 'GET', url })).headers['content-type']).toBe('image/gif');
  });

  it.each([
    ['an SVG picture', { contentType: 'image/svg+xml', size: 100 }, 400],
    ['an HTML page', { contentType: 'text/html', size: 100 }, 400],
    ['more than 5 MiB', { contentType: 'image/png', size: 5 * MiB + 1 }, 400],
    ['no bytes', { contentType: 'image/png', size: 0 }, 400],
    ['a size that is no whole number', { contentType: 'image/png', size: 1.5 }, 400],
  ])('refuse to sign an upload of %s', async (_what, body, status) => {
    const res = await presignRequest(body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error.message).toEqual(expect.any(String));
  });

  it('need a session to sign an upload', async () => {
    expect((await presignRequest({ contentType: 'image/png', size: 100 }, null)).statusCode).toBe(401);
  });

  const png = PICTURES['image/png'];
  // The cases are functions because this table is built before beforeEach has run, when neither an
  // app nor a session exists. Each is meant to differ from a good upload in one point, so its
  // status can be traced to that point. With a 16-byte PNG, signing for 15 gives 413; signing for
  // 10 and rewriting size to 100 gives 403, since the signature covers the size.
  it.each<[string, () => Promise<LightMyRequestResponse>, number]>([
    [
      'bytes that are no picture',
      async () =>
        put(
          (await presign('image/png', 100)).uploadUrl,
          Buffer.from('<script>alert(1)</script>'),
          'image/png',
        ),
      400,
    ],
    [
      'a JPEG sent to a PNG address',
      async () => put((await presign('image/png', 100)).uploadUrl, PICTURES['image/jpeg'], 'image/png'),
      400,
    ],
    [
      'a PNG declared as JPEG',
      async () => put((await presign('image/png', 100)).uploadUrl, png, 'image/jpeg'),
      400,
    ],
    [
      'no bytes at all',
      async () => put((await presign('image/png', 100)).uploadUrl, Buffer.alloc(0), 'image/png'),
      400,
    ],
    [
      'more bytes than signed for',
      async () => put((await presign('image/png', png.length - 1)).uploadUrl, png, 'image/png'),
      413,
    ],
    [
      'more than 5 MiB',
      async () =>
        put(
          (await presign('image/png', 5 * MiB)).uploadUrl,
          Buffer.concat([png, Buffer.alloc(5 * MiB)]),
          'image/png',
        ),
      413,
    ],
    ['a text body', async () => put((await presign('image/png', 100)).uploadUrl, png, 'text/plain'), 415],
    [
      'a forged signature',
      async () =>
        put(withParam((await presign('image/png', 100)).uploadUrl, 'sig', 'a'.repeat(64)), png, 'image/png'),
      403,
    ],
    [
      'a raised size limit',
      async () => put(withParam((await presign('image/png', 10)).uploadUrl, 'size', '100'), png, 'image/png'),
      403,
    ],
    [
      'a changed type',
      async () =>
        put(withParam((await presign('image/jpeg', 100)).uploadUrl, 'type', 'image/png'), png, 'image/png'),
      403,
    ],
    [
      'a prolonged expiry',
      async () => {
        // Just the expiry is changed, an hour ahead, while the signature still belongs to the old
        // one.
        const { uploadUrl } = await presign('image/png', 100);
        return put(withParam(uploadUrl, 'expires', String(Date.now() + 3_600_000)), png, 'image/png');
      },
      403,
    ],
    [
      'another key under the same signature',
      async () =>
        put(
          (await presign('image/png', 100)).uploadUrl.replace(
            /\/storage\/[0-9a-f]{32}/,
            `/storage/${'0'.repeat(32)}`,
          ),
          png,
          'image/png',
        ),
      403,
    ],
    ['no signature', async () => put((await presign('image/png', 100)).url, png, 'image/png'), 403],
    [
      'an expired address',
      async () => {
        const { uploadUrl } = await presign('image/png', 100);
        // Ten minutes and one second after signing, the address has expired. The session is still
        // valid by then, which is why 403 is expected and not 401.
        t.advance(10 * 60_000 + 1000);
        return put(uploadUrl, png, 'image/png');
      },
      403,
    ],
    ['no session', async () => put((await presign('image/png', 100)).uploadUrl, png, 'image/png', null), 401],
    [
      "another user's session",
      async () => {
        // The second user's session is valid in itself, so the refusal is 403: an address works
        // for the user who had it signed.
        const other = await createUser(t.ctx, { phone: '13900000000', password: 'abc123' });
        return put(
          (await presign('image/png', 100)).uploadUrl,
          png,
          'image/png',
          await sessionCookie(t, 'user', other.id),
        );
      },
      403,
    ],
  ])('refuse %s and store nothing', async (_what, attempt, status) => {
    const res = await attempt();
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ error: { code: expect.any(String), message: expect.any(String) } });
    // Holds because the app is new for this test, and also catches a partly written file left in
    // the folder.
    expect(await storedFiles()).toEqual({ files: [], rows: [] });
  });

  it('take each address once: a second upload is refused and the first picture stays', async () => {
    const { uploadUrl, url } = await presign('image/png', 100);
    expect((await put(uploadUrl, png, 'image/png')).statusCode).toBe(201);
    // The second body is another valid PNG within the signed size, so the earlier use of the
    // address is the one reason left to refuse it. Its different bytes would show if it had
    // replaced the first.
    const again = await put(uploadUrl, Buffer.concat([png, Buffer.from('other')]), 'image/png');
    expect(again.statusCode).toBe(409);
    expect((await t.app.inject({ method: 'GET', url })).rawPayload.equals(png)).toBe(true);
    expect((await storedFiles()).files).toHaveLength(1);
  });

  it('store one picture from simultaneous uploads to one address', async () => {
    const { uploadUrl } = await presign('image/png', 100);
    // The three requests are started together, so checking for an earlier upload before writing
    // would not be enough to let just one win. Which one wins is open, hence the sorted statuses.
    const answers = await Promise.all([1, 2, 3].map(() => put(uploadUrl, png, 'image/png')));
    expect(answers.map((r) => r.statusCode).sort()).toEqual([201, 409, 409]);
    expect((await storedFiles()).files).toHaveLength(1);
  });
});

describe('serving', () => {
  it.each([
    ['an unknown key', `/storage/${'0'.repeat(32)}`],
    ['a key of the wrong form', '/storage/ABCDEF'],
    ['a path out of the folder', '/storage/..%2Fsecret.key'],
    ['a signed key that was never uploaded', null],
  ])('answers 404 for %s', async (_what, address) => {
    // A null in the table stands for an address that can be made just while the test runs: signing
    // gives out a key, but nothing exists under it until the upload.
    const url = address ?? (await presign('image/png', 100)).url;
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json().error.code).toBe('not_found');
  });
});

describe('avatar update', () => {
  function setAvatar(
    avatarUrl: unknown,
    withCookie: string | null = cookie,
  ): Promise<LightMyRequestResponse> {
    return t.app.inject({
      method: 'PUT',
      url: '/account/avatar',
      payload: { avatarUrl },
      headers: withCookie ? { cookie: withCookie } : {},
    });
  }

  it("stores an uploaded picture's address, which the current user then carries", async () => {
    const url = await upload('image/jpeg');
    expect((await setAvatar(url)).statusCode).toBe(204);
    // The update answers 204 without a body, so the new address has to be read back from the
    // account.
    const me = await t.app.inject({ method: 'GET', url: '/account/me', headers: { cookie } });
    expect(me.json().user.avatarUrl).toBe(url);
  });

  // Several cases upload a real picture first and then alter its address, so the form of the
  // address alone leads to the refusal.
  it.each<[string, () => Promise<string>]>([
    ['a foreign address', async () => 'https://evil.example/a.png'],
    ["our server's absolute address of a picture", async () => `http://localhost${await upload()}`],
    ['an address outside the storage', async () => '/assets/logo.png'],
    ['an unknown key', async () => `/storage/${'0'.repeat(32)}`],
    ['a signed key that was never uploaded', async () => (await presign('image/png', 100)).url],
    ['an upload address', async () => (await presign('image/png', 100)).uploadUrl],
    ['a picture address with more after it', async () => `${await upload()}?x=1`],
    ['a path out of the folder', async () => '/storage/../secret.key'],
    ['an empty address', async () => ''],
  ])('refuses %s with 400 and keeps the picture', async (_what, address) => {
    // A picture is set first, because with no avatar at all a refused change could not be told
    // from one that cleared it. The last check also proves that this first update worked.
    const first = await upload();
    await setAvatar(first);
    const res = await setAvatar(await address());
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('bad_avatar');
    const me = await t.app.inject({ method: 'GET', url: '/account/me', headers: { cookie } });
    expect(me.json().user.avatarUrl).toBe(first);
  });

  it("needs a phone user's session", async () => {
    const url = await upload();
    expect((await setAvatar(url, null)).statusCode).toBe(401);
    // An administrator's valid session gets 401 here as well, the same answer as no session,
    // although it is accepted for uploading pictures.
    expect((await setAvatar(url, await sessionCookie(t, 'admin', 'A'.repeat(32)))).statusCode).toBe(401);
  });
});
