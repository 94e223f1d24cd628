// List filters in PostgREST's query syntax, `column=<op>.<value>`: reading them from the query
// string (every value checked against its column) and turning them into Kysely conditions. Values
// always travel as bound parameters; only column names from the definitions reach the SQL text.
import {
  type Expression,
  type ExpressionBuilder,
  type Kysely,
  type SqlBool,
  sql,
  SqliteAdapter,
} from 'kysely';
import type { ColumnDef, ColumnValue, DataObjectDef } from '#shared/dataObjects.ts';
import { isCalendarDay } from '#shared/format.ts';
import { badRequest } from '../http/errors.ts';
import { columnTitle, findColumn, quoted } from './validate.ts';

export type Comparison = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte';
export type Operator = Comparison | 'like' | 'ilike' | 'in' | 'is';

/** One condition on one column; `or` holds conditions of which any may hold. */
export type Filter =
  | { kind: 'compare'; column: string; op: Comparison; value: string | number }
  | { kind: 'null'; column: string }
  | { kind: 'pattern'; column: string; caseless: boolean; pattern: string }
  | { kind: 'in'; column: string; values: (string | number)[] }
  | { kind: 'or'; any: Filter[] };

/** The value set a query asks for with `in.(…)`, at most this many. */
export const MAX_IN_VALUES = 100;
/** The one extra key beside columns: `or=(col.op.value,…)`, any of which may hold. */
export const OR_KEY = 'or';

const WHOLE = /^-?\d+$/;
const ORDERED_TYPES: ReadonlySet<string> = new Set(['Integer', 'Date']);
const SQL_OPERATOR = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;

/** Equality with a column value; null means "the column is empty". */
export function equals(column: string, value: ColumnValue): Filter {
  return value === null ? { kind: 'null', column } : { kind: 'compare', column, op: 'eq', value };
}

/** A value read as the column's type. */
function columnValue(column: ColumnDef, text: string): string | number {
  const title = columnTitle(column);
  switch (column.type) {
    case 'Integer': {
      const value = Number(text);
      if (!WHOLE.test(text)) throw badRequest(`${title}必须是整数`);
      if (!Number.isSafeInteger(value)) throw badRequest(`${title}超出允许的范围`);
      return Object.is(value, -0) ? 0 : value;
    }
    case 'Date':
      if (!isCalendarDay(text)) throw badRequest(`${title}不是有效的日期`);
      return text;
    case 'String':
      return text;
    case 'Boolean':
    case 'Array':
      throw badRequest(`${title}不能作为查询条件`);
  }
}

/**
 * Splits "a,b,c" at the commas that lie outside double quotes and parentheses. A quoted item
 * ("a,b") loses its quotes; inside them \" and \\ stand for " and \.
 */
function splitItems(text: string, title: string): string[] {
  const items: string[] = [];
  let item = '';
  let quotedItem = false;
  let inQuotes = false;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inQuotes) {
      if (ch === '\\' && i + 1 < text.length) item += text[++i];
      else if (ch === '"') inQuotes = false;
      else item += ch;
    } else if (ch === '"' && item === '') {
      inQuotes = true;
      quotedItem = true;
    } else if (ch === ',' && depth === 0) {
      items.push(item);
      item = '';
      quotedItem = false;
    } else {
      if (quotedItem) throw badRequest(`${title}的查询条件中引号之后不能再有文字`);
      if (ch === '(') depth++;
      if (ch === ')') depth--;
      item += ch;
    }
  }
  if (inQuotes || depth !== 0) throw badRequest(`${title}的查询条件中引号或括号不成对`);
  items.push(item);
  return items;
}

function parenthesised(text: string): string | undefined {
  return text.startsWith('(') && text.endsWith(')') ? text.slice(1, -1) : undefined;
}

/** "*" stands for any run of characters; every other character is itself (LIKE escapes: \ % _). */
function likePattern(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => `\\${ch}`).replace(/\*/g, '%');
}

const USAGE = '应写作 eq、neq、gt、gte、lt、lte、like、ilike、in 或 is 加“.值”';

