// What the one-line entry reads a line against: the signed-in user's categories and what his own
// entries say about words and categories. Loaded when the field is first used (so the main page's
// first screen carries none of it) and again after entries or categories changed elsewhere.
import { api } from '#shared/api.ts';
import { type CategoryRow, type EntryRow, table1, table2 } from '#shared/dataObjects.ts';
import { formatDay } from '#shared/format.ts';
import { newKey } from '#shared/keys.ts';
import { CategoryMemory } from '#shared/oneLine/memory.ts';
import { type KnownCategory, type LineEntry, readLine } from '#shared/oneLine/readLine.ts';
import { changeCount } from '#web/data/changes.ts';
import { defaultDataClient } from '#web/data/client.ts';
import { learntMemory } from '#web/offline/keptMemory.ts';
import { call } from '#web/platform/http.ts';

export interface OneLineBook {
  read(line: string): LineEntry;
  /** The user's category names of a type, in his order. */
  categoriesOf(type: string): string[];
  /** A category that a line names ("#宠物") and the user has under no type yet. */
  isNew(category: string): boolean;
  /**
   * Stores the category under the type unless the user has it there: an entry that names a new
   * category makes it one of his, to pick and to find on the category page.
   */
  keepCategory(type: string, category: string): Promise<void>;
  /** A saved entry counts at once for the next line. */
  learn(row: EntryRow): void;
}

const PAGE = 100;

async function loadCategories(ownerId: string): Promise<KnownCategory[]> {
  const all: KnownCategory[] = [];
  let after: string | undefined;
  do {
    // Through the kept books: offline a line is read against the categories kept on the device.
    const page = await defaultDataClient().query(table2.className, {
      limit: PAGE,
      after,
      filters: { fcjrid: ownerId },
    });
    for (const row of page.rows as CategoryRow[])
      if (row.flx && row.ffl) all.push({ flx: row.flx, ffl: row.ffl });
    after = page.next;
  } while (after !== undefined);
  return all;
}

interface Loaded {
  owner: string;
  entries: number;
  categoriesSeen: number;
  book: OneLineBook;
}

let loaded: Loaded | undefined;
// Saves made here already count in the memory; only changes made elsewhere call for a reload.
let ownSaves = 0;

async function build(ownerId: string): Promise<OneLineBook> {
  const [categories, learnt] = await Promise.all([
    loadCategories(ownerId),
    learntMemory(ownerId, () => call(api.oneLine.memory)),
  ]);
  const memory = new CategoryMemory(learnt.rows);
  return {
    read: (line) => readLine(line, { today: formatDay(new Date()), categories, memory }),
    categoriesOf: (type) => categories.filter((c) => c.flx === type).map((c) => c.ffl),
    isNew: (category) => !categories.some((c) => c.ffl === category),
    async keepCategory(type, category) {
      if (categories.some((c) => c.flx === type && c.ffl === category)) return;
      // Through the kept books with a key of its own, as the entry: offline it waits in the outbox.
      await defaultDataClient().save(table2.className, {
        create: [{ fid: newKey(), flx: type, ffl: category, fcjrid: ownerId }],
      });
      categories.push({ flx: type, ffl: category });
    },
    learn(row) {
      ownSaves++;
      if (row.ffl && row.flx) memory.add(row.fms ?? '', row.flx, row.ffl);
      if (row.ffl && row.flx && !categories.some((c) => c.flx === row.flx && c.ffl === row.ffl))
        categories.push({ flx: row.flx, ffl: row.ffl });
    },
  };
}

/** The user's book, loaded once and again after entries or categories changed on other pages. */
export async function openBook(ownerId: string): Promise<OneLineBook> {
  const entries = changeCount(table1.className) - ownSaves;
  const categoriesSeen = changeCount(table2.className);
  if (loaded?.owner === ownerId && loaded.entries === entries && loaded.categoriesSeen === categoriesSeen)
    return loaded.book;
  const book = await build(ownerId);
  loaded = { owner: ownerId, entries: changeCount(table1.className) - ownSaves, categoriesSeen, book };
  return book;
}
