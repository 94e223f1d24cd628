/*
 * Exercises counters that admit a number of attempts per key and time window, and looks at the
 * booleans that come back: true for admitted, false for refused. Time is moved by hand through the
 * app's test clock, so a window of a minute or a day passes at once. Each test gets a fresh app,
 * so the key 'k' can be used again without one test's count reaching another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearKey, countAttempt, LONGEST_WINDOW_MS, refundAttempt } from '#server/limits/attempts.ts';
import { openDatabase } from '#server/db/index.ts';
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
    // Stopping 5 seconds short leaves room for the real time the test takes; one millisecond
    // short, a slow run could already be in the next window.
    t.advance(WINDOW - 5000); // the test clock also moves with real time
    expect(await attempts('k', 1)).toEqual([false]);
    t.advance(5000);
    expect(await attempts('k', 4)).toEqual([true, true, true, false]);
  });

  it('keep the window fixed: attempts over the limit do not prolong it', async () => {
    await attempts('k', 3);
    // Three attempts at 0 s, ten refused ones at 30 s: if those restarted the window it would run
    // to 90 s, and the attempt at 60 s would be false.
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
    // All 20 calls start before one is awaited, so a count read and written back in separate steps
    // could admit more than 3.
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

  it('are deleted once their window can no longer count, and only then', async () => {
    const keys = async () =>
      (await t.ctx.db.selectFrom('rate_limits').select('key').orderBy('key').execute()).map((row) => row.key);
    await countAttempt(t.ctx, 'old', 3, LONGEST_WINDOW_MS);
    // 'recent' starts an hour before the longest window of 'old' ends. Its own window of a minute
    // is long over at the clean-up, yet it stays, because deletion goes by LONGEST_WINDOW_MS.
    t.advance(LONGEST_WINDOW_MS - 3600_000);
    await countAttempt(t.ctx, 'recent', 3, WINDOW);
    t.advance(2 * 3600_000);
    // 'old' began 25 hours ago, 'recent' two hours ago: within the longest window it may still count.
    await countAttempt(t.ctx, 'new', 3, WINDOW);
    expect(await keys()).toEqual(['new', 'recent']);
  });

  it('refuse a window longer than counters are kept', async () => {
    await expect(countAttempt(t.ctx, 'k', 3, LONGEST_WINDOW_MS + 1)).rejects.toThrow(/longer/);
  });
});
