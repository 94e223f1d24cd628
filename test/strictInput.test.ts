// The one strict validator, on every JSON route: no type coercion, no silently dropped keys, and
// no control characters in any text of a request (body, keys, query, path). Each case starts from
// a request the route takes and spoils one thing of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, sessionCookie, type TestApp } from './helpers/testApp.ts';

/**
 * One app serves every case here, so a row stored by one case is still there for those after it.
 */
let t: TestApp;
/**
 * Filled in beforeAll, which runs after the case tables below are built. That is why a route names
 * its session by key and the cookie is looked up inside the test; a cookie copied into a table
 * would still be the empty string.
 */
const cookies: Record<'user' | 'admin' | 'none', string> = { user: '', admin: '', none: '' };
beforeAll(async () => {
  t = await makeTestApp();
  cookies.user = await sessionCookie(t, 'user', 'U1');
  cookies.admin = await sessionCookie(t, 'admin', 'A1');
});
afterAll(() => t.close());

type Body = Record<string, unknown>;

/**
 * The body has to be one the route accepts as it stands, otherwise a refusal could come from
 * something other than the spoiled part.
 */
interface JsonRoute {
  method: 'POST' | 'PUT';
  url: string;
  who: keyof typeof cookies;
  body: Body;
  /** A text field of the body, as a path of keys. */
  text: (string | number)[];
  /** How a refusal names that field, when not by its key. */
  shownAs?: string;
}

/**
 * Each entry is run against each entry of SPOILS, so a new JSON route is covered by adding it here
 * once.
 */
const JSON_ROUTES: JsonRoute[] = [
  {
    method: 'POST',
    url: '/account/login',
    who: 'none',
    body: { name: '13800000000', password: 'abc123' },
    text: ['name'],
  },
  {
    method: 'POST',
    url: '/account/code',
    who: 'none',
    body: { purpose: 'accountCreate', phone: '13800000000' },
    text: ['phone'],
  },
  {
    method: 'POST',
    url: '/account/register',
    who: 'none',
    body: {
      phone: '13800000000',
      password: 'abc123',
      code: '012345',
      name: '王',
      email: 'a@b.c',
      active: true,
    },
    text: ['code'],
  },
  {
    method: 'POST',
    url: '/account/password/reset',
    who: 'none',
    body: { phone: '13800000000', code: '012345', password: 'abc123' },
    text: ['code'],
  },
  {
    method: 'POST',
    url: '/account/password/change',
    who: 'user',
    body: { oldPassword: 'abc123', newPassword: 'abc456' },
    text: ['oldPassword'],
  },
  {
    method: 'PUT',
    url: '/account/avatar',
    who: 'user',
    body: { avatarUrl: '/storage/x' },
    text: ['avatarUrl'],
  },
  {
    method: 'POST',
    url: '/account/admin/login',
    who: 'none',
    body: { userName: 'keeper', password: 'secret12' },
    text: ['userName'],
  },
  {
    method: 'POST',
    url: '/storage/presign',
    who: 'user',
    body: { contentType: 'image/png', size: 10 },
    text: ['contentType'],
  },
  {
    method: 'PUT',
    url: '/design/file',
    who: 'admin',
    body: { path: 'service/main/x.json', content: '[]' },
    text: ['content'],
  },
  {
    method: 'POST',
    url: '/dbrest/main/table1',
    who: 'user',
    body: { create: [{ fms: '午饭' }] },
    text: ['create', 0, 'fms'],
    shownAs: '描述',
  },
  {
    method: 'POST',
    url: '/dbrest/main/table2',
    who: 'user',
    body: { update: [{ fid: 'k', ffl: '餐饮' }] },
    text: ['update', 0, 'ffl'],
    shownAs: '分类',
  },
];

/** The body with the value at `path` replaced. */
function withValue(body: Body, path: (string | number)[], value: unknown): Body {
  // The route's body is shared by all its cases, and the write below may land in a nested object.
  // A shallow copy would carry one case's spoiled value into the next.
  const copy = structuredClone(body);
  let at: Record<string | number, unknown> = copy;
  // Stops one key short, to keep hold of the parent that is written to. For ['create', 0, 'fms']
  // it ends at create[0]; for ['name'] the loop does not run and the parent is the body itself.
  for (const key of path.slice(0, -1)) at = at[key] as Record<string | number, unknown>;
  at[path[path.length - 1]] = value;
  return copy;
}

/**
 * Each entry holds a title, the way to spoil the body, and the text the message must contain. The
 * number 123456 and the one-element array are values that a coercing validator would turn into an
 * acceptable text, so they show that nothing is converted.
 */
