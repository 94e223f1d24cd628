// An index of the words in the entries' descriptions and categories, so that a search for a word
// reads its matches instead of every entry of the user (a user's 1,000,000 entries: about a
// second a search). Both indexes only narrow the rows: the search's own LIKE/ILIKE still decides,
// so the results are those of the plain scan.
//
// SQLite: an FTS5 table with the trigram tokenizer (any substring of three or more characters,
// Chinese included), keyed by the entry's rowid and kept by triggers in the same transaction as
// every insert, update and delete. It keeps no copy of the text. Each column is indexed with one
// U+0001 after it, so that every two characters of the text begin some trigram (the vocabulary
// table then finds the trigrams a two-character word begins). The owner's first three characters
// are one more trigram, so that a word common among all users finds only about this user's rows.
// PostgreSQL: pg_trgm GIN indexes on both columns, with the owner, which the planner uses for
// LIKE and ILIKE.
import { type Kysely, type Migration, PostgresAdapter, sql } from 'kysely';

function onPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** What the index holds for a row: each column with the end mark after it (null stays null). */
const indexed = (row: 'new' | 'old') =>
  `${row}.rowid, ${row}.fms || char(1), ${row}.ffl || char(1), substr(${row}.fcjrid, 1, 3)`;

const add = (row: 'new') =>
  `insert into main_table1_words (rowid, fms, ffl, owner) values (${indexed(row)});`;
const remove = (row: 'old') => `delete from main_table1_words where rowid = ${row}.rowid;`;

async function sqliteIndex(db: Kysely<unknown>): Promise<void> {
  await sql`create virtual table main_table1_words using fts5(fms, ffl, owner,
    content = '', contentless_delete = 1, tokenize = 'trigram')`.execute(db);
  await sql`create virtual table main_table1_words_terms using fts5vocab(main_table1_words, 'col')`.execute(
    db,
  );
  await sql`insert into main_table1_words (rowid, fms, ffl, owner)
    select rowid, fms || char(1), ffl || char(1), substr(fcjrid, 1, 3) from main_table1`.execute(db);
  await sql
    .raw(`create trigger main_table1_words_insert after insert on main_table1 begin ${add('new')} end`)
    .execute(db);
  await sql
    .raw(`create trigger main_table1_words_delete after delete on main_table1 begin ${remove('old')} end`)
    .execute(db);
  await sql
    .raw(
      `create trigger main_table1_words_update after update of fms, ffl, fcjrid on main_table1 begin
        ${remove('old')} ${add('new')} end`,
    )
    .execute(db);
}

async function postgresIndex(db: Kysely<unknown>): Promise<void> {
  await sql`create extension if not exists pg_trgm`.execute(db);
  // The owner leads each index (btree_gin), so that one user's search reads his matches only.
  await sql`create extension if not exists btree_gin`.execute(db);
  for (const column of ['fms', 'ffl']) {
    await sql`create index ${sql.id(`main_table1_${column}_words`)} on main_table1
      using gin (fcjrid, ${sql.id(column)} gin_trgm_ops)`.execute(db);
  }
}

export const searchIndex: Migration = {
  async up(db: Kysely<unknown>) {
    if (onPostgres(db)) await postgresIndex(db);
    else await sqliteIndex(db);
  },
  async down(db: Kysely<unknown>) {
    if (onPostgres(db)) {
      for (const column of ['fms', 'ffl'])
        await sql`drop index ${sql.id(`main_table1_${column}_words`)}`.execute(db);
      return;
    }
    for (const t of ['insert', 'delete', 'update'])
      await sql.raw(`drop trigger main_table1_words_${t}`).execute(db);
    await sql`drop table main_table1_words_terms`.execute(db);
    await sql`drop table main_table1_words`.execute(db);
  },
};
