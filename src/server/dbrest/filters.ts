// List filters in PostgREST's query syntax, `column=<op>.<value>`, read from the query string with
// every value checked against its column. The conditions they make are built by db/filters.ts.
import type { ColumnDef, DataObjectDef } from '#shared/dataObjects.ts';
import { isCalendarDay } from '#shared/format.ts';
import { type Filter } from '#server/db/filters.ts';
import { BadInput } from '#server/errors.ts';
import { columnTitle, findColumn, quoted } from './validate.ts';

/** The value set a query asks for with `in.(…)`, at most this many. */
export const MAX_IN_VALUES = 100;
/** The one extra key beside columns: `or=(col.op.value,…)`, any of which may hold. */
export const OR_KEY = 'or';

const WHOLE = /^-?\d+$/;
const ORDERED_TYPES: ReadonlySet<string> = new Set(['Integer', 'Date']);

/** A value read as the column's type. */
function columnValue(column: ColumnDef, text: string): string | number {
  const title = columnTitle(column);
  switch (column.type) {
    case 'Integer': {
      const value = Number(text);
      if (!WHOLE.test(text)) throw new BadInput(`${title}必须是整数`);
      if (!Number.isSafeInteger(value)) throw new BadInput(`${title}超出允许的范围`);
      return Object.is(value, -0) ? 0 : value;
    }
    case 'Date':
      if (!isCalendarDay(text)) throw new BadInput(`${title}不是有效的日期`);
      return text;
    case 'String':
      return text;
    case 'Boolean':
    case 'Array':
      throw new BadInput(`${title}不能作为查询条件`);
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
      if (quotedItem) throw new BadInput(`${title}的查询条件中引号之后不能再有文字`);
      if (ch === '(') depth++;
      if (ch === ')') depth--;
      item += ch;
    }
  }
  if (inQuotes || depth !== 0) throw new BadInput(`${title}的查询条件中引号或括号不成对`);
  items.push(item);
  return items;
}

function parenthesised(text: string): string | undefined {
  return text.startsWith('(') && text.endsWith(')') ? text.slice(1, -1) : undefined;
}

const USAGE = '应写作 eq、neq、gt、gte、lt、lte、like、ilike、in 或 is 加“.值”';

/** One condition `<op>.<value>` on a column. */
export function parseCondition(column: ColumnDef, condition: string): Filter {
  const title = columnTitle(column);
  const dot = condition.indexOf('.');
  if (dot < 0) throw new BadInput(`${title}的查询条件不正确，${USAGE}`);
  const op = condition.slice(0, dot);
  const text = condition.slice(dot + 1);
  switch (op) {
    case 'is':
      if (text !== 'null') throw new BadInput(`${title}的查询条件不正确，is 只能写作 is.null`);
      return { kind: 'null', column: column.name };
    case 'eq':
    case 'neq':
      return { kind: 'compare', column: column.name, op, value: columnValue(column, text) };
    case 'gt':
    case 'gte':
    case 'lt':
    case 'lte':
      if (!ORDERED_TYPES.has(column.type)) throw new BadInput(`${title}不能比较大小，只有整数和日期列可以`);
      return { kind: 'compare', column: column.name, op, value: columnValue(column, text) };
    case 'like':
    case 'ilike':
      if (column.type !== 'String') throw new BadInput(`${title}不能按模式匹配，只有文字列可以`);
      return { kind: 'pattern', column: column.name, caseless: op === 'ilike', pattern: text };
    case 'in': {
      const inner = parenthesised(text);
      if (inner === undefined || inner === '')
        throw new BadInput(`${title}的查询条件不正确，in 应写作 in.(值1,值2)`);
      const items = splitItems(inner, title);
      if (items.length > MAX_IN_VALUES) throw new BadInput(`${title}的 in 条件最多 ${MAX_IN_VALUES} 个值`);
      return { kind: 'in', column: column.name, values: items.map((item) => columnValue(column, item)) };
    }
    default:
      throw new BadInput(`${title}的查询条件不正确，${USAGE}`);
  }
}

/** `or=(fms.ilike.*taxi*,ffl.ilike.*taxi*)`: conditions on columns of the object, any of which may hold. */
export function parseOr(def: DataObjectDef, text: string): Filter {
  const inner = parenthesised(text);
  const title = `条件${quoted(OR_KEY)}`;
  if (inner === undefined || inner === '') throw new BadInput(`${title}应写作 or=(列.条件.值,列.条件.值)`);
  const terms = splitTerms(inner, title);
  if (terms.length > MAX_IN_VALUES) throw new BadInput(`${title}最多 ${MAX_IN_VALUES} 项`);
  const any = terms.map((term) => {
    const dot = term.indexOf('.');
    const name = dot < 0 ? term : term.slice(0, dot);
    const column = findColumn(def, name);
    if (!column) throw new BadInput(`查询条件中的列${quoted(name)}不存在`);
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
  if (inQuotes || depth !== 0) throw new BadInput(`${title}中引号或括号不成对`);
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
