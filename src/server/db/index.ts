// Opens the database named by the settings and brings its schema up to date.
import Sqlite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { join } from 'node:path';
import type { Config } from '../config.ts';
import { migrationProvider } from './migrations/index.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

export interface DbHandle {
  db: Db;
  engine: 'sqlite' | 'postgres';
  close(): Promise<void>;
}

function openSqlite(file: string): Sqlite.Database {
  const sqlite = new Sqlite(file);
  sqlite.pragma('journal_mode = WAL');
  // better-sqlite3 leaves NORMAL under WAL, which can lose a committed entry on power loss.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  const mode = sqlite.pragma('journal_mode', { simple: true });
  const sync = sqlite.pragma('synchronous', { simple: true });
  // 2 is FULL; ":memory:" databases cannot use WAL and report "memory".
  if ((mode !== 'wal' && file !== ':memory:') || sync !== 2) {
    sqlite.close();
    throw new Error(`SQLite must run with WAL and synchronous=FULL, got journal_mode=${String(mode)} synchronous=${String(sync)}`);
  }
  return sqlite;
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}

// 64-bit integers (counts, bigint columns) as numbers: every value we store fits the safe range.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

async function openPostgres(url: string): Promise<DbHandle> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  await migrate(db);
  return { db, engine: 'postgres', close: () => db.destroy() };
}

/** Opens the database of the settings (SQLite in the data folder unless DATABASE_URL names PostgreSQL). */
export async function openDatabase(config: Pick<Config, 'dataDir' | 'databaseUrl'>, file?: string): Promise<DbHandle> {
  if (config.databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(config.databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address');
    return openPostgres(config.databaseUrl);
  }
  const sqlite = openSqlite(file ?? join(config.dataDir, 'kavomi.sqlite'));
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  await migrate(db);
  return { db, engine: 'sqlite', close: () => db.destroy() };
}
