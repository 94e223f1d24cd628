// What the pages show of the kept books without loading them: whether the app works offline, when
// it last synced, and which rows wait in the outbox. Small on purpose: the first screen imports it;
// the store itself (keptBooks.ts) loads after the first card.
import { reactive } from 'vue';

export const PENDING_MARK = '待同步';

export const offlineState = reactive({
  /** The server could not be reached at the last try. */
  offline: false,
  /** When the outbox last emptied against the server (ms), for "离线 · 上次同步 12:03". */
  lastSync: null as number | null,
  /** Keys of rows with a change in the outbox. */
  pending: new Set<string>(),
  /** Keys whose change the server refused, with its reason, until the user saw it. */
  refused: new Map<string, string>(),
});

/**
 * The browser knows it has no network (`navigator.onLine` is false): a request would only fail, so
 * none is made and the kept books answer at once. True online is no promise the server answers.
 */
export function knownOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

export function isPending(key: unknown): boolean {
  return typeof key === 'string' && offlineState.pending.has(key);
}

/** "离线 · 上次同步 12:03" (today), "离线 · 上次同步 3月2日 12:03" (another day), or "离线". */
export function offlineLine(lastSync: number | null, now = new Date()): string {
  if (lastSync === null) return '离线';
  const at = new Date(lastSync);
  const time = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  const sameDay = at.toDateString() === now.toDateString();
  return `离线 · 上次同步 ${sameDay ? '' : `${at.getMonth() + 1}月${at.getDate()}日 `}${time}`;
}
