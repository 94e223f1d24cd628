/*
 * Checks how passwords are hashed, stored and verified, and how the worker threads behind the
 * hashing behave. A stored hash is one text of six fields joined by `$`: the scheme, N, r, p, the
 * salt and the key. hashPassword writes it and verifyPassword reads the cost back from it, so a
 * hash stays valid when the cost for new ones changes. TEST_SCRYPT_COST is used where the cost
 * does not matter, and the production cost where memory or time does. The last test starts a
 * separate Node process, because whether idle workers hold a process open shows only when one
 * ends.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HASH_THREADS } from '#server/account/hashPool.ts';
import { hashPassword, verifyPassword } from '#server/account/password.ts';
import { TEST_SCRYPT_COST } from './helpers/testApp.ts';

describe('password hashes', () => {
  it('store their parameters, a 16-byte salt and a 32-byte key', async () => {
    const stored = await hashPassword('abc123', TEST_SCRYPT_COST);
    // `$` is not a base64 character, so the split cannot cut a salt or key in two. `rest` catches
    // anything after the sixth field and must stay empty.
    const [prefix, N, r, p, salt, key, ...rest] = stored.split('$');
    expect([prefix, Number(N), Number(r), Number(p)]).toEqual([
      'scrypt',
      TEST_SCRYPT_COST.N,
      TEST_SCRYPT_COST.r,
      TEST_SCRYPT_COST.p,
    ]);
    expect(Buffer.from(salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    expect(rest).toEqual([]);
  });

  it('use a new salt every time', async () => {
    // The same password at the same cost must still give two different texts, and each must verify
    // on its own. Hashing both at once also shows that parallel calls do not share a salt.
    const [a, b] = await Promise.all([
      hashPassword('abc123', TEST_SCRYPT_COST),
      hashPassword('abc123', TEST_SCRYPT_COST),
    ]);
    expect(a).not.toBe(b);
    expect(await verifyPassword('abc123', a)).toBe(true);
    expect(await verifyPassword('abc123', b)).toBe(true);
  });

  // The attempt is compared as typed: case counts, and a trailing blank is not trimmed away.
  it.each([
    ['the password itself', 'abc123', true],
    ['another password', 'abc124', false],
    ['a different case', 'ABC123', false],
    ['an empty password', '', false],
    ['the password with a trailing blank', 'abc123 ', false],
  ])('verify %s: %s', async (_what, attempt, expected) => {
    const stored = await hashPassword('abc123', TEST_SCRYPT_COST);
    expect(await verifyPassword(attempt, stored)).toBe(expected);
  });

  it('verify with the parameters stored in the hash, not those of the moment', async () => {
    // This cost and the one it is relabelled with below need the same memory: 128 · 2048 · 4 and
    // 128 · 1024 · 8 bytes are both 1 MiB. A memory limit that passes the first therefore cannot
    // be what refuses the second.
    const older = await hashPassword('abc123', { N: 2 ** 11, r: 4, p: 2 });
    expect(older.startsWith('scrypt$2048$4$2$')).toBe(true);
    expect(await verifyPassword('abc123', older)).toBe(true);
    // The same salt and key under other parameters no longer match: the parameters really are used.
    const relabelled = older.replace('scrypt$2048$4$2$', 'scrypt$1024$8$1$');
    expect(await verifyPassword('abc123', relabelled)).toBe(false);
  });

  it('verify the production cost', async () => {
    // scrypt needs about 128 · N · r bytes, here 128 · 32768 · 8 = 32 MiB for one hash. A memory
    // limit set below that would make this test fail.
    const stored = await hashPassword('abc123', { N: 2 ** 15, r: 8, p: 3 });
    expect(await verifyPassword('abc123', stored)).toBe(true);
  });

  it('run a burst at the production cost off the event loop, all of them right', async () => {
    const cost = { N: 2 ** 15, r: 8, p: 3 };
    const stored = await hashPassword('abc123', cost);
    let turns = 0;
    // The counter moves only when the event loop is free to run timers, so it measures whether
    // hashing blocks this thread.
    const ticker = setInterval(() => turns++, 5);
    // One job more than two for each thread, so some must wait in the queue. Odd jobs carry the
    // right password, even ones a wrong one.
    const burst = await Promise.all(
      Array.from({ length: 2 * HASH_THREADS + 1 }, (_, i) =>
        verifyPassword(i % 2 ? 'abc123' : 'wrong1', stored),
      ),
    );
    clearInterval(ticker);
    // Promise.all keeps the order of the jobs, so an answer handed to the wrong job would break
    // the alternating pattern.
    expect(burst).toEqual(burst.map((_, i) => i % 2 === 1));
    // The loop kept turning while the hashes ran (on its own thread it could not turn at all).
    expect(turns).toBeGreaterThan(3);
    // Seven production-cost hashes: room for a machine that is busy with other work.
  }, 60_000);

  // The callback is async because the table below is built from a real salt and key while the
  // tests are being collected. A beforeAll hook would run too late for that.
  describe('refuse, without throwing, a stored text that is not a usable hash', async () => {
    const good = await hashPassword('abc123', TEST_SCRYPT_COST);
    const [, , , , salt, key] = good.split('$');
    // Rows with a real salt and key fail only by the field they name. The last row asks for 128 ·
    // 1048576 · 16 bytes = 2 GiB. "A changed key" is well formed, so there the comparison itself
    // must say no.
    it.each([
      ['empty', ''],
      ['the password in plain text', 'abc123'],
      ['another scheme', `bcrypt$1024$8$1$${salt}$${key}`],
      ['a missing field', `scrypt$1024$8$${salt}$${key}`],
      ['an extra field', `${good}$x`],
      ['N not a power of two', `scrypt$1000$8$1$${salt}$${key}`],
      ['N of 1', `scrypt$1$8$1$${salt}$${key}`],
      ['N not a number', `scrypt$abc$8$1$${salt}$${key}`],
      ['an enormous N', `scrypt$1073741824$8$1$${salt}$${key}`],
      ['r of zero', `scrypt$1024$0$1$${salt}$${key}`],
      ['a negative p', `scrypt$1024$8$-1$${salt}$${key}`],
      ['a salt that is not base64', `scrypt$1024$8$1$not*base64$${key}`],
      ['a short salt', `scrypt$1024$8$1$${Buffer.alloc(4).toString('base64')}$${key}`],
      ['an empty key', `scrypt$1024$8$1$${salt}$`],
      ['a changed key', `scrypt$1024$8$1$${salt}$${Buffer.alloc(32, 7).toString('base64')}`],
      ['parameters over the memory limit', `scrypt$1048576$16$1$${salt}$${key}`],
    ])('%s', async (_what, stored) => {
      // `resolves` also fails on a rejected promise, so this checks both the answer and that
      // nothing is thrown.
      await expect(verifyPassword('abc123', stored)).resolves.toBe(false);
    });
  });
});

describe('the hash workers', () => {
  it('keep a command alive while they hash, and let it end as soon as they are done', async () => {
    // An absolute path, because the script that imports it is written to a temporary folder.
    const pool = join(import.meta.dirname, '../src/server/account/hashPool.ts');
    // The child hashes once, notes the time, and on exit prints the key length and the
    // milliseconds it lived on after the key was ready, for example "32 4".
    const script = `
      import { scryptOffLoop } from ${JSON.stringify(pool)};
      const key = await scryptOffLoop('abc123', Buffer.alloc(16), 32, { N: 1024, r: 8, p: 1 });
      const done = Date.now();
      process.on('exit', () => process.stdout.write(key.length + ' ' + (Date.now() - done)));
    `;
    const dir = mkdtempSync(join(tmpdir(), 'kavomi-hash-'));
    const file = join(dir, 'hashOnce.mjs');
    writeFileSync(file, script);
    // `--import tsx` lets plain Node load the TypeScript pool. A child that runs into the timeout
    // is killed and has no exit status 0, so the check below catches it.
    const run = spawnSync(process.execPath, ['--import', 'tsx', file], { encoding: 'utf8', timeout: 30_000 });
    // Removed before the checks, so that a failing one leaves no folder behind.
    rmSync(dir, { recursive: true, force: true });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const [keyLength, heldMs] = run.stdout.split(' ').map(Number);
    expect(keyLength).toBe(32);
    // An idle worker waits seconds for the next job; it must not hold the process meanwhile.
    expect(heldMs).toBeLessThan(1000);
  }, 30_000);
});
