// Writes the benchmark data set into a freshly migrated database: prepared statements in large
// transactions on SQLite, array-unnest inserts of thousands of rows each on PostgreSQL.
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import { hashPassword } from '#server/account/password.ts';
import { DEFAULT_SCRYPT_COST } from '#server/context.ts';
import { openDatabase } from '#server/db/index.ts';
import {
  categoryRows,
  type Dataset,
  entryRows,
  type Layout,
  sessionRows,
  SIGN_IN_PASSWORD,
} from './dataset.ts';

/** Where the data goes: an SQLite file or a PostgreSQL database. */
export type Target =
  { engine: 'sqlite'; file: string; dataDir: string } | { engine: 'postgres'; url: string };

export interface UserRow {
  id: string;
  userName: string;
  name: string;
  phone: string;
  email: string;
  avatarUrl: string;
  password_hash: string;
  created_at: number;
}

const ENTRY_COLUMNS = ['fid', 'flx', 'ffl', 'fje', 'frq', 'fms', 'fcjrid', 'created_at'] as const;
const CATEGORY_COLUMNS = ['fid', 'ffl', 'flx', 'fcjrid', 'created_at'] as const;
const USER_COLUMNS = [
  'id',
  'userName',
  'name',
  'phone',
  'email',
  'avatarUrl',
  'password_hash',
  'created_at',
] as const;
const SESSION_COLUMNS = ['token_hash', 'kind', 'subject_id', 'created_at', 'expires_at'] as const;

/** Users 1..signInUsers get a real hash; the others a text that no password matches (they never sign in). */
async function userRows(data: Dataset, nowMs: number): Promise<UserRow[]> {
  const real = await Promise.all(
    Array.from({ length: data.size.signInUsers }, () => hashPassword(SIGN_IN_PASSWORD, DEFAULT_SCRYPT_COST)),
  );
  return data.users.map((u, i) => ({
    id: u.id,
    userName: u.phone,
    name: `用户${i}`,
    phone: u.phone,
    email: '',
    avatarUrl: '',
    password_hash: i >= 1 && i <= real.length ? real[i - 1] : 'none',
    created_at: nowMs,
  }));
}

/** The users that the sign-in workload uses (they have the real hashes). */
export function signInPhones(data: Dataset): string[] {
  return data.users.slice(1, 1 + data.size.signInUsers).map((u) => u.phone);
}

type Row = Record<string, string | number | null>;

function seedSqlite(file: string, data: Dataset, layout: Layout, users: UserRow[], nowMs: number): void {
  const db = new Sqlite(file);
  // Only this loading connection skips the sync at commit; the server opens the file with FULL.
  db.pragma('synchronous = OFF');
  const insertAll = (table: string, columns: readonly string[], rows: Iterable<Row>, batch = 50_000) => {
    const quoted = columns.map((c) => `"${c}"`).join(', ');
    const stmt = db.prepare(
      `INSERT INTO ${table} (${quoted}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
    );
    let pending: Row[] = [];
    const flush = db.transaction((list: Row[]) => {
      for (const row of list) stmt.run(row);
    });
    for (const row of rows) {
      pending.push(row);
      if (pending.length >= batch) {
        flush(pending);
        pending = [];
      }
    }
    flush(pending);
  };
  insertAll('user_user', USER_COLUMNS, users as unknown as Row[]);
  insertAll('sessions', SESSION_COLUMNS, sessionRows(data, nowMs) as unknown as Row[]);
  insertAll('main_table2', CATEGORY_COLUMNS, categoryRows(data) as unknown as Iterable<Row>);
  insertAll('main_table1', ENTRY_COLUMNS, entryRows(data, layout) as unknown as Iterable<Row>);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/** PostgreSQL array types of the columns, for unnest. */
const PG_TYPES: Record<string, string> = {
  fje: 'bigint',
  created_at: 'bigint',
  expires_at: 'bigint',
};

async function insertUnnest(
  client: pg.Client,
  table: string,
  columns: readonly string[],
  rows: Iterable<Row>,
  batch = 10_000,
): Promise<void> {
  const quoted = columns.map((c) => `"${c}"`).join(', ');
  const arrays = columns.map((c, i) => `$${i + 1}::${PG_TYPES[c] ?? 'varchar'}[]`).join(', ');
  const text = `INSERT INTO ${table} (${quoted}) SELECT * FROM unnest(${arrays})`;
  let pending: Row[] = [];
  const flush = async () => {
    if (pending.length === 0) return;
    await client.query(
      text,
      columns.map((c) => pending.map((r) => r[c])),
    );
    pending = [];
  };
  for (const row of rows) {
    pending.push(row);
    if (pending.length >= batch) await flush();
  }
  await flush();
}

async function seedPostgres(
  url: string,
  data: Dataset,
  layout: Layout,
  users: UserRow[],
  nowMs: number,
): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('SET synchronous_commit = off');
    await insertUnnest(client, 'user_user', USER_COLUMNS, users as unknown as Row[]);
    await insertUnnest(client, 'sessions', SESSION_COLUMNS, sessionRows(data, nowMs) as unknown as Row[]);
    await insertUnnest(
      client,
      'main_table2',
      CATEGORY_COLUMNS,
      categoryRows(data) as unknown as Iterable<Row>,
    );
    await insertUnnest(
      client,
      'main_table1',
      ENTRY_COLUMNS,
      entryRows(data, layout) as unknown as Iterable<Row>,
    );
    // What autovacuum would have done on a live server by now: statistics and the visibility map.
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
}

/** Migrates the empty database as the server would, then loads the data set into it. */
export async function seed(target: Target, data: Dataset, layout: Layout = 'blocked'): Promise<void> {
  const nowMs = Date.now();
  const handle = await openDatabase(
    target.engine === 'sqlite'
      ? { dataDir: target.dataDir }
      : { dataDir: '/nonexistent', databaseUrl: target.url },
    target.engine === 'sqlite' ? target.file : undefined,
  );
  await handle.close();
  const users = await userRows(data, nowMs);
  if (target.engine === 'sqlite') seedSqlite(target.file, data, layout, users, nowMs);
  else await seedPostgres(target.url, data, layout, users, nowMs);
}
