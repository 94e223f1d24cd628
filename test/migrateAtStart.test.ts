// The schema check at every start: a database that has run exactly the known migrations is left
// as it is; one behind is brought up to date; one with a migration this version does not know is
// refused, as the migrator refuses it.
import { Migrator, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate } from '#server/db/index.ts';
import { migrationProvider } from '#server/db/migrations/index.ts';
import { makeTestApp, type TestApp } from './helpers/testApp.ts';

let t: TestApp;

beforeEach(async () => {
  t = await makeTestApp();
});

afterEach(async () => {
  await t.close();
});

async function applied(): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(t.ctx.db);
  return rows.map((r) => r.name).sort();
}

const known = async () => Object.keys(await migrationProvider.getMigrations()).sort();

describe('the schema check at start', () => {
  it('brings a database that is behind up to date, and leaves an up-to-date one as it is', async () => {
    const migrator = new Migrator({ db: t.ctx.db, provider: migrationProvider });
    const all = await known();
    expect((await migrator.migrateTo(all[all.length - 2])).error).toBeUndefined();
    expect(await applied()).toEqual(all.slice(0, -1));
    await migrate(t.ctx.db);
    expect(await applied()).toEqual(all);
    await migrate(t.ctx.db);
    expect(await applied()).toEqual(all);
  });

  it('refuses a database with a migration this version does not know', async () => {
    await sql`insert into kysely_migration (name, timestamp)
      values ('999_from_a_newer_version', ${new Date().toISOString()})`.execute(t.ctx.db);
    await expect(migrate(t.ctx.db)).rejects.toThrow(/database migration failed/);
  });
});
