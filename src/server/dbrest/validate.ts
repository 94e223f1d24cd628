// What clients send to the data service is checked by the route schemas generated from the
// definitions (src/shared/contract/dbrest.ts; refusals worded in refusals.ts); this module turns a
// checked body into a batch, and names columns for messages.
import { MAX_BATCH_ROWS, type SaveBatch } from '#shared/contract/dbrest.ts';
import type { ColumnDef, ColumnValue, DataObjectDef, WireRow } from '#shared/dataObjects.ts';
import { BadInput } from '#server/errors.ts';

export { MAX_BATCH_ROWS };

/** Column values of one row, keyed by column name; only columns of the definition. */
export type RowValues = Record<string, ColumnValue>;

export interface NewRow {
  /** Absent: the server makes one. */
  key: string | undefined;
  /** The columns sent, without the key. */
  values: RowValues;
}

export interface RowChange {
  key: string;
  /** Only the columns to change, without the key. */
  values: RowValues;
}

export interface Batch {
  create: NewRow[];
  update: RowChange[];
  delete: string[];
}

/**
 * "金额（fje）": how refusals of a query name a column, whose caller wrote its name. A refusal of
 * saved values may reach the app's user, and names the column by its label alone.
 */
export function columnTitle(column: ColumnDef): string {
  return `${column.label}（${column.name}）`;
}

/** A name the client sent, quoted for a message and cut short if it is long. */
export function quoted(name: string): string {
  return `“${name.length > 40 ? `${name.slice(0, 40)}…` : name}”`;
}

export function findColumn(def: DataObjectDef, name: string): ColumnDef | undefined {
  return def.columns.find((c) => c.name === name);
}

export function keyColumn(def: DataObjectDef): ColumnDef {
  const column = findColumn(def, def.idColumn);
  if (!column) throw new Error(`${def.name} has no key column ${def.idColumn}`);
  return column;
}

/** The non-key columns of a checked row; -0 is stored as 0. */
function valuesOf(def: DataObjectDef, row: WireRow): RowValues {
  const values: RowValues = {};
  for (const [name, value] of Object.entries(row)) {
    if (name === def.idColumn) continue;
    values[name] = Object.is(value, -0) ? 0 : value;
  }
  return values;
}

/** The body of a batch save, already checked against the object's schema. */
export function toBatch(def: DataObjectDef, body: SaveBatch): Batch {
  const creates = body.create ?? [];
  const updates = body.update ?? [];
  const deletes = body.delete ?? [];
  // Each part is bounded by the schema; their sum only here.
  if (creates.length + updates.length + deletes.length > MAX_BATCH_ROWS) {
    throw new BadInput(`一次最多保存 ${MAX_BATCH_ROWS} 行`);
  }
  const key = (row: WireRow) => row[def.idColumn] as string | undefined;
  return {
    create: creates.map((row) => ({ key: key(row), values: valuesOf(def, row) })),
    update: updates.map((row) => ({ key: key(row) as string, values: valuesOf(def, row) })),
    delete: deletes,
  };
}