/** One condition `<op>.<value>` on a column. */
export function parseCondition(column: ColumnDef, condition: string): Filter {
  const title = columnTitle(column);
  const dot = condition.indexOf('.');
  if (dot < 0) throw badRequest(`${title}的查询条件不正确，${USAGE}`);
  const op = condition.slice(0, dot);
  const text = condition.slice(dot + 1);
  switch (op) {
    case 'is':
      if (text !== 'null') throw badRequest(`${title}的查询条件不正确，is 只能写作 is.null`);
      return { kind: 'null', column: column.name };
    case 'eq':
    case 'neq':
      return { kind: 'compare', column: column.name, op, value: columnValue(column, text) };
    case 'gt':
    case 'gte':
    case 'lt':
    case 'lte':
      if (!ORDERED_TYPES.has(column.type)) throw badRequest(`${title}不能比较大小，只有整数和日期列可以`);
      return { kind: 'compare', column: column.name, op, value: columnValue(column, text) };
    case 'like':
    case 'ilike':
      if (column.type !== 'String') throw badRequest(`${title}不能按模式匹配，只有文字列可以`);
      return { kind: 'pattern', column: column.name, caseless: op === 'ilike', pattern: text };
    case 'in': {
      const inner = parenthesised(text);
      if (inner === undefined || inner === '')
        throw badRequest(`${title}的查询条件不正确，in 应写作 in.(值1,值2)`);
      const items = splitItems(inner, title);
      if (items.length > MAX_IN_VALUES) throw badRequest(`${title}的 in 条件最多 ${MAX_IN_VALUES} 个值`);
      return { kind: 'in', column: column.name, values: items.map((item) => columnValue(column, item)) };
    }
    default:
      throw badRequest(`${title}的查询条件不正确，${USAGE}`);
  }
}

/** `or=(fms.ilike.*taxi*,ffl.ilike.*taxi*)`: conditions on columns of the object, any of which may hold. */
export function parseOr(def: DataObjectDef, text: string): Filter {
  const inner = parenthesised(text);
  const title = `条件${quoted(OR_KEY)}`;
  if (inner === undefined || inner === '') throw badRequest(`${title}应写作 or=(列.条件.值,列.条件.值)`);
  const terms = splitTerms(inner, title);
  if (terms.length > MAX_IN_VALUES) throw badRequest(`${title}最多 ${MAX_IN_VALUES} 项`);
  const any = terms.map((term) => {
    const dot = term.indexOf('.');
    const name = dot < 0 ? term : term.slice(0, dot);
    const column = findColumn(def, name);
    if (!column) throw badRequest(`查询条件中的列${quoted(name)}不存在`);
    return parseCondition(column, unquoteValue(term.slice(dot + 1), columnTitle(column)));
  });
  return { kind: 'or', any };
}

/** The terms of an or-list, split like in-list items but keeping each term's own quotes. */
function splitTerms(text: string, title: string): string[] {
  const terms: string[] = [];
  let term = '';
  let inQuotes = false;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inQuotes && ch === '\\' && i + 1 < text.length) {
      term += ch + text[++i];
      continue;
    }
    if (ch === '"') inQuotes = !inQuotes;
    else if (!inQuotes && ch === '(') depth++;
    else if (!inQuotes && ch === ')') depth--;
    if (ch === ',' && !inQuotes && depth === 0) {
      terms.push(term);
      term = '';
    } else {
      term += ch;
    }
  }
  if (inQuotes || depth !== 0) throw badRequest(`${title}中引号或括号不成对`);
  terms.push(term);
  return terms;
}

/** "ilike."*a,b*"" → "ilike.*a,b*": a term's value may be quoted to hold commas and parentheses. */
function unquoteValue(condition: string, title: string): string {
  const dot = condition.indexOf('.');
  if (dot < 0) return condition;
  const value = condition.slice(dot + 1);
  if (!value.startsWith('"')) return condition;
  const [item] = splitItems(value, title);
  return `${condition.slice(0, dot)}.${item}`;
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
  return filter.caseless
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
  }
}

/** Every filter together (AND). */
export function allOf<DB, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  engine: Engine,
  filters: readonly Filter[],
): Expression<SqlBool> {
  return eb.and(filters.map((f) => filterExpression(eb, engine, f)));
}