const SPOILS: [string, (route: JsonRoute) => Body, (route: JsonRoute) => string][] = [
  [
    'a number for a text',
    (r) => withValue(r.body, r.text, 123456),
    (r) => r.shownAs ?? String(r.text.at(-1)),
  ],
  ['an array for a text', (r) => withValue(r.body, r.text, ['x']), (r) => r.shownAs ?? String(r.text.at(-1))],
  ['an unknown key', (r) => ({ ...r.body, foo: 'x' }), () => 'foo'],
  ['a NUL in a text', (r) => withValue(r.body, r.text, 'a\u0000b'), () => '控制字符'],
  ['an escape character in a text', (r) => withValue(r.body, r.text, 'a\u001bb'), () => '控制字符'],
  ['a NUL in a key', (r) => ({ ...r.body, 'a\u0000': 'x' }), () => '控制字符'],
];

/**
 * One Chinese character is enough to match, which a validator's English default message does not
 * have.
 */
const HAN = /[\u4e00-\u9fff]/;

describe.each(JSON_ROUTES)('$method $url', (route) => {
  it.each(SPOILS)('refuses %s with 400 and a Chinese message naming it', async (_what, spoil, names) => {
    // The payload is serialized as JSON, where a NUL is written as an escape. The body therefore
    // parses, and the refusal has to come from checking the parsed text.
    const res = await t.app.inject({
      method: route.method,
      url: route.url,
      headers: route.who === 'none' ? {} : { cookie: cookies[route.who] },
      payload: spoil(route),
    });
    expect(res.statusCode, res.body).toBe(400);
    const { message } = res.json().error;
    expect(message).toMatch(HAN);
    // A 400 given for some other reason fails here, because its message would not name the spoiled
    // field or the control character.
    expect(message).toContain(names(route));
  });
});

describe('bodies without a text field', () => {
  // With no text field to spoil, only the unknown key is left to try. No cookie is sent, so the
  // key is refused even without a session.
  it.each(['/account/logout', '/account/admin/logout'])('%s refuses an unknown key', async (url) => {
    const res = await t.app.inject({ method: 'POST', url, payload: { all: true } });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toBe('请求参数不正确：不支持的字段 all');
  });
});

describe('query strings and path parameters', () => {
  // The characters are percent-encoded, so they are control characters only after decoding. A
  // query key given twice has no single value and is refused rather than one of the two being
  // picked.
  it.each([
    ['a NUL in a filter', 'GET', '/dbrest/main/table1?fms=eq.a%00b', 'user'],
    ['a control character in a filter key', 'GET', '/dbrest/main/table1?f%01=eq.1', 'user'],
    ['a NUL in the design path', 'GET', '/design/file?path=service%2Fa%00.json', 'admin'],
    ['an unknown query key', 'GET', '/design/file?path=service/main/x.json&foo=1', 'admin'],
    ['a repeated query key', 'GET', '/design/file?path=service/a.json&path=service/b.json', 'admin'],
    ['a NUL in a row key', 'GET', '/dbrest/main/table1/a%00b', 'user'],
    ['a NUL in a deleted key', 'DELETE', '/dbrest/main/table2/a%00b', 'user'],
    ['a NUL in a class path', 'GET', '/dbrest/main%00/table1', 'user'],
    ['a NUL in a picture key', 'GET', '/storage/a%00b', 'none'],
    ['a NUL in a channel', 'GET', '/account/external/wechat%00', 'none'],
    ['a NUL in a page path', 'GET', '/v-n2imim-zh_CN--/main/ma%00in.w', 'none'],
  ] as const)('refuse %s with 400 and a Chinese message', async (_what, method, url, who) => {
    // The session that the route needs is sent along, so that a missing login cannot answer in
    // place of the 400.
    const res = await t.app.inject({ method, url, headers: who === 'none' ? {} : { cookie: cookies[who] } });
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json().error.message).toMatch(HAN);
  });
});

describe('what stays allowed', () => {
  it('stores tabs and line breaks in a text, and finds it by a filter', async () => {
    const fms = '早饭\t12\n午饭\t30';
    const save = await t.app.inject({
      method: 'POST',
      url: '/dbrest/main/table1',
      headers: { cookie: cookies.user },
      payload: { create: [{ fid: 'tabbed', fms }] },
    });
    expect(save.statusCode, save.body).toBe(200);
    // Without a method, inject sends a GET. The tab and the line breaks have to be encoded to
    // travel in the URL.
    const found = await t.app.inject({
      url: `/dbrest/main/table1?fms=eq.${encodeURIComponent(fms)}`,
      headers: { cookie: cookies.user },
    });
    expect(found.json().rows.map((r: { fid: string }) => r.fid)).toEqual(['tabbed']);
  });

  it('keeps a numeric-looking code as the text it was sent', async () => {
    // A code with a leading zero reaches the code check unchanged (and is wrong here: none was sent).
    const res = await t.app.inject({
      method: 'POST',
      url: '/account/password/reset',
      payload: { phone: '13800000000', code: '012345', password: 'abc123' },
    });
    expect(res.statusCode).toBe(400);
    // A refusal by the validator would be a 400 too; the error code is what shows that the text
    // got as far as the code check.
    expect(res.json().error.code).toBe('bad_code');
  });
});
