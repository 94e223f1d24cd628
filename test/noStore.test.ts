// Answers that carry a user's entries or figures are never kept by a cache, refusals included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, sessionCookie, type TestApp } from './helpers/testApp.ts';

let t: TestApp;
let cookie: string;
beforeAll(async () => {
  t = await makeTestApp();
  // One session serves all cases; they run as a user without rows, so the lists may be empty and
  // still have to carry the header.
  cookie = await sessionCookie(t, 'user', 'U1');
});
afterAll(() => t.close());

describe('data answers', () => {
  // Two cases are refusals: a row that does not exist (404) and `like` on the amount `fje` (400).
  // They show that the header is set on error answers as well.
  it.each([
    ['GET', '/dbrest/main/table1', undefined, 200],
    ['GET', '/dbrest/main/table2?ffl=eq.x', undefined, 200],
    ['POST', '/dbrest/main/table1', { create: [{ fje: 1 }] }, 200],
    ['GET', '/dbrest/main/table1/missing', undefined, 404],
    ['GET', '/stats/summary', undefined, 200],
    ['GET', '/stats/months?from=2026-01&to=2026-02', undefined, 200],
    ['GET', '/search/summary?fje=gt.0', undefined, 200],
    ['GET', '/search/summary?fje=like.x', undefined, 400],
  ] as const)('%s %s is marked no-store', async (method, url, payload, status) => {
    const res = await t.app.inject({ method, url, headers: { cookie }, ...(payload ? { payload } : {}) });
    // The status comes first, so the header is checked on the intended outcome and not on some
    // other error; the body is shown when it differs.
    expect(res.statusCode, res.body).toBe(status);
    expect(res.headers['cache-control']).toBe('no-store');
  });
});
