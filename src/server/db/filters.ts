// Conditions on the rows of a served table, as the data service's list syntax and the services
// name them, turned into Kysely conditions. Values always travel as bound parameters; only column
// names from the definitions reach the SQL text.
import {
  type Expression,
  type ExpressionBuilder,
  type Kysely,
  type SqlBool,
  sql,
  SqliteAdapter,
} from 'kysely';
import type { ColumnValue } from '#shared/dataObjects.ts';
import { OWNER_COLUMN } from '#shared/dataService.ts';
import type { CallerScope } from '#server/caller.ts';

export type Comparison = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte';
export type Operator = Comparison | 'like' | 'ilike' | 'in' | 'is';

/** One condition on one column; `or` holds conditions of which any may hold. */
export type Filter =
  | { kind: 'compare'; column: string; op: Comparison; value: string | number }
  | { kind: 'null'; column: string }
  | { kind: 'pattern'; column: string; caseless: boolean; pattern: string }
  | { kind: 'in'; column: string; values: (string | number)[] }
  | { kind: 'or'; any: Filter[] }
  | WordsFilter;

/**
 * The rows that the word index finds for a full-text query (db/wordIndex.ts): more than the
 * patterns beside it match, never fewer. With `lead`, the index's rows drive the statement;
 * `found` holds them when they were read already.
 */
export interface WordsFilter {
  kind: 'words';
  index: string;
  table: string;
  match: string;
  lead: boolean;
  found?: readonly number[];
}

const SQL_OPERATOR = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;

/** Equality with a column value; null means "the column is empty". */
export function equals(column: string, value: ColumnValue): Filter {
  return value === null ? { kind: 'null', column } : { kind: 'compare', column, op: 'eq', value };
}

/** `filters` narrowed to the rows the caller may reach: a phone user's own, an administrator's all. */
export function inScope(scope: Pick<CallerScope, 'owner'>, filters: readonly Filter[]): Filter[] {
  return scope.owner === null ? [...filters] : [...filters, equals(OWNER_COLUMN, scope.owner)];
}

/** "*" stands for any run of characters; every other character is itself (LIKE escapes: \ % _). */
function likePattern(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => `\\${ch}`).replace(/\*/g, '%');
}

/** SQLite's LIKE ignores ASCII case; its case-sensitive counterpart is GLOB, with its own escapes. */
export type Engine = 'sqlite' | 'postgres';

export function engineOf(db: Pick<Kysely<unknown>, 'getExecutor'>): Engine {
  return db.getExecutor().adapter instanceof SqliteAdapter ? 'sqlite' : 'postgres';
}

/** GLOB: "*" any run (as ours); a literal ? or [ is written in brackets. */
function globPattern(text: string): string {
  return text.replace(/[?[]/g, (ch) => `[${ch}]`);
}

/**
 * Whether some character of `text` has a case. ILIKE lowers every row's text before it compares,
 * five times what LIKE costs a row; for a pattern with no letter that has a case it
 * finds exactly what LIKE finds, as lowering turns no character into one without a case.
 */
function hasCase(text: string): boolean {
  for (const ch of text) if (ch.toLowerCase() !== ch || ch.toUpperCase() !== ch) return true;
  return false;
}

function patternExpression(
  engine: Engine,
  filter: Extract<Filter, { kind: 'pattern' }>,
): Expression<SqlBool> {
  const column = sql.ref(filter.column);
  // On PostgreSQL ILIKE folds case by the database's character type (every letter with a case
  // under a UTF-8 locale); SQLite's LIKE folds ASCII letters only.
  if (engine === 'sqlite') {
    return filter.caseless
      ? sql<SqlBool>`${column} like ${likePattern(filter.pattern)} escape '\\'`
      : sql<SqlBool>`${column} glob ${globPattern(filter.pattern)}`;
  }
  return filter.caseless && hasCase(filter.pattern)
    ? sql<SqlBool>`${column} ilike ${likePattern(filter.pattern)} escape '\\'`
    : sql<SqlBool>`${column} like ${likePattern(filter.pattern)} escape '\\'`;
}

/** The condition of one filter; column names come from the definitions, values are bound. */
export function filterExpression<DB, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  engine: Engine,
  filter: Filter,
): Expression<SqlBool> {
  switch (filter.kind) {
    case 'compare':
      return sql<SqlBool>`${sql.ref(filter.column)} ${sql.raw(SQL_OPERATOR[filter.op])} ${filter.value}`;
    case 'null':
      return sql<SqlBool>`${sql.ref(filter.column)} is null`;
    case 'pattern':
      return patternExpression(engine, filter);
    case 'in':
      return sql<SqlBool>`${sql.ref(filter.column)} in (${sql.join(filter.values)})`;
    case 'or':
      return eb.or(filter.any.map((f) => filterExpression(eb, engine, f)));
    case 'words':
      return filter.found
        ? sql<SqlBool>`${sql.ref(`${filter.table}.rowid`)} in (select value from json_each(${JSON.stringify(filter.found)}))`
        : sql<SqlBool>`${sql.ref(`${filter.table}.rowid`)} in (select rowid from ${sql.table(filter.index)}
        where ${sql.table(filter.index)} match ${filter.match})`;
  }
}

/** Every filter together (AND). */
export function allOf<DB, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  engine: Engine,
  filters: readonly Filter[],
): Expression<SqlBool> {
  // SQLite's planner cannot tell how many rows a word finds; when the index found few, every
  // other condition is marked as matching most rows, so that the index's rows are read first.
  const lead = engine === 'sqlite' && filters.some((f) => f.kind === 'words' && f.lead);
  return eb.and(
    filters.map((f) => {
      const condition = filterExpression(eb, engine, f);
      return lead && f.kind !== 'words' ? sql<SqlBool>`likely(${condition})` : condition;
    }),
  );
}
