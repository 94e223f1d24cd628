// Temporaries that a crash left beside the service files and the pictures go at the next start.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './helpers/testApp.ts';

/**
 * Stays undefined until a test has built its app, so the hook below can also run after a test that
 * failed earlier.
 */
let t: TestApp | undefined;
const dirs: string[] = [];
afterEach(async () => {
  // The app closes before its data directory is deleted from under it.
  await t?.close();
  t = undefined;
  // splice(0) empties the list as it hands the paths over, so no later test deletes them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function file(path: string, ageMs: number): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, 'x');
  // utimesSync takes seconds, hence the division by 1000.
  const when = (Date.now() - ageMs) / 1000;
  utimesSync(path, when, when);
}

describe('stale temporary files at start', () => {
  it('are removed from service/ (any depth) and the picture store when older than an hour; nothing else is', async () => {
    const data = mkdtempSync(join(tmpdir(), 'kavomi-temp-'));
    const outside = mkdtempSync(join(tmpdir(), 'kavomi-outside-'));
    dirs.push(data, outside);
    const HOUR = 3600_000;
    file(join(data, 'service/main/init/.kavomi-0123456789abcdef.tmp'), 2 * HOUR);
    file(join(data, 'service/.kavomi-aa.tmp'), 2 * HOUR);
    // One minute old: the name fits, but the age is under the hour, so it stays.
    file(join(data, 'service/main/init/.kavomi-fedcba9876543210.tmp'), 60_000);
    // Old enough, but without the .kavomi- prefix, so it stays too.
    file(join(data, 'service/main/init/notes.tmp'), 2 * HOUR);
    file(join(data, 'storage/.kavomi-1111111111111111.tmp'), 2 * HOUR);
    file(join(data, 'storage/0123456789abcdef0123456789abcdef'), 2 * HOUR);
    file(join(outside, '.kavomi-2222222222222222.tmp'), 2 * HOUR);
    // The link leads out of the data directory. Following it would delete the old file there,
    // which the last expectation rules out.
    symlinkSync(outside, join(data, 'service/linked'));

    // The removal is part of starting, so the files above must exist before this call.
    t = await makeTestApp({ KAVOMI_DATA_DIR: data });
    expect(readdirSync(join(data, 'service/main/init')).sort()).toEqual(
      ['.kavomi-fedcba9876543210.tmp', 'consttable1.json', 'notes.tmp'].sort(),
    );
    expect(readdirSync(join(data, 'service')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(readdirSync(join(data, 'storage'))).toEqual(['0123456789abcdef0123456789abcdef']);
    expect(readdirSync(outside)).toEqual(['.kavomi-2222222222222222.tmp']);
  });
});
