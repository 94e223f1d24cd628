// Daily totals of the entries, for the statistics: one row per owner, day, type and category with
// the sum of the amounts and the number of entries, kept by triggers in the same transaction as
// every insert, update and delete of an entry, so they are never out of step with the entries.
// A year of a user's statistics then reads at most a few thousand rows instead of every entry
// of the year (a heavy user's 33,000 entries took PostgreSQL 8 ms to scan even from a covering
// index, before any summing).
//
// Key columns are never NULL, so that one row matches its key on both engines (a unique key
// treats NULLs as distinct): an empty owner, day or type is stored as '' (no day or owner is ''
// otherwise, and an empty type only counts as an entry). The category keeps NULL and '' apart:
// it is stored as '' for NULL and as '=' followed by the name otherwise.
import { type Kysely, type Migration, PostgresAdapter, sql } from 'kysely';

function onPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** The daily-totals key of an entry row as the trigger sees it ("new" or "old"). */
const key = (row: 'new' | 'old') => ({
  owner: `coalesce(${row}.fcjrid, '')`,
  day: `coalesce(${row}.frq, '')`,
  type: `coalesce(${row}.flx, '')`,
  category: `coalesce('=' || ${row}.ffl, '')`,
});

function matchKey(row: 'new' | 'old'): string {
  const k = key(row);
  return `owner = ${k.owner} and day = ${k.day} and type = ${k.type} and category = ${k.category}`;
}

/** Adds an entry row to its day's totals (PostgreSQL names the target table in the update). */
function addRow(row: 'new' | 'old', target: string): string {
  const k = key(row);
  return `insert into main_table1_daily (owner, day, type, category, amount, entries)
    values (${k.owner}, ${k.day}, ${k.type}, ${k.category}, coalesce(${row}.fje, 0), 1)
    on conflict (owner, day, type, category)
    do update set amount = ${target}amount + excluded.amount, entries = ${target}entries + 1;`;
}

/** Takes an entry row out of its day's totals; a key left without entries goes. */
function removeRow(row: 'old'): string {
  return `update main_table1_daily set amount = amount - coalesce(${row}.fje, 0), entries = entries - 1
      where ${matchKey(row)};
    delete from main_table1_daily where ${matchKey(row)} and entries = 0;`;
}

const COUNTED_COLUMNS = 'fcjrid, frq, flx, ffl, fje';

async function createSqliteTriggers(db: Kysely<unknown>): Promise<void> {
  await sql
    .raw(`create trigger main_table1_daily_insert after insert on main_table1 begin ${addRow('new', '')} end`)
    .execute(db);
  await sql
    .raw(`create trigger main_table1_daily_delete after delete on main_table1 begin ${removeRow('old')} end`)
    .execute(db);
  await sql
    .raw(
      `create trigger main_table1_daily_update after update of ${COUNTED_COLUMNS} on main_table1 begin
        ${removeRow('old')} ${addRow('new', '')} end`,
    )
    .execute(db);
}

async function createPostgresTriggers(db: Kysely<unknown>): Promise<void> {
  await sql
    .raw(
      `create function main_table1_daily_apply() returns trigger language plpgsql as $$
      begin
        if tg_op in ('DELETE', 'UPDATE') then
          ${removeRow('old')}
        end if;
        if tg_op in ('INSERT', 'UPDATE') then
          ${addRow('new', 'main_table1_daily.')}
        end if;
        return null;
      end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger main_table1_daily after insert or delete or update of ${COUNTED_COLUMNS}
        on main_table1 for each row execute function main_table1_daily_apply()`,
    )
    .execute(db);
}

export const entryDailyTotals: Migration = {
  async up(db: Kysely<unknown>) {
    const pg = onPostgres(db);
    let table = db.schema
      .createTable('main_table1_daily')
      .addColumn('owner', 'varchar(64)', (c) => c.notNull())
      .addColumn('day', 'varchar(10)', (c) => c.notNull())
      .addColumn('type', 'varchar(50)', (c) => c.notNull())
      .addColumn('category', 'varchar(101)', (c) => c.notNull())
      // PostgreSQL: numeric, which never overflows. SQLite: a 64-bit integer; its "+" would turn
      // an overflowing sum into a rounded floating-point number, which the check refuses.
      .addColumn('amount', pg ? 'numeric' : 'integer', (c) =>
        pg ? c.notNull() : c.notNull().check(sql`typeof(amount) = 'integer'`),
      )
      .addColumn('entries', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('main_table1_daily_key', ['owner', 'day', 'type', 'category']);
    // SQLite keeps the rows in key order, so a user's range of days is read in one stretch.
    if (!pg) table = table.modifyEnd(sql`without rowid`);
    await table.execute();
    await sql`insert into main_table1_daily (owner, day, type, category, amount, entries)
      select coalesce(fcjrid, ''), coalesce(frq, ''), coalesce(flx, ''), coalesce('=' || ffl, ''),
        sum(coalesce(fje, 0)), count(*)
      from main_table1 group by 1, 2, 3, 4`.execute(db);
    if (pg) await createPostgresTriggers(db);
    else await createSqliteTriggers(db);
  },
  async down(db: Kysely<unknown>) {
    if (onPostgres(db)) {
      await sql`drop trigger main_table1_daily on main_table1`.execute(db);
      await sql`drop function main_table1_daily_apply()`.execute(db);
    } else {
      for (const t of ['insert', 'delete', 'update'])
        await sql.raw(`drop trigger main_table1_daily_${t}`).execute(db);
    }
    await db.schema.dropTable('main_table1_daily').execute();
  },
};
