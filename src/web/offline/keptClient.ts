// The phone's data service client with the kept books in front: the signed-in user's entries and
// categories answer from the device when the server cannot be reached, and a save that cannot
// reach it waits in the outbox. Everything else passes through unchanged. Small on purpose: the
// store (books.ts, idb) loads only when first needed, after the first card.
import type { Summary } from '#shared/contract/stats.ts';
import { OWNER_COLUMN } from '#shared/dataService.ts';
import { signInState } from '#web/account/signInState.ts';
import type { DataServiceClient, QueryRequest, QueryResult } from '#web/data/client.ts';
import { NETWORK_MESSAGE, ServiceError } from '#web/platform/http.ts';
import { afterFirstScreen } from '#web/platform/idle.ts';
import type { Books, KeptObject } from './books.ts';
import { knownOffline, offlineState } from './state.ts';

const OBJECT_OF: Readonly<Record<string, KeptObject>> = {
  'main/table1': 'entries',
  'main/table2': 'categories',
};

function keptObjectOf(className: string): KeptObject | undefined {
  return OBJECT_OF[
    className
      .split('/')
      .filter((s) => s !== '')
      .join('/')
  ];
}

export const loadBooks = (userId: string): Promise<Books> =>
  import('./books.ts').then((m) => m.booksOf(userId));

/** The server could not be reached, or is down for now. */
export function isUnreachable(err: unknown): boolean {
  return err instanceof ServiceError && (err.status === 0 || err.status === 503);
}
const unreachable = isUnreachable;

/**
 * The request, or when the browser knows it is offline at once the failure it would end in: an
 * offline start waits for no request to fail before it shows the kept books.
 */
export function reach<T>(request: () => Promise<T>): Promise<T> {
  if (knownOffline()) return Promise.reject(new ServiceError(0, 'network', NETWORK_MESSAGE));
  return request();
}

/** The month's figures with the outbox counted in; `fromServer` is kept for an offline start. */
export async function keptFigures(
  userId: string,
  month: string,
  fromServer?: Summary,
): Promise<Summary | null> {
  try {
    return await (await loadBooks(userId)).figures(month, fromServer);
  } catch {
    // No store on this browser (a private window may refuse IndexedDB): only the server's figures.
    return fromServer ?? null;
  }
}

/** The list of the user's own rows, as the main page and the category page load it. */
function ownList(req: QueryRequest, userId: string): boolean {
  return req.filters?.[OWNER_COLUMN] === userId;
}

function isFirstPage(req: QueryRequest): boolean {
  return req.after === undefined && !req.offset;
}

/** Only the owner filter: a page of the whole list, fit to keep. */
export function isWholeList(req: QueryRequest): boolean {
  return Object.keys(req.filters ?? {}).length === 1 && (req.conditions ?? []).length === 0;
}

/** The `next` of a page answered from the device (books.ts makes them): where the following page starts. */
export const KEPT_CURSOR = 'kept:';

/** A page of the kept rows (changes waiting included) that the list's filters find. */
const keptPage = async (userId: string, object: KeptObject, req: QueryRequest): Promise<QueryResult> =>
  (await loadBooks(userId)).keptPage(object, req);

export function keptClient(inner: DataServiceClient): DataServiceClient {
  const userOf = (className: string) => {
    const object = keptObjectOf(className);
    const userId = signInState.user?.id;
    return object && userId ? { object, userId } : undefined;
  };

  return {
    async query(className, req): Promise<QueryResult> {
      const kept = userOf(className);
      if (!kept || !ownList(req, kept.userId)) return inner.query(className, req);
      // A page after a kept page goes on from the device: the server knows no such cursor.
      if (req.after?.startsWith(KEPT_CURSOR)) return keptPage(kept.userId, kept.object, req);
      const first = isFirstPage(req);
      try {
        const page = await reach(() => inner.query(className, req));
        offlineState.offline = false;
        // A page of the whole list replaces what was kept from its start; a filtered one adds to it.
        const replaces = first && isWholeList(req);
        afterFirstScreen(
          () => void loadBooks(kept.userId).then((b) => b.keepPage(kept.object, page.rows, replaces)),
        );
        if (offlineState.pending.size === 0) return page;
        return {
          ...page,
          rows: await (await loadBooks(kept.userId)).overlay(kept.object, page.rows, first, req),
        };
      } catch (err) {
        if (!unreachable(err)) throw err;
        offlineState.offline = true;
        // Without a network a list starts over from the device.
        return first ? keptPage(kept.userId, kept.object, req) : { rows: [] };
      }
    },

    async get(className, key) {
      const kept = userOf(className);
      if (!kept) return inner.get(className, key);
      try {
        const row = await reach(() => inner.get(className, key));
        if (offlineState.pending.has(key)) return (await loadBooks(kept.userId)).keptRow(kept.object, key);
        return row;
      } catch (err) {
        if (!unreachable(err)) throw err;
        offlineState.offline = true;
        return (await loadBooks(kept.userId)).keptRow(kept.object, key);
      }
    },

    async save(className, batch) {
      const kept = userOf(className);
      if (!kept) return inner.save(className, batch);
      // Behind changes still waiting, a change waits too: the server must see them in order.
      if (offlineState.pending.size === 0) {
        try {
          const rows = await reach(() => inner.save(className, batch));
          void loadBooks(kept.userId).then((b) => b.keepSaved(kept.object, rows, batch.delete ?? []));
          return rows;
        } catch (err) {
          if (!unreachable(err)) throw err;
          offlineState.offline = true;
        }
      }
      const books = await loadBooks(kept.userId);
      const rows = await books.enqueue(kept.object, batch);
      // Offline it waits for the network; a server that did not answer is tried again soon.
      void books.sync();
      return rows;
    },

    async remove(className, key) {
      const kept = userOf(className);
      if (!kept) return inner.remove(className, key);
      if (offlineState.pending.size === 0) {
        try {
          await reach(() => inner.remove(className, key));
          void loadBooks(kept.userId).then((b) => b.keepSaved(kept.object, [], [key]));
          return;
        } catch (err) {
          if (!unreachable(err)) throw err;
          offlineState.offline = true;
        }
      }
      const books = await loadBooks(kept.userId);
      await books.enqueue(kept.object, { delete: [key] });
      void books.sync();
    },
  };
}
