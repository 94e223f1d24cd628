// One user's books on this device (IndexedDB through idb: a thin typed wrapper over the browser's
// own store; no queries are needed beyond reading a store whole). A database per user, so nothing
// of one user is ever read while another is signed in.
import { type DBSchema, deleteDB, type IDBPDatabase, openDB } from 'idb';
import type { LearntAnswer } from '#shared/contract/oneLine.ts';
import type { Summary } from '#shared/contract/stats.ts';
import type { WireRow } from '#shared/dataObjects.ts';

/** The objects that are kept, by the name of their sync path. */
export type KeptObject = 'entries' | 'categories';

/** A row as the server last answered it, with its version and its place in the list. */
export interface KeptRow {
  key: string;
  row: WireRow;
  /** Unknown until the versions came. */
  version?: number;
  /** The row's place in the server's order as loaded. */
  place: number;
}

export interface OutboxChange {
  /** The order the changes were made in (the store's own counter). */
  seq?: number;
  object: KeptObject;
  op: 'create' | 'update' | 'delete';
  key: string;
  baseVersion?: number;
  /** create: the whole row; update: the row as edited (every column). */
  row?: WireRow;
  /** The row before the change, as kept (for the band's figures and the conflict's two sides). */
  before?: WireRow;
  /** The server's row when it answered a conflict; the change waits for the user's choice. */
  conflict?: { version: number; row: WireRow };
}

interface Books extends DBSchema {
  entries: { key: string; value: KeptRow };
  categories: { key: string; value: KeptRow };
  outbox: { key: number; value: OutboxChange };
  /**
   * The month figures under "figures:yyyy-MM", the last sync time under "lastSync", the one-line
   * entry's memory under "oneLineMemory".
   */
  meta: { key: string; value: unknown };
}

const opened = new Map<string, Promise<IDBPDatabase<Books>>>();

const nameOf = (userId: string) => `kavomi-books-${userId}`;

function open(userId: string): Promise<IDBPDatabase<Books>> {
  let db = opened.get(userId);
  if (!db) {
    db = openDB<Books>(nameOf(userId), 1, {
      upgrade(store) {
        store.createObjectStore('entries', { keyPath: 'key' });
        store.createObjectStore('categories', { keyPath: 'key' });
        store.createObjectStore('outbox', { keyPath: 'seq', autoIncrement: true });
        store.createObjectStore('meta');
      },
    });
    opened.set(userId, db);
  }
  return db;
}

export class KeptBooks {
  constructor(readonly userId: string) {}

  private db() {
    return open(this.userId);
  }

  /** The kept rows and the outbox as one read: what a list shows offline, seen at one moment. */
  async rowsWithOutbox(object: KeptObject): Promise<{ rows: KeptRow[]; outbox: OutboxChange[] }> {
    const tx = (await this.db()).transaction([object, 'outbox']);
    const [rows, outbox] = await Promise.all([
      tx.objectStore(object).getAll(),
      tx.objectStore('outbox').getAll(),
    ]);
    await tx.done;
    return { rows, outbox };
  }

  async rowWithOutbox(
    object: KeptObject,
    key: string,
  ): Promise<{ kept: KeptRow | undefined; outbox: OutboxChange[] }> {
    const tx = (await this.db()).transaction([object, 'outbox']);
    const [kept, outbox] = await Promise.all([
      tx.objectStore(object).get(key),
      tx.objectStore('outbox').getAll(),
    ]);
    await tx.done;
    return { kept, outbox };
  }

  /** The outbox and the last sync time, as a start reads them. */
  async outboxAndLastSync(): Promise<{ outbox: OutboxChange[]; lastSync: number | null }> {
    const tx = (await this.db()).transaction(['outbox', 'meta']);
    const [outbox, at] = await Promise.all([
      tx.objectStore('outbox').getAll(),
      tx.objectStore('meta').get('lastSync'),
    ]);
    await tx.done;
    return { outbox, lastSync: typeof at === 'number' ? at : null };
  }

  /** A month's kept figures with the outbox, in one read. */
  async figuresWithOutbox(month: string): Promise<{ figures: Summary | undefined; outbox: OutboxChange[] }> {
    const tx = (await this.db()).transaction(['outbox', 'meta']);
    const [outbox, figures] = await Promise.all([
      tx.objectStore('outbox').getAll(),
      tx.objectStore('meta').get(`figures:${month}`),
    ]);
    await tx.done;
    return { figures: figures as Summary | undefined, outbox };
  }

  async row(object: KeptObject, key: string): Promise<KeptRow | undefined> {
    return (await this.db()).get(object, key);
  }

  /** A list's first page replaces what was kept of it; a later page adds to it. */
  async keepPage(
    object: KeptObject,
    rows: readonly WireRow[],
    first: boolean,
    keyOf: (row: WireRow) => string,
  ) {
    const tx = (await this.db()).transaction(object, 'readwrite');
    const store = tx.objectStore(object);
    const had = new Map((await store.getAll()).map((kept) => [kept.key, kept]));
    if (first) await store.clear();
    let place = first ? 0 : Math.max(0, ...[...had.values()].map((kept) => kept.place + 1));
    for (const row of rows) {
      const key = keyOf(row);
      const before = had.get(key);
      const same = before && JSON.stringify(before.row) === JSON.stringify(row);
      await store.put({
        key,
        row,
        place: place++,
        ...(same && before.version ? { version: before.version } : {}),
      });
    }
    await tx.done;
  }

  /** A row the server answered (a save, a sync): kept in its place, or first when new. */
  async keepRow(object: KeptObject, key: string, row: WireRow | null, version?: number): Promise<void> {
    const db = await this.db();
    if (row === null) {
      await db.delete(object, key);
      return;
    }
    const before = await db.get(object, key);
    await db.put(object, {
      key,
      row,
      place: before?.place ?? -Date.now(),
      ...(version !== undefined ? { version } : {}),
    });
  }

  async setVersions(object: KeptObject, versions: Readonly<Record<string, number>>): Promise<void> {
    const tx = (await this.db()).transaction(object, 'readwrite');
    for (const [key, version] of Object.entries(versions)) {
      const kept = await tx.store.get(key);
      if (kept) await tx.store.put({ ...kept, version });
    }
    await tx.done;
  }

  async outbox(): Promise<OutboxChange[]> {
    return (await this.db()).getAll('outbox');
  }

  async addChange(change: OutboxChange): Promise<void> {
    await (await this.db()).add('outbox', change);
  }

  async putChange(change: OutboxChange): Promise<void> {
    await (await this.db()).put('outbox', change);
  }

  async dropChange(seq: number): Promise<void> {
    await (await this.db()).delete('outbox', seq);
  }

  async keepFigures(month: string, figures: Summary): Promise<void> {
    await (await this.db()).put('meta', figures, `figures:${month}`);
  }

  /** What the one-line entry learnt from, as the server last answered it. */
  async learnt(): Promise<LearntAnswer | undefined> {
    return (await (await this.db()).get('meta', 'oneLineMemory')) as LearntAnswer | undefined;
  }

  async keepLearnt(answer: LearntAnswer): Promise<void> {
    await (await this.db()).put('meta', answer, 'oneLineMemory');
  }

  async setLastSync(at: number): Promise<void> {
    await (await this.db()).put('meta', at, 'lastSync');
  }

  /** Everything of the user on this device, the outbox included. */
  async remove(): Promise<void> {
    const db = opened.get(this.userId);
    opened.delete(this.userId);
    (await db)?.close();
    await deleteDB(nameOf(this.userId));
  }
}
