// GET /oneline/memory: the caller's descriptions grouped with their type and category, most used
// first, in the caller's own scope.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireRow } from '#shared/dataObjects.ts';
import { makeTestApp, sessionCookie, type TestApp } from './helpers/testApp.ts';

let t: TestApp;

/**
 * Checks the status itself, so a refused batch fails here and not later as a wrong count.
 */
async function save(cookie: string, rows: Partial<WireRow>[]): Promise<void> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/dbrest/main/table1',
    headers: { cookie },
    payload: { create: rows },
  });
  expect(res.statusCode, res.body).toBe(200);
}

/**
 * Amount and date are the same for every entry, so rows differ only in what the memory groups by:
 * description, type and category.
 */
const e = (fms: string | null, flx: string, ffl: string | null) => ({
  fms,
  flx,
  ffl,
  fje: 10,
  frq: '2026-12-01',
});

beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  // `t` is unset when building the app failed; the optional call keeps that first error from being
  // followed by a second one.
  await t?.close();
});

describe('one-line memory', () => {
  it('groups the caller’s own described entries only, most used first', async () => {
    const alice = await sessionCookie(t, 'user', 'ALICE');
    const bob = await sessionCookie(t, 'user', 'BOB');
    // Seven entries make three groups: 咖啡 with 饮品 twice, 咖啡 with 餐饮 once and 工资 once. The last
    // three entries must not show up.
    await save(alice, [
      e('咖啡', '支出', '饮品'),
      e('咖啡', '支出', '饮品'),
      e('咖啡', '支出', '餐饮'),
      e('工资', '收入', '工资'),
      // Nothing to learn from: no description, or no category.
      e(null, '支出', '餐饮'),
      e('', '支出', '餐饮'),
      e('打车', '支出', null),
    ]);
    // Bob names ALICE as the owner of his row. His category must still not appear in her memory,
    // which the exact count of three rows below ensures.
    await save(bob, [{ ...e('咖啡', '支出', '鲍勃的分类'), fcjrid: 'ALICE' }]);
    const res = await t.app.inject({ method: 'GET', url: '/oneline/memory', headers: { cookie: alice } });
    expect(res.statusCode).toBe(200);
    const { rows } = res.json() as { rows: unknown[] };
    // Ties keep whichever order the engine's collation gives.
    expect(rows[0]).toEqual({ text: '咖啡', type: '支出', category: '饮品', count: 2 });
    // Together with the two rows looked for in either order, the length pins the whole answer
    // without fixing the order of the ties.
    expect(rows).toHaveLength(3);
    expect(rows).toEqual(
      expect.arrayContaining([
        { text: '咖啡', type: '支出', category: '餐饮', count: 1 },
        { text: '工资', type: '收入', category: '工资', count: 1 },
      ]),
    );
    expect((await t.app.inject({ method: 'GET', url: '/oneline/memory' })).statusCode).toBe(401);
  });
});
