// What the maintenance pages of one data object share: the columns they show and edit, and the
// addresses of its dialog pages.
import type { ColumnDef, ColumnName, DataObjectDef } from '#shared/dataObjects.ts';
import { isPageId, pageAddress } from '#shared/pages.ts';

export const ADD_TITLE = '新增数据';
export const EDIT_TITLE = '编辑数据';

/**
 * The columns of the list, add and edit pages of one object: every column but the key, those in
 * `leading` first in that order, the others after them in the definition's order. So a column
 * added to the definition shows up on all three pages.
 */
export function maintenanceColumns<D extends DataObjectDef>(
  object: D,
  leading: readonly ColumnName<D>[] = [],
): readonly ColumnDef[] {
  const named = (name: string): ColumnDef => {
    const column = object.columns.find((candidate) => candidate.name === name);
    if (!column) throw new Error(`${object.name} has no column ${name}`);
    return column;
  };
  const rest = object.columns.filter(
    (column) => column.name !== object.idColumn && !(leading as readonly string[]).includes(column.name),
  );
  return [...leading.map(named), ...rest];
}

/** Address of a page of the object's maintenance set, e.g. "addData". */
export function maintenancePage(
  object: DataObjectDef,
  page: 'index' | 'addData' | 'editData' | 'upload',
): string {
  const id = `admin/DMPages/${object.name}/${page}`;
  if (!isPageId(id)) throw new Error(`${object.name} has no maintenance page ${page}`);
  return pageAddress(id);
}

/** What the upload dialog hands back: the picture's address for the named column. */
export interface PictureResult {
  url: string;
  name: string;
}
