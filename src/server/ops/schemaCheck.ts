// What a database restored from an archive must be before it replaces anything: one that this
// Kavomi made. Its record of migrations is the start of the list this version knows (an older
// version's database is migrated at the next start), and its tables have exactly the columns
// that those migrations make.
import Sqlite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { migrationProvider } from '#server/db/migrations/index.ts';
import type { Database } from '#server/db/schema.ts';

/** Table name → its column names, sorted. */
export type TableColumns = Map<string, string[]>;

/** The tables and columns of an SQLite database, without SQLite's own. */
export function sqliteTables(db: Sqlite.Database): TableColumns {
  const tables: TableColumns = new Map();
  const names = db
    // Ordinary tables only: a full-text index and the tables behind it are SQLite's own kind and
    // have no counterpart in a PostgreSQL dump.
    .prepare(
      `SELECT m.name FROM sqlite_master m JOIN pragma_table_list l ON l.schema = 'main' AND l.name = m.name
       WHERE m.type = 'table' AND l.type = 'table' AND m.name NOT LIKE 'sqlite\\_%' ESCAPE '\\'
       ORDER BY m.rowid`,
    )
    .all() as { name: string }[];
  for (const { name } of names) {
    const columns = db.prepare('SELECT name FROM pragma_table_info(?)').all(name) as { name: string }[];
    tables.set(name, columns.map((c) => c.name).sort());
  }
  return tables;
}

/** What is wrong with a record of migrations, or undefined when this version knows it. */
export async function migrationProblem(applied: string[]): Promise<string | undefined> {
  const known = Object.keys(await migrationProvider.getMigrations()).sort();
  if (applied.length === 0) return '数据库中没有迁移记录';
  const foreign = applied.find((name, i) => known[i] !== name);
  if (foreign !== undefined)
    return `数据库中有本版本 Kavomi 不认识的迁移 ${foreign}（备份来自更新的版本，或不是 Kavomi 的数据库）`;
  return undefined;
}

/** The tables and columns that this version's migrations up to `last` make. */
export async function expectedTables(last: string): Promise<TableColumns> {
  const sqlite = new Sqlite(':memory:');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    const { error } = await new Migrator({ db, provider: migrationProvider }).migrateTo(last);
    if (error) throw error instanceof Error ? error : new Error(String(error));
    return sqliteTables(sqlite);
  } finally {
    await db.destroy();
  }
}

/** The first difference between the tables found and those expected, or undefined. */
export function tableProblem(found: TableColumns, expected: TableColumns): string | undefined {
  for (const [table, columns] of expected) {
    const have = found.get(table);
    if (!have) return `数据库中缺少表 ${table}`;
    const missing = columns.find((c) => !have.includes(c));
    if (missing !== undefined) return `数据库的表 ${table} 中缺少列 ${missing}`;
    const extra = have.find((c) => !columns.includes(c));
    if (extra !== undefined) return `数据库的表 ${table} 中有不属于 Kavomi 的列 ${extra}`;
  }
  const foreign = [...found.keys()].find((table) => !expected.has(table));
  return foreign === undefined ? undefined : `数据库中有不属于 Kavomi 的表 ${foreign}`;
}
