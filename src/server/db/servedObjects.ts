// The objects the data service offers, found by their class path, with the order each is listed in
// (the order the keyset pager pages them in).
import { servedObjects, type DataObjectDef, type ServedObjectName } from '#shared/dataObjects.ts';

export const SERVED_FOLDER = 'main';
/** Microseconds since the epoch; never travels, only orders rows. */
export const CREATED_COLUMN = 'created_at';

export type ServedTableName = (typeof servedObjects)[ServedObjectName]['tableName'];

export interface OrderTerm {
  readonly column: string;
  readonly direction: 'asc' | 'desc';
  readonly nullsLast?: boolean;
}

export interface ServedObject {
  readonly def: DataObjectDef;
  readonly tableName: ServedTableName;
  /** Ends with the key, so the order is total and paging never repeats or skips a row. */
  readonly order: readonly OrderTerm[];
}

const ORDER: { readonly [K in ServedObjectName]: readonly OrderTerm[] } = {
  // Entries: newest day first (undated last), then newest created.
  table1: [
    { column: 'frq', direction: 'desc', nullsLast: true },
    { column: CREATED_COLUMN, direction: 'desc' },
    { column: 'fid', direction: 'desc' },
  ],
  // Categories: in the order they were created.
  table2: [
    { column: CREATED_COLUMN, direction: 'asc' },
    { column: 'fid', direction: 'asc' },
  ],
};

function served<K extends ServedObjectName>(name: K): ServedObject {
  const def = servedObjects[name];
  return { def, tableName: def.tableName, order: ORDER[name] };
}

export const servedObjectList: readonly ServedObject[] = (
  Object.keys(servedObjects) as ServedObjectName[]
).map(served);

// A Map, not the object itself, so that names like "constructor" find nothing.
const byName = new Map<string, ServedObject>(servedObjectList.map((obj) => [obj.def.name, obj]));

export function findServedObject(folder: string, object: string): ServedObject | undefined {
  return folder === SERVED_FOLDER ? byName.get(object) : undefined;
}

/** A served object by its name, for the services that read one object of their own (the export). */
export function servedObject(name: ServedObjectName): ServedObject {
  const found = byName.get(name);
  if (!found) throw new Error(`${name} is not served`);
  return found;
}
