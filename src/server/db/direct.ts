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
  /** SQLite statements by text, prepared once. */
  prepared: Map<string, Sqlite.Statement>;
}

const directs = new WeakMap<Db, Direct>();

/** Noted by openDatabase; a handle made otherwise (a test's Kysely with a plugin) runs these through Kysely. */
export function noteDriver(db: Db, driver: Driver): void {
  directs.set(db, { driver, prepared: new Map() });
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

/** A statement of few texts, written with "?" placeholders for both engines. */
export interface DirectStatement {
  sqlite: string;
  postgres: string;
}

export function directStatement(text: string): DirectStatement {
  return { sqlite: text, postgres: numbered(text) };
}

/**
 * Runs a read. On SQLite it goes straight to the connection unless a transaction is open on it
 * (another request's batch, between two of its statements): a read then would see that batch's
 * rows before they are committed, so it waits its turn behind Kysely's lock like any query.
 */
export async function readDirect(
  db: Db,
  statement: DirectStatement,
  values: readonly unknown[],
): Promise<Row[]> {
  const direct = directs.get(db);
  if (direct?.driver.engine === 'sqlite' && !direct.driver.sqlite.inTransaction) {
    let prepared = direct.prepared.get(statement.sqlite);
    if (!prepared) {
      prepared = direct.driver.sqlite.prepare(statement.sqlite);
      direct.prepared.set(statement.sqlite, prepared);
    }
    return prepared.all(...values) as Row[];
  }
  if (direct?.driver.engine === 'postgres') {
    // Named: each connection of the pool parses and plans it once; one round trip each time.
    const text = statement.postgres;
    return (await direct.driver.pool.query<Row>({ name: pgName(text), text, values: [...values] })).rows;
  }
  const text = engineOf(db) === 'sqlite' ? statement.sqlite : statement.postgres;
  return (await db.executeQuery<Row>(CompiledQuery.raw(text, [...values]))).rows;
}
