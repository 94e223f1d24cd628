// Sign-out with the kept books: the outbox is sent first; what still cannot be sent is only
// dropped after the user said so. Then nothing of the user stays on the device.
import { askConfirm } from '#web/platform/notice.ts';
import type { Books } from './books.ts';
import { loadBooks } from './keptClient.ts';

export const unsyncedQuestion = (count: number) => `有 ${count} 笔未同步的账目，退出将丢失它们`;

/** Runs `signOut` unless the user chose to keep his unsynced changes. */
export async function leaveBooks(userId: string, signOut: () => Promise<void>): Promise<void> {
  let books: Books | undefined;
  let count = 0;
  try {
    books = await loadBooks(userId);
    await books.sync().catch(() => undefined);
    count = await books.pendingCount();
  } catch {
    // No store on this browser (IndexedDB refused): nothing kept, nothing to lose.
    books = undefined;
  }
  if (count > 0 && !(await askConfirm(unsyncedQuestion(count)))) return;
  await signOut();
  await books?.remove().catch(() => undefined);
}
