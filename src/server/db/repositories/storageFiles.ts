// Queries on storage_files, the stored pictures' types and owners. The bytes and the rules are in
// storage/store.ts.
import type { Selectable } from 'kysely';
import type { Db } from '#server/db/index.ts';
import type { StorageFileTable } from '#server/db/schema.ts';

export type StorageFileRow = Selectable<StorageFileTable>;

export async function insertStorageFile(db: Db, row: StorageFileRow): Promise<void> {
  await db.insertInto('storage_files').values(row).execute();
}

export async function deleteStorageFile(db: Db, key: string): Promise<void> {
  await db.deleteFrom('storage_files').where('key', '=', key).execute();
}

export async function storedContentType(db: Db, key: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('storage_files')
    .select('content_type')
    .where('key', '=', key)
    .executeTakeFirst();
  return row?.content_type;
}
