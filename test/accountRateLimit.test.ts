import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearKey, countAttempt, refundAttempt } from '../src/server/account/rateLimit.ts';
import { openDatabase } from '../src/server/db/index.ts';
import { makeTestApp, type TestApp } from './helpers/testApp.ts';

const WINDOW = 60_000;
let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

async function attempts(key: string, n: number, limit = 3): Promise<boolean[]> {
  const out: boolean[] = [];
  for (let i = 0; i < n; i++) out.push(await countAttempt(t.ctx, key, limit, WINDOW));
  return out;
}

describe('attempt counters', () => {
  it('allow the limit within a window, then refuse until the window has passed', async () => {
    expect(await attempts('k', 5)).toEqual([true, true, true, false, false]);
    t.advance(WINDOW - 5000); // the test clock also moves with real time
    expect(await attempts('k', 1)).toEqual([false]);
    t.advance(5000);
    expect(await attempts('k', 4)).toEqual([true, true, true, false]);
  });

  it('keep the window fixed: attempts over the limit do not prolong it', async () => {
    await attempts('k', 3);
    t.advance(WINDOW / 2);
    await attempts('k', 10);
    t.advance(WINDOW / 2);
    expect(await attempts('k', 1)).toEqual([true]);
  });

  it('count each key on its own', async () => {
    await attempts('a', 3);
    expect(await attempts('b', 1)).toEqual([true]);
    expect(await attempts('a', 1)).toEqual([false]);
  });

  it('give back one attempt, or forget them all', async () => {
    await attempts('k', 3);
    await refundAttempt(t.ctx, 'k');
    expect(await attempts('k', 2)).toEqual([true, false]);
    await clearKey(t.ctx, 'k');
    expect(await attempts('k', 4)).toEqual([true, true, true, false]);
  });

  it('admit no more than the limit from a burst of simultaneous attempts', async () => {
    const results = await Promise.all(Array.from({ length: 20 }, () => countAttempt(t.ctx, 'k', 3, WINDOW)));
    expect(results.filter(Boolean)).toHaveLength(3);
  });

  it('share the count between processes on one database', async () => {
    // A second connection to the same file stands for a second server process.
    const handle = await openDatabase(t.config);
    try {
      const other = { ...t.ctx, db: handle.db };
      await attempts('k', 2);
      expect(await countAttempt(other, 'k', 3, WINDOW)).toBe(true);
      expect(await countAttempt(t.ctx, 'k', 3, WINDOW)).toBe(false);
    } finally {
      await handle.close();
    }
  });
});
