// The objects the data service offers, found by their class path, with the order each is listed in
// (the order the keyset pager pages them in).
import { servedObjects, type DataObjectDef, type ServedObjectName } from '#shared/dataObjects.ts';
import { CREATED_COLUMN, type OrderTerm, SERVED_ORDER } from '#shared/servedOrder.ts';

export { CREATED_COLUMN, type OrderTerm };

export const SERVED_FOLDER = 'main';

export type ServedTableName = (typeof servedObjects)[ServedObjectName]['tableName'];

export interface ServedObject {
  readonly def: DataObjectDef;
  readonly tableName: ServedTableName;
  /** Ends with the key, so the order is total and paging never repeats or skips a row. */
  readonly order: readonly OrderTerm[];
}

function served<K extends ServedObjectName>(name: K): ServedObject {
  const def = servedObjects[name];
  return { def, tableName: def.tableName, order: SERVED_ORDER[name] };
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
