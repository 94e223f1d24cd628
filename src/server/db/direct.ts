// The driver under a database handle, for the few statements that run on nearly every request
// (the session, the phone's list page): sent straight to better-sqlite3 or pg as statements
// prepared once, without Kysely's query path. Every other query goes through Kysely.
import type Sqlite from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import { createHash } from 'node:crypto';
import type pg from 'pg';
import { engineOf } from './filters.ts';
import type { Db } from './index.ts';

export type Driver = { engine: 'sqlite'; sqlite: Sqlite.Database } | { engine: 'postgres'; pool: pg.Pool };

type Row = Record<string, unknown>;

interface Direct {
  driver: Driver;
  /** SQLite statements by text, prepared once; those that answer arrays apart. */
  prepared: Map<string, Sqlite.Statement>;
  preparedArrays: Map<string, Sqlite.Statement>;
}

const directs = new WeakMap<Db, Direct>();

/** Noted by openDatabase; a handle made otherwise (a test's Kysely with a plugin) runs these through Kysely. */
export function noteDriver(db: Db, driver: Driver): void {
  directs.set(db, { driver, prepared: new Map(), preparedArrays: new Map() });
}

/** "?" placeholders numbered for PostgreSQL; the texts here hold no other question mark. */
function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

const pgNames = new Map<string, string>();

function pgName(text: string): string {
  let name = pgNames.get(text);
  if (name === undefined) {
    name = `kd${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
    pgNames.set(text, name);
  }
  return name;
}

/** A statement of few texts, written with "?" placeholders. */
export interface DirectStatement {
  sqlite: string;
  postgres: string;
}

/** One text for both engines, or one for each where they must differ; the values go in one order. */
export function directStatement(text: string, postgres = text): DirectStatement {
  return { sqlite: text, postgres: numbered(postgres) };
}

/**
 * The handle a read may use now. On SQLite none while a transaction is open on the connection
 * (another request's batch, between two of its statements): a read then would see that batch's
 * rows before they are committed, so it waits its turn behind Kysely's lock like any query.
 */
function usable(db: Db): Direct | undefined {
  const direct = directs.get(db);
  if (direct?.driver.engine === 'sqlite' && direct.driver.sqlite.inTransaction) return undefined;
  return direct;
}

function sqliteStatement(
  direct: Direct,
  sqlite: Sqlite.Database,
  text: string,
  arrays: boolean,
): Sqlite.Statement {
  const cache = arrays ? direct.preparedArrays : direct.prepared;
  let prepared = cache.get(text);
  if (!prepared) {
    prepared = sqlite.prepare(text);
    if (arrays) prepared.raw(true);
    cache.set(text, prepared);
  }
  return prepared;
}

/** Runs a read; answers its rows as objects. */
export async function readDirect(
  db: Db,
  statement: DirectStatement,
  values: readonly unknown[],
): Promise<Row[]> {
  const direct = usable(db);
  if (direct?.driver.engine === 'sqlite')
    return sqliteStatement(direct, direct.driver.sqlite, statement.sqlite, false).all(...values) as Row[];
  if (direct?.driver.engine === 'postgres') {
    // Named: each connection of the pool parses and plans it once; one round trip each time.
    const text = statement.postgres;
    return (await direct.driver.pool.query<Row>({ name: pgName(text), text, values: [...values] })).rows;
  }
  const text = engineOf(db) === 'sqlite' ? statement.sqlite : statement.postgres;
  return (await db.executeQuery<Row>(CompiledQuery.raw(text, [...values]))).rows;
}

/**
 * Runs a read answering each row as the array of the values of `columns` (its select list, in
 * order): the list pages read so, as making an object of every row read costs more than the read.
 */
export async function readDirectValues(
  db: Db,
  statement: DirectStatement,
  columns: readonly string[],
  values: readonly unknown[],
): Promise<unknown[][]> {
  const direct = usable(db);
  if (direct?.driver.engine === 'sqlite')
    return sqliteStatement(direct, direct.driver.sqlite, statement.sqlite, true).all(
      ...values,
    ) as unknown[][];
  if (direct?.driver.engine === 'postgres') {
    const text = statement.postgres;
    const query = { name: pgName(text), text, values: [...values], rowMode: 'array' as const };
    return (await direct.driver.pool.query<unknown[]>(query)).rows;
  }
  const text = engineOf(db) === 'sqlite' ? statement.sqlite : statement.postgres;
  const { rows } = await db.executeQuery<Row>(CompiledQuery.raw(text, [...values]));
  return rows.map((row) => columns.map((column) => row[column]));
}
