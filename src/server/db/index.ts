// Opens the database named by the settings and brings its schema up to date.
import Sqlite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  sql,
  SqliteDialect,
  type SqliteDatabase,
} from 'kysely';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import type pg from 'pg';
import { join } from 'node:path';
import { type Config, DEFAULT_SQLITE, type SqliteSettings } from '#server/config.ts';
import { noteDriver } from './direct.ts';
import { migrationProvider } from './migrations/index.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

export interface DbHandle {
  db: Db;
  engine: 'sqlite' | 'postgres';
  close(): Promise<void>;
}

function openSqlite(file: string, settings: SqliteSettings): Sqlite.Database {
  const sqlite = new Sqlite(file);
  sqlite.pragma('journal_mode = WAL');
  // A negative cache_size is in KiB.
  sqlite.pragma(`cache_size = -${Math.floor(settings.cacheMiB * 1024)}`);
  sqlite.pragma(`mmap_size = ${Math.floor(settings.mmapMiB * 1024 * 1024)}`);
  // better-sqlite3 leaves NORMAL under WAL, which can lose a committed entry on power loss.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  const mode = sqlite.pragma('journal_mode', { simple: true });
  const sync = sqlite.pragma('synchronous', { simple: true });
  // 2 is FULL; ":memory:" databases cannot use WAL and report "memory".
  if ((mode !== 'wal' && file !== ':memory:') || sync !== 2) {
    sqlite.close();
    throw new Error(
      `SQLite must run with WAL and synchronous=FULL, got journal_mode=${String(mode)} synchronous=${String(sync)}`,
    );
  }
  return sqlite;
}

/** Distinct statement texts kept compiled; batches of different sizes make new texts. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query it runs, and compiling a statement costs SQLite about as much as
 * running a small one; the same texts come back all the time, so they are kept compiled.
 */
function reusingStatements(sqlite: Sqlite.Database): SqliteDatabase {
  const statements = new Map<string, Sqlite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement) {
        // Most recently used last, so that the oldest is the one dropped.
        statements.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (statements.size >= STATEMENT_CACHE_SIZE)
          statements.delete(statements.keys().next().value as string);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

/**
 * Whether the database has run exactly the migrations this version knows: one read, where the
 * migrator's own check reads the whole catalogue twice and takes a lock (on PostgreSQL a good
 * part of a start). Anything else, a database without the record included, goes to the migrator.
 */
async function upToDate(db: Db): Promise<boolean> {
  let applied: string[];
  try {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
    applied = rows.map((row) => row.name).sort();
  } catch {
    return false;
  }
  const known = Object.keys(await migrationProvider.getMigrations()).sort();
  return applied.length === known.length && applied.every((name, i) => name === known[i]);
}

export async function migrate(db: Db): Promise<void> {
  if (await upToDate(db)) return;
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(
      `database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`,
    );
  }
}

let pgModule: Promise<typeof pg> | undefined;

const requireHere = createRequire(import.meta.url);

/**
 * A CommonJS module loaded with the global `Response` hidden: pg asks whether it runs in a
 * Cloudflare worker by making one, which makes Node load its whole fetch implementation (about
 * 15 ms of a start) for a server that never fetches. Loading is synchronous, so no other code
 * can meet the hidden global.
 */
function requireWithoutFetch(id: string): unknown {
  const response = Object.getOwnPropertyDescriptor(globalThis, 'Response');
  if (!response?.configurable) return requireHere(id);
  Object.defineProperty(globalThis, 'Response', { value: undefined, configurable: true, writable: true });
  try {
    return requireHere(id);
  } finally {
    Object.defineProperty(globalThis, 'Response', response);
  }
}

/**
 * The PostgreSQL driver, loaded on first use: a server on SQLite never needs it, and loading it
 * (with what it pulls in) is a good part of a start.
 */
export function loadPg(): Promise<typeof pg> {
  pgModule ??= (async () => {
    const driver = requireWithoutFetch('pg') as typeof pg;
    // 64-bit integers (counts, bigint columns) as numbers: every value we store fits the safe range.
    driver.types.setTypeParser(driver.types.builtins.INT8, (text) => Number(text));
    return driver;
  })();
  return pgModule;
}

/** Most statement texts named per process; a text past these runs unnamed. */
const PATTERN = /\si?like\s/i;
const NAMED_STATEMENTS = 500;

/**
 * Reads run as named prepared statements: PostgreSQL parses and plans each text once per
 * connection instead of at every request. Only SELECTs are named, as their texts are few (batch
 * saves make a new text for every batch size); each connection keeps what it prepared. A search's
 * pattern is not: after a few runs PostgreSQL plans a named text once for any value, and a plan
 * that cannot see the word reads all of the owner's entries (a million: 80 ms) where the trigram
 * index reads its few matches.
 */
function namingStatements(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (
      name === undefined &&
      names.size < NAMED_STATEMENTS &&
      /^select\s/i.test(text) &&
      !PATTERN.test(text)
    ) {
      name = `k${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
      names.set(text, name);
    }
    return name;
  };
  return {
    async connect() {
      const client = await pool.connect();
      const query = (sql: unknown, parameters?: readonly unknown[]): unknown => {
        if (typeof sql !== 'string') return client.query(sql as pg.Submittable);
        const name = nameOf(sql);
        const values = [...(parameters ?? [])];
        return name === undefined ? client.query(sql, values) : client.query({ name, text: sql, values });
      };
      return { query, release: (destroy?: boolean) => client.release(destroy) } as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

async function openPostgres(url: string): Promise<DbHandle> {
  const pg = await loadPg();
  // A server that does not answer makes a request fail after a while instead of hanging it.
  const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 5000 });
  // An idle connection that the server closes (a restart, a terminated backend) is dropped from
  // the pool and replaced on the next query; unheard, its error would end the process.
  pool.on('error', () => undefined);
  // A connection lost while checked out (the server stopped between two queries, or its end
  // arrives just after the failed query) reports the loss on its client, where nobody listens: that
  // would end the process too. The query itself fails and the pool drops the client on release.
  pool.on('connect', (client) => client.on('error', () => undefined));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: namingStatements(pool) }) });
  noteDriver(db, { engine: 'postgres', pool });
  await migrate(db);
  return { db, engine: 'postgres', close: () => db.destroy() };
}

/** Opens the database of the settings (SQLite in the data folder unless DATABASE_URL names PostgreSQL). */
export async function openDatabase(
  config: Pick<Config, 'dataDir' | 'databaseUrl'> & Partial<Pick<Config, 'sqlite'>>,
  file?: string,
): Promise<DbHandle> {
  if (config.databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(config.databaseUrl))
      throw new Error('DATABASE_URL must be a postgres:// address');
    return openPostgres(config.databaseUrl);
  }
  const sqlite = openSqlite(file ?? join(config.dataDir, 'kavomi.sqlite'), config.sqlite ?? DEFAULT_SQLITE);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) });
  noteDriver(db, { engine: 'sqlite', sqlite });
  await migrate(db);
  return { db, engine: 'sqlite', close: () => db.destroy() };
}
