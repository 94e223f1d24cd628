// Answers compressed on the fly as Accept-Encoding asks: a body in memory in one call (so it keeps
// its Content-Length), a streamed export through a stream, small answers and assets as they are.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, COMPRESS_THRESHOLD } from '#server/http/compression.ts';
import { MOBILE_FOLDER } from '#shared/pages.ts';
import { makeTestApp, sessionCookie, type TestApp } from './helpers/testApp.ts';

/**
 * The limit equals the 20 entries saved in beforeAll, so this page carries them all and is large
 * enough to pass the threshold.
 */
const FIRST_PAGE = '/dbrest/main/table1?offset=0&limit=20';

let t: TestApp;
let cookie: string;
let webDir: string;

beforeAll(async () => {
  // A minimal web build made just for these tests: two page documents, one script and an empty
  // manifest. The app is pointed at it through KAVOMI_WEB_DIR and it is removed after the app
  // closes.
  webDir = mkdtempSync(join(tmpdir(), 'kavomi-web-'));
  mkdirSync(join(webDir, 'assets'));
  mkdirSync(join(webDir, '.vite'));
  // The padding gives the document enough bulk to be compressed when a page is requested.
  const page = `<html><head><title>Kavomi</title></head><body><!-- ${'x'.repeat(2000)} --></body></html>`;
  writeFileSync(join(webDir, 'mobile.html'), page);
  writeFileSync(join(webDir, 'desktop.html'), page);
  writeFileSync(
    join(webDir, 'assets', 'big-1.js'),
    `export const a = ${JSON.stringify('a'.repeat(4000))};\n`,
  );
  writeFileSync(join(webDir, '.vite/manifest.json'), JSON.stringify({}));
  t = await makeTestApp({ KAVOMI_WEB_DIR: webDir });
  cookie = await sessionCookie(t, 'user', 'u'.repeat(32));
  const create = Array.from({ length: 20 }, (_, i) => ({
    flx: '支出',
    ffl: '餐饮',
    fje: 1000 + i,
    frq: '2025-06-01',
    fms: `午饭 ${i}`,
  }));
  // The entries are saved through the HTTP interface with the same cookie the tests read with, so
  // the pages and the export below have rows to show. No test changes them afterwards.
  const saved = await t.app.inject({
    method: 'POST',
    url: '/dbrest/main/table1',
    headers: { cookie },
    payload: { create },
  });
  expect(saved.statusCode).toBe(200);
});
afterAll(async () => {
  await t.close();
  rmSync(webDir, { recursive: true, force: true });
});

/**
 * Undoes the encoding a response declares, so bodies can be compared with the plain ones. Without
 * a known encoding the bytes are read as text unchanged.
 */
function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('choosing the encoding', () => {
  // The table fixes the choice rules. The higher q wins, so 'br;q=0.5, gzip;q=0.8' gives gzip, and
  // on a tie br is preferred whatever the order written. A q of 0 refuses an encoding, '*' stands
  // for those not named, and an unreadable q counts as a refusal. Undefined means the body is sent
  // uncompressed.
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['gzip;q=0.5, br;q=0.5', 'br'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['gzip, *;q=0', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['br;q=nonsense', undefined],
  ])('accept-encoding %j answers %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

describe('compression', () => {
  it.each<[string | undefined, string | undefined]>([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('a page of entries asked with %j travels as %s, whole, with its length', async (accept, encoding) => {
    // The same page asked for without Accept-Encoding is the reference for content and size.
    // Checking its length against the threshold first keeps the test from passing on an answer too
    // small to be compressed.
    const plain = await t.app.inject({ url: FIRST_PAGE, headers: { cookie } });
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD);
    const res = await t.app.inject({
      url: FIRST_PAGE,
      headers: { cookie, ...(accept === undefined ? {} : { 'accept-encoding': accept }) },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // Compressed in one call, not through a stream: the length is known before the body goes.
    expect(res.headers['content-length']).toBe(String(res.rawPayload.length));
    expect(res.headers['transfer-encoding']).toBeUndefined();
    // Vary is expected on the uncompressed answers too, because a cache must not hand a stored
    // plain copy to a client that asked otherwise, or the reverse.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(decoded(encoding, res.rawPayload))).toEqual(plain.json());
    // Twenty nearly identical rows repeat their keys and texts, so compression has to at least
    // halve them.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
  });

  it('HEAD answers the headers that GET does, without a body', async () => {
    const headers = { cookie, 'accept-encoding': 'br, gzip' };
    const get = await t.app.inject({ url: FIRST_PAGE, headers });
    // The HEAD answer has no body, yet its content-length must be the compressed length that GET
    // reports for the same headers.
    const head = await t.app.inject({ method: 'HEAD', url: FIRST_PAGE, headers });
    expect(head.statusCode).toBe(200);
    expect(head.rawPayload.length).toBe(0);
    // Pairing the name with the value makes a failure show which header differs.
    for (const name of ['content-encoding', 'content-length', 'content-type', 'vary'])
      expect([name, head.headers[name]]).toEqual([name, get.headers[name]]);
  });

  it.each<[string, string, number]>([
    ['a small answer', '/dbrest/main/table1?offset=0&limit=1', 200],
    ['a refusal', '/dbrest/main/table1?offset=0&limit=1&nope=1', 400],
    ['an unknown address', '/nope', 404],
  ])('%s travels as it is, with its status', async (_name, url, status) => {
    // The request offers both encodings, so the absence of content-encoding comes from the size of
    // the answer. The length check below confirms that each body really is under the threshold.
    const res = await t.app.inject({ url, headers: { cookie, 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(status);
    expect(res.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-length']).toBe(String(res.rawPayload.length));
    expect(res.json()).toBeTypeOf('object');
  });

  it.each(['br', 'gzip'])('the export streams out compressed as %s, the same file', async (encoding) => {
    const url = '/export/entries.csv';
    const plain = await t.app.inject({ url, headers: { cookie } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    const res = await t.app.inject({ url, headers: { cookie, 'accept-encoding': encoding } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // A stream is sent before its compressed size is known, so no length can be declared, unlike
    // the answers compressed in memory above.
    expect(res.headers['content-length']).toBeUndefined();
    expect(res.headers['content-disposition']).toBe(plain.headers['content-disposition']);
    expect(decoded(encoding, res.rawPayload)).toBe(plain.body);
  });

  it('a page document is compressed and keeps the Vary it had', async () => {
    const url = `/${MOBILE_FOLDER}/main/index.w`;
    const res = await t.app.inject({ url, headers: { cookie, 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBe('gzip');
    // Compression must add to the existing Vary rather than replace it. Losing 'cookie' would let
    // a cache serve one visitor's page to another.
    expect(String(res.headers.vary).split(/\s*,\s*/)).toEqual(['cookie', 'accept-encoding']);
    expect(decoded('gzip', res.rawPayload)).toContain('<title>Kavomi</title>');
  });

  it('an asset without a compressed copy travels as it is, and its 304 stays empty', async () => {
    const url = '/assets/big-1.js';
    // The script is over 4000 bytes of one repeated letter and both encodings are offered, yet it
    // is not compressed while the request is being answered.
    const res = await t.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    const again = await t.app.inject({
      url,
      headers: { 'accept-encoding': 'br, gzip', 'if-none-match': String(res.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    // Running an encoder over an empty body would still produce header bytes, since gzip of
    // nothing is not empty, and a 304 must carry no body.
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers['content-encoding']).toBeUndefined();
  });
});
