// The queries of the CSV import: which of a file's keys are taken and by whom, the categories an
// owner has, and the inserts of new categories and entries, a batch of rows per statement.
import type { Db } from '#server/db/index.ts';

/** Rows per statement: well below the bound-parameter limits of both engines. */
const BATCH_ROWS = 500;

/** An imported entry's values as the file gives them. */
export interface EntryValues {
  flx: string;
  ffl: string | null;
  fje: number;
  frq: string | null;
  fms: string | null;
}

export interface NewEntry extends EntryValues {
  fid: string;
  fcjrid: string;
  created_at: number;
}

export interface NewCategory {
  fid: string;
  flx: string;
  ffl: string;
  fcjrid: string;
  created_at: number;
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Owner of each of the keys that some entry has already (null for an entry without one). */
export async function ownersOfKeys(db: Db, keys: readonly string[]): Promise<Map<string, string | null>> {
  const taken = new Map<string, string | null>();
  for (const part of chunks(keys, BATCH_ROWS)) {
    const found = await db
      .selectFrom('main_table1')
      .select(['fid', 'fcjrid'])
      .where('fid', 'in', part)
      .execute();
    for (const row of found) taken.set(row.fid, row.fcjrid);
  }
  return taken;
}

/** The (type, name) pairs of the owner's categories. */
export async function categoriesOf(
  db: Db,
  owner: string,
): Promise<{ flx: string | null; ffl: string | null }[]> {
  return db.selectFrom('main_table2').select(['ffl', 'flx']).where('fcjrid', '=', owner).execute();
}

export async function insertCategories(db: Db, categories: readonly NewCategory[]): Promise<void> {
  for (const part of chunks(categories, BATCH_ROWS))
    await db.insertInto('main_table2').values(part).execute();
}

export async function insertEntries(db: Db, entries: readonly NewEntry[]): Promise<void> {
  for (const part of chunks(entries, BATCH_ROWS)) await db.insertInto('main_table1').values(part).execute();
}
