// Query plans of the list queries exactly as the data service sends them: the data service's own
// listRows runs against a Kysely that records each compiled statement, and each statement is then
// explained (EXPLAIN QUERY PLAN on SQLite, EXPLAIN (ANALYZE, BUFFERS) on PostgreSQL) and timed.
import Sqlite from 'better-sqlite3';
import { type CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database } from '#server/db/schema.ts';
import type { CallerScope } from '#server/caller.ts';
import { findServedObject } from '#server/db/servedObjects.ts';
import type { ListQuery } from '#server/dbrest/query.ts';
import { listRows } from '#server/dbrest/store.ts';
import { DEFAULT_SQLITE } from '#server/config.ts';
import type { Position } from '#server/db/repositories/keyset.ts';
import type { Dataset } from './dataset.ts';
import type { Target } from './seed.ts';

/** The rows of one explained page. */
const PAGE_ROWS = 20;

export interface PlannedQuery {
  case: string;
  sql: string;
  parameters: readonly unknown[];
  plan: string;
  /** Median time of one execution in milliseconds, measured beside the server. */
  medianMs: number;
  /** Signs of work that grows with the table: a full scan, or sorting every matching row. */
  warnings: string[];
}

interface Case {
  name: string;
  scope: CallerScope;
  query: ListQuery;
  after?: Position;
}

/** Places in the list order for the cursor cases: the typical user's 20th row, the heavy user's deep one. */
export interface CursorPlaces {
  next: Position;
  deep: Position;
}

/** A phone user's scope (his id), or an administrator's (null). */
function scopeOf(owner: string | null): CallerScope {
  return owner === null
    ? { kind: 'admin', subjectId: 'bench-admin', tokenHash: '', owner }
    : { kind: 'user', subjectId: owner, tokenHash: '', owner };
}

function cases(data: Dataset, places: CursorPlaces): Case[] {
  const typical = data.users[Math.floor(data.users.length / 2)];
  const heavy = data.users[0];
  const page = (offset: number, count = false): ListQuery => ({
    offset,
    limit: PAGE_ROWS,
    count,
    filters: [],
  });
  return [
    { name: 'first page (owner)', scope: scopeOf(typical.id), query: page(0) },
    { name: 'next page by cursor (owner)', scope: scopeOf(typical.id), query: page(0), after: places.next },
    {
      name: `deep page by cursor (heavy owner, at ${heavy.entries - 20})`,
      scope: scopeOf(heavy.id),
      query: page(0),
      after: places.deep,
    },
    {
      name: 'next page by offset 20 (owner; the console pager)',
      scope: scopeOf(typical.id),
      query: page(20),
    },
    { name: "administrator's page with total", scope: scopeOf(null), query: page(0, true) },
  ];
}

