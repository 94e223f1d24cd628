// The data service's refusals of what fails its route schemas, worded as the service always has:
// "金额必须是整数", "列“fxx”不存在", "查询条件中的列“fxx”不存在". Values are named by their column's
// label only: such a refusal may be shown to the app's user as it is.
import type { ErrorObject } from 'ajv';
import type { ColumnDef, DataObjectDef } from '#shared/dataObjects.ts';
import { COUNT_MESSAGE, LIMIT_MESSAGE, OFFSET_MESSAGE } from './query.ts';
import { findColumn, keyColumn, MAX_BATCH_ROWS, quoted } from './validate.ts';

/** An address that names no served object. */
export const UNKNOWN_OBJECT_MESSAGE = '数据对象不存在';

function keyMessage(def: DataObjectDef, value: unknown): string {
  const title = keyColumn(def).label;
  if (value === null || value === undefined) return `${title}不能为空`;
  return `${title}只能由 1 到 64 个字母、数字、下划线或短横线组成`;
}

function columnMessage(column: ColumnDef, error: ErrorObject): string {
  const title = column.label;
  if (error.keyword === 'minimum' || error.keyword === 'maximum') return `${title}超出允许的范围`;
  if (error.keyword === 'maxLength') return `${title}超过 ${column.maxLength} 个字符`;
  switch (column.type) {
    case 'Integer':
      return `${title}必须是整数`;
    case 'Date':
      return `${title}不是有效的日期`;
    case 'String':
      return `${title}必须是文字`;
    case 'Boolean':
    case 'Array':
      return `${title}不能通过数据服务写入`;
  }
}

const PARTS = '只能有 create、update、delete';

/** The refusal of a batch body, from the first failed check. */
function batchMessage(def: DataObjectDef, error: ErrorObject): string | undefined {
  const [part, index, column] = error.instancePath.split('/').slice(1);
  const params = error.params as { additionalProperty?: string; missingProperty?: string };
  if (part === undefined) {
    if (error.keyword === 'additionalProperties')
      return `请求内容中的${quoted(params.additionalProperty ?? '')}无法识别，${PARTS}`;
    return '请求内容必须是一个对象，可含 create、update、delete';
  }
  if (index === undefined) {
    if (error.keyword === 'maxItems') return `一次最多保存 ${MAX_BATCH_ROWS} 行`;
    return `${part} 必须是列表`;
  }
  if (part === 'delete') return keyMessage(def, error.data);
  if (column === undefined) {
    if (error.keyword === 'additionalProperties') return `列${quoted(params.additionalProperty ?? '')}不存在`;
    if (error.keyword === 'required') return `要修改的行必须带${keyColumn(def).label}`;
    return `${part} 中的每一行都必须是对象`;
  }
  if (column === def.idColumn) return keyMessage(def, error.data);
  const found = findColumn(def, column);
  return found ? columnMessage(found, error) : undefined;
}

/** The refusal of a list query string. */
function queryMessage(error: ErrorObject): string | undefined {
  const [name] = error.instancePath.split('/').slice(1);
  const params = error.params as { additionalProperty?: string };
  if (error.keyword === 'additionalProperties')
    return `查询条件中的列${quoted(params.additionalProperty ?? '')}不存在`;
  // A repeated paging key has no one meaning.
  if (name === 'offset') return OFFSET_MESSAGE;
  if (name === 'limit') return LIMIT_MESSAGE;
  if (name === 'count') return COUNT_MESSAGE;
  return undefined;
}

/** The data service's wording of a failed check in `part` (body, querystring); undefined: the general one. */
export function dbrestRefusal(def: DataObjectDef): (error: ErrorObject, part: string) => string | undefined {
  return (error, part) =>
    part === 'body' ? batchMessage(def, error) : part === 'querystring' ? queryMessage(error) : undefined;
}
