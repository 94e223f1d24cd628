// The REST data service under /dbrest: the schemas of each served object's routes, generated from
// its definition in src/shared/dataObjects.ts (column names, types, lengths), so that a column
// added there is validated, described and typed without another hand-written copy.
import { type Static, type TSchema, Type } from '@sinclair/typebox';
import type { ColumnDef, DataObjectDef, WireRow } from '#shared/dataObjects.ts';
import { ErrorBody, errorAnswers, NoContent, StrictObject } from './common.ts';

/** Rows across create, update and delete in one batch. */
export const MAX_BATCH_ROWS = 500;
/** What a client may send as a row's key; the server makes 32 upper-case hex digits itself. */
export const KEY_PATTERN = '^[0-9A-Za-z_-]{1,64}$';

const SAFE = Number.MAX_SAFE_INTEGER;

/**
 * A column's value on the wire; null empties it. Written as a type list rather than a union, so
 * that a refusal is one error about that column and the answer's serializer stays fast.
 */
function columnValue(column: ColumnDef): TSchema {
  const description = column.label;
  switch (column.type) {
    case 'Integer':
      return Type.Unsafe<number | null>({
        type: ['integer', 'null'],
        minimum: -SAFE,
        maximum: SAFE,
        description,
      });
    case 'Date':
      return Type.Unsafe<string | null>({ type: ['string', 'null'], format: 'date', description });
    case 'String':
      return Type.Unsafe<string | null>({
        type: ['string', 'null'],
        ...(column.maxLength === undefined ? {} : { maxLength: column.maxLength }),
        description,
      });
    case 'Boolean':
    case 'Array':
      // Not written through the data service.
      return Type.Null({ description });
  }
}

/** A row's key as the client sends it. */
export const rowKey = (description: string) => Type.String({ pattern: KEY_PATTERN, description });

export function rowSchema(def: DataObjectDef, keyRequired: boolean, description: string) {
  const properties: Record<string, TSchema> = {};
  for (const column of def.columns) {
    if (column.name === def.idColumn) {
      const key = rowKey(`${column.label}, 1–64 of [0-9A-Za-z_-]`);
      properties[column.name] = keyRequired ? key : Type.Optional(key);
    } else {
      properties[column.name] = Type.Optional(columnValue(column));
    }
  }
  return Type.Unsafe<WireRow>(StrictObject(properties, { description }));
}

/** A stored row as the service answers it: every column, empty ones as null. */
export function storedRow(def: DataObjectDef) {
  const properties: Record<string, TSchema> = {};
  for (const column of def.columns)
    properties[column.name] = column.name === def.idColumn ? Type.String() : columnValue(column);
  return Type.Unsafe<WireRow>(StrictObject(properties, { description: def.label }));
}

/** `{"create": [rows], "update": [rows], "delete": [keys]}`, each optional. */
export function batchSchema(def: DataObjectDef) {
  const most = { maxItems: MAX_BATCH_ROWS };
  return StrictObject(
    {
      create: Type.Optional(
        Type.Array(rowSchema(def, false, 'A new row; without a key the server makes one'), most),
      ),
      update: Type.Optional(Type.Array(rowSchema(def, true, 'The key and the columns to change'), most)),
      delete: Type.Optional(Type.Array(rowKey('A key to delete'), most)),
    },
    { description: `At most ${MAX_BATCH_ROWS} rows in all; one transaction` },
  );
}
export type SaveBatch = Static<ReturnType<typeof batchSchema>>;

/** The list's query string: paging, the total, and filters `column=<condition>` (repeatable). */
export type ListQueryString = Record<string, string | string[] | undefined>;

/** The conditions a column takes, for the description (src/server/dbrest/filters.ts reads them). */
function conditionsOf(column: DataObjectDef['columns'][number]): string {
  switch (column.type) {
    case 'Integer':
    case 'Date':
      return 'eq.v, neq.v, gt.v, gte.v, lt.v, lte.v, in.(a,b) (at most 100) or is.null';
    case 'String':
      return 'eq.v, neq.v, like.p, ilike.p ("*" the only wildcard; ilike ignores case), in.(a,b) (at most 100) or is.null';
    default:
      return 'no conditions';
  }
}

export function listQuerySchema(def: DataObjectDef) {
  const filters: Record<string, TSchema> = {};
  for (const column of def.columns) {
    filters[column.name] = Type.Optional(
      Type.Union([Type.String(), Type.Array(Type.String())], {
        description: `${column.label}: ${conditionsOf(column)}; repeated, every condition applies`,
      }),
    );
  }
  return Type.Unsafe<ListQueryString>(
    StrictObject({
      offset: Type.Optional(Type.String({ description: 'Rows to skip, a whole number ≥ 0 (default 0)' })),
      limit: Type.Optional(Type.String({ description: 'Rows per page, 1–100 (default 20)' })),
      count: Type.Optional(Type.String({ description: 'true: the answer carries the total' })),
      after: Type.Optional(
        Type.Union([Type.String(), Type.Array(Type.String())], {
          description: 'The `next` of the page before: the rows after its last row (not with offset)',
        }),
      ),
      ...filters,
      or: Type.Optional(
        Type.Union([Type.String(), Type.Array(Type.String())], {
          description:
            'Any of the conditions holds: (column.op.value,…), e.g. (fms.ilike.*taxi*,ffl.ilike.*taxi*); a value may be double-quoted to hold , ( ) .',
        }),
      ),
    }),
  );
}

export function rowsAnswer(def: DataObjectDef) {
  return StrictObject(
    {
      rows: Type.Array(storedRow(def)),
      total: Type.Optional(Type.Integer({ description: 'Matching rows, when count=true' })),
      next: Type.Optional(
        Type.String({ description: 'On a full page: pass as `after` for the rows after it' }),
      ),
    },
    { description: 'A page of rows, in the order of the object' },
  );
}
export type RowsAnswer = Static<ReturnType<typeof rowsAnswer>>;

/** A batch save's answer: the stored rows, creates then updates. */
export function savedAnswer(def: DataObjectDef) {
  return StrictObject({ rows: Type.Array(storedRow(def)) }, { description: 'The stored rows' });
}
export type SavedAnswer = Static<ReturnType<typeof savedAnswer>>;

const RowParams = StrictObject({ key: Type.String() });

/** The four routes of one served object, under /dbrest/<folder>/<object>. */
export function dbrestContract(def: DataObjectDef) {
  const tags = ['dbrest'];
  const what = `${def.label}（${def.name}）`;
  return {
    list: {
      tags,
      summary: `${what}: list rows, a page at a time`,
      querystring: listQuerySchema(def),
      response: { 200: rowsAnswer(def), ...errorAnswers },
    },
    save: {
      tags,
      summary: `${what}: create, update and delete rows in one transaction`,
      description:
        'Answers the stored rows, creates then updates. A refusal (400 naming the column) stores nothing.',
      body: batchSchema(def),
      // 422: a day's total that the save would take past what the database can sum.
      response: { 200: savedAnswer(def), ...errorAnswers, 409: ErrorBody, 422: ErrorBody },
    },
    read: {
      tags,
      summary: `${what}: one row by its key`,
      params: RowParams,
      response: { 200: storedRow(def), ...errorAnswers },
    },
    remove: {
      tags,
      summary: `${what}: delete one row by its key`,
      params: RowParams,
      response: { 204: NoContent, ...errorAnswers },
    },
  } as const;
}