/** Runs each case through listRows and keeps the statements it sent, in order. */
async function captureStatements(
  db: Kysely<Database>,
  captured: CompiledQuery[],
  data: Dataset,
  places: CursorPlaces,
): Promise<{ name: string; query: CompiledQuery }[]> {
  const table1 = findServedObject('main', 'table1');
  if (!table1) throw new Error('main/table1 is not served');
  const out: { name: string; query: CompiledQuery }[] = [];
  for (const c of cases(data, places)) {
    captured.length = 0;
    await listRows(db, table1, c.scope, c.query, c.after);
    captured.forEach((query, i) =>
      out.push({ name: i === 0 ? c.name : `${c.name}: ${c.query.count ? 'count' : 'undated rows'}`, query }),
    );
  }
  return out;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The median of `times` runs of a synchronous call (SQLite's), in milliseconds. */
export function timeMedianMs(run: () => unknown, times: number): number {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = process.hrtime.bigint();
    run();
    samples.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return median(samples);
}

/** PostgreSQL's plan of one captured statement as it ran (EXPLAIN ANALYZE), and its median time. */
export async function explainOnPostgres(
  pool: pg.Pool,
  query: CompiledQuery,
  times: number,
): Promise<{ plan: string; medianMs: number }> {
  const params = query.parameters as unknown[];
  const explained = await pool.query<{ 'QUERY PLAN': string }>(
    `EXPLAIN (ANALYZE, BUFFERS) ${query.sql}`,
    params,
  );
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = process.hrtime.bigint();
    await pool.query(query.sql, params);
    samples.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return {
    plan: explained.rows.map((r) => r['QUERY PLAN']).join('\n'),
    medianMs: median(samples),
  };
}

interface PlanRow {
  id: number;
  parent: number;
  detail: string;
}

function sqliteTree(rows: PlanRow[]): string {
  const depth = new Map<number, number>([[0, -1]]);
  return rows
    .map((r) => {
      const d = (depth.get(r.parent) ?? -1) + 1;
      depth.set(r.id, d);
      return `${'  '.repeat(d)}${r.detail}`;
    })
    .join('\n');
}

function sqliteWarnings(plan: string): string[] {
  const warnings: string[] = [];
  if (/SCAN main_table1(?! USING)/.test(plan)) warnings.push('full table scan');
  // A sort over a list of keys from a subquery sorts only the page's own rows.
  if (/TEMP B-TREE FOR ORDER BY/.test(plan) && !/LIST SUBQUERY/.test(plan))
    warnings.push('sorts every matching row');
  return warnings;
}

function pgWarnings(plan: string): string[] {
  const warnings: string[] = [];
  if (/Seq Scan on main_table1/.test(plan)) warnings.push('full table scan');
  // EXPLAIN ANALYZE tells how many rows each sort really took; a page's own rows are no concern.
  const sorted = [...plan.matchAll(/^\s*(?:->\s*)?Sort\s.*\brows=(\d+) loops=(\d+)\)/gm)].map(
    (m) => Number(m[1]) * Number(m[2]),
  );
  if (sorted.some((rows) => rows > PAGE_ROWS)) warnings.push('sorts every matching row');
  return warnings;
}

async function explainSqlite(file: string, data: Dataset, places: CursorPlaces): Promise<PlannedQuery[]> {
  const sqlite = new Sqlite(file, { readonly: true });
  // As the server opens it.
  sqlite.pragma(`cache_size = -${DEFAULT_SQLITE.cacheMiB * 1024}`);
  sqlite.pragma(`mmap_size = ${DEFAULT_SQLITE.mmapMiB * 1024 * 1024}`);
  const captured: CompiledQuery[] = [];
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: sqlite }),
    log: (e) => void captured.push(e.query),
  });
  try {
    const statements = await captureStatements(db, captured, data, places);
    return statements.map(({ name, query }) => {
      const params = query.parameters as unknown[];
      const plan = sqliteTree(sqlite.prepare(`EXPLAIN QUERY PLAN ${query.sql}`).all(...params) as PlanRow[]);
      const stmt = sqlite.prepare(query.sql);
      return {
        case: name,
        sql: query.sql,
        parameters: params,
        plan,
        medianMs: timeMedianMs(() => stmt.all(...params), 21),
        warnings: sqliteWarnings(plan),
      };
    });
  } finally {
    await db.destroy();
  }
}

async function explainPostgres(url: string, data: Dataset, places: CursorPlaces): Promise<PlannedQuery[]> {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  const captured: CompiledQuery[] = [];
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool }),
    log: (e) => void captured.push(e.query),
  });
  try {
    const statements = await captureStatements(db, captured, data, places);
    const planned: PlannedQuery[] = [];
    for (const { name, query } of statements) {
      const { plan, medianMs } = await explainOnPostgres(pool, query, 11);
      planned.push({
        case: name,
        sql: query.sql,
        parameters: query.parameters as unknown[],
        plan,
        medianMs,
        warnings: pgWarnings(plan),
      });
    }
    return planned;
  } finally {
    await db.destroy();
  }
}

export function explainListQueries(
  target: Target,
  data: Dataset,
  places: CursorPlaces,
): Promise<PlannedQuery[]> {
  return target.engine === 'sqlite'
    ? explainSqlite(target.file, data, places)
    : explainPostgres(target.url, data, places);
}
