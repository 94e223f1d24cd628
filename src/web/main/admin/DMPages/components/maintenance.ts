// What the maintenance pages of one data object share: its columns by name and the addresses of
// its dialog pages.
import type { ColumnDef, DataObjectDef } from '../../../../../shared/dataObjects.ts';
import { pageAddress } from '../../../../../shared/pages.ts';

export const ADD_TITLE = '新增数据';
export const EDIT_TITLE = '编辑数据';

/** The definitions of the named columns, in the order given; a name the object lacks is a fault. */
export function columnsOf(object: DataObjectDef, names: readonly string[]): ColumnDef[] {
  return names.map((name) => {
    const column = object.columns.find((candidate) => candidate.name === name);
    if (!column) throw new Error(`${object.name} has no column ${name}`);
    return column;
  });
}

/** Address of a page of the object's maintenance set, e.g. "addData". */
export function maintenancePage(
  object: DataObjectDef,
  page: 'index' | 'addData' | 'editData' | 'upload',
): string {
  return pageAddress(`admin/DMPages/${object.name}/${page}`);
}

/** What the upload dialog hands back: the picture's address for the named column. */
export interface PictureResult {
  url: string;
  name: string;
}
