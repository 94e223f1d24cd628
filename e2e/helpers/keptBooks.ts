// What the phone keeps of a user's books, read straight from the browser's IndexedDB.
import type { Page } from 'playwright-core';

/** Rows kept on the device for the user, straight from IndexedDB; -1 when none are kept. */
export function keptCount(page: Page, userId: string, store = 'entries'): Promise<number> {
  return page.evaluate(
    async ([name, store]) => {
      const names = (await indexedDB.databases()).map((d) => d.name);
      if (!names.includes(name)) return -1;
      return new Promise<number>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(store)) return resolve(-1);
          const count = db.transaction(store).objectStore(store).count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error);
        };
        open.onerror = () => reject(open.error);
      });
    },
    [`kavomi-books-${userId}`, store] as const,
  );
}

/** Whether the device has noted a sync time for the user (the offline line shows it). */
export function keptSyncTime(page: Page, userId: string): Promise<boolean> {
  return page.evaluate(async (name) => {
    const names = (await indexedDB.databases()).map((d) => d.name);
    if (!names.includes(name)) return false;
    return new Promise<boolean>((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('meta')) return resolve(false);
        const read = db.transaction('meta').objectStore('meta').get('lastSync');
        read.onsuccess = () => {
          db.close();
          resolve(typeof read.result === 'number');
        };
        read.onerror = () => reject(read.error);
      };
      open.onerror = () => reject(open.error);
    });
  }, `kavomi-books-${userId}`);
}
