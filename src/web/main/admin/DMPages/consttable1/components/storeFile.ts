// Reading and writing the entry-type store through the design-time file service.
import { readFileContent, saveFile } from '#web/admin/designFiles.ts';
import {
  ENTRY_TYPE_STORE,
  parseStore,
  storeText,
  type StoreContent,
  type StoreRow,
} from './entryTypeStore.ts';

export async function readStore(): Promise<StoreContent> {
  return parseStore(await readFileContent(ENTRY_TYPE_STORE));
}

export async function writeStore(rows: readonly StoreRow[]): Promise<void> {
  await saveFile(ENTRY_TYPE_STORE, storeText(rows));
}

/** What a dialog hands back after saving: the list then reads the store again. */
export type StoreSaved = Record<string, never>;
