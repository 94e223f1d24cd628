// The text of a server-side definition file (service/main/<name>.data.m): the object as JSON.
import type { DataObjectDef } from './dataObjects.ts';

export function dataObjectFileText(def: DataObjectDef): string {
  const { name, label, tableName, idColumn, columns } = def;
  return JSON.stringify({ name, label, tableName, idColumn, columns }, null, 2) + '\n';
}
