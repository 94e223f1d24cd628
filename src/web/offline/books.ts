// The signed-in user's kept books at work: what the list shows without a network (the kept rows
// with the outbox's changes on top), the outbox itself, and its sending. Loaded after the first
// card (keptClient.ts imports it when first needed).
import type { Summary } from '#shared/contract/stats.ts';
import type { SyncChange, SyncResult } from '#shared/contract/sync.ts';
import { MAX_SYNC_CHANGES } from '#shared/syncLimits.ts';
import type { WireRow } from '#shared/dataObjects.ts';
import { MAX_LIMIT, OWNER_COLUMN } from '#shared/dataService.ts';
import { noteChanged } from '#web/data/changes.ts';
import { dataService, type QueryRequest, type QueryResult } from '#web/data/client.ts';
import { notifyEntriesChanged } from '#web/data/entryChanges.ts';
import { api } from '#shared/api.ts';
import { newKey } from '#shared/keys.ts';
import { call, NETWORK_MESSAGE, ServiceError } from '#web/platform/http.ts';
import { askChoice, showError } from '#web/platform/notice.ts';
import { KeptBooks, type KeptObject, type KeptRow, type OutboxChange } from './keptBooks.ts';
import { isUnreachable, isWholeList, KEPT_CURSOR } from './keptClient.ts';
import { knownOffline, offlineState } from './state.ts';

export { KeptBooks, type KeptObject };

const KEY = 'fid';
const keyOf = (row: WireRow) => String(row[KEY]);
export const CLASS_OF: Record<KeptObject, string> = { entries: '/main/table1', categories: '/main/table2' };

const booksByUser = new Map<string, Books>();

// Searching the kept rows is needed only offline or with changes waiting.
const loadSearch = () => import('./keptSearch.ts');

export function booksOf(userId: string): Books {
  let books = booksByUser.get(userId);
  if (!books) {
    books = new Books(new KeptBooks(userId));
    booksByUser.set(userId, books);
  }
  return books;
}

/** Newest day first, undated last; among equals the kept order. */
function byListOrder(a: KeptRow, b: KeptRow): number {
  const da = a.row.frq as string | null | undefined;
  const db = b.row.frq as string | null | undefined;
  if (da !== db) {
    if (!da) return 1;
    if (!db) return -1;
    return da < db ? 1 : -1;
  }
  return a.place - b.place;
}

/** "支出 餐饮 35 午饭 2025-03-01": a row as the conflict question shows it. */
function described(row: WireRow | undefined): string {
  if (!row) return '（已删除）';
  return [row.flx, row.ffl, row.fje, row.fms, row.frq]
    .filter((v) => v !== null && v !== undefined && v !== '')
    .join(' ');
}

export class Books {
  private sending: Promise<void> | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private removed = false;

  constructor(readonly kept: KeptBooks) {}

  /** Reads the outbox's keys into the marks, and the last sync time. */
  async start(): Promise<void> {
    const { outbox, lastSync } = await this.kept.outboxAndLastSync();
    offlineState.pending = keysOf(outbox);
    offlineState.lastSync = lastSync;
  }

  /** The user's categories, all of them: the entry pages offer them offline. */
  async keepCategories(): Promise<void> {
    if (knownOffline()) return;
    const rows: WireRow[] = [];
    let next: string | undefined;
    try {
      do {
        const page = await dataService.query(CLASS_OF.categories, {
          limit: MAX_LIMIT,
          filters: { [OWNER_COLUMN]: this.kept.userId },
          ...(next === undefined ? {} : { after: next }),
        });
        rows.push(...page.rows);
        next = page.rows.length === MAX_LIMIT ? page.next : undefined;
      } while (next !== undefined);
    } catch (err) {
      if (isUnreachable(err)) return;
      throw err;
    }
    await this.keepPage('categories', rows, true);
  }

  async pendingCount(): Promise<number> {
    return (await this.kept.outbox()).length;
  }

  private async markPending(): Promise<void> {
    offlineState.pending = keysOf(await this.kept.outbox());
  }

  /** A page the server answered, kept; its rows' versions follow. */
  async keepPage(object: KeptObject, rows: readonly WireRow[], first: boolean): Promise<void> {
    await this.kept.keepPage(object, rows, first, keyOf);
    await this.fetchVersions(object, rows.map(keyOf));
  }

  async keepSaved(object: KeptObject, rows: readonly WireRow[], gone: readonly string[] = []): Promise<void> {
    for (const row of rows) await this.kept.keepRow(object, keyOf(row), row);
    for (const key of gone) await this.kept.keepRow(object, key, null);
    await this.fetchVersions(object, rows.map(keyOf));
  }

  private async fetchVersions(object: KeptObject, keys: string[]): Promise<void> {
    if (keys.length === 0 || knownOffline()) return;
    try {
      const { versions } = await call(api.sync.versions, { params: { object }, body: { keys } });
      await this.kept.setVersions(object, versions);
    } catch (err) {
      // Offline: asked again with the next page; a change without a version waits for it.
      if (!(err instanceof ServiceError)) throw err;
    }
  }

  /** The kept rows in the list's order, with the outbox's changes on top. */
  async keptRows(object: KeptObject): Promise<WireRow[]> {
    const { rows, outbox } = await this.kept.rowsWithOutbox(object);
    return overlaid(
      outbox,
      object,
      rows.sort(byListOrder).map((kept) => kept.row),
      true,
    );
  }

  async keptRow(object: KeptObject, key: string): Promise<WireRow | null> {
    const { kept, outbox } = await this.kept.rowWithOutbox(object, key);
    const [row] = overlaid(outbox, object, kept ? [kept.row] : [], false, key);
    return row ?? null;
  }

  /**
   * `rows` (a page the server answered for `req`) with the outbox on top, as overlaid() makes
   * them, and only those that the list's filters find.
   */
  async overlay(object: KeptObject, rows: readonly WireRow[], first: boolean, req: QueryRequest) {
    const [{ matches }, outbox] = await Promise.all([loadSearch(), this.kept.outbox()]);
    return overlaid(outbox, object, rows, first).filter((row) => matches(row, req));
  }

  /** A page of the kept rows (changes waiting included) that the list's filters find. */
  async keptPage(object: KeptObject, req: QueryRequest): Promise<QueryResult> {
    // The whole list (the main page's) needs no search: its code loads only for a filtered one.
    const [search, rows] = await Promise.all([
      isWholeList(req) ? undefined : loadSearch(),
      this.keptRows(object),
    ]);
    const all = search ? rows.filter((row) => search.matches(row, req)) : rows;
    const start = req.after?.startsWith(KEPT_CURSOR)
      ? Number(req.after.slice(KEPT_CURSOR.length))
      : (req.offset ?? 0);
    const end = start + req.limit;
    const page: QueryResult = { rows: all.slice(start, end) };
    if (end < all.length) page.next = `${KEPT_CURSOR}${end}`;
    if (req.count) page.total = all.length;
    return page;
  }

  /** The changes of a save that could not reach the server, into the outbox; answers the rows as saved. */
  async enqueue(
    object: KeptObject,
    batch: { create?: readonly WireRow[]; update?: readonly WireRow[]; delete?: readonly string[] },
  ): Promise<WireRow[]> {
    const saved: WireRow[] = [];
    for (const row of batch.create ?? []) {
      await this.kept.addChange({ object, op: 'create', key: keyOf(row), row });
      saved.push(row);
    }
    for (const row of batch.update ?? []) saved.push(await this.enqueueUpdate(object, row));
    for (const key of batch.delete ?? []) await this.enqueueDelete(object, key);
    await this.markPending();
    noteChanged(CLASS_OF[object]);
    return saved;
  }

  private async waiting(object: KeptObject, key: string): Promise<OutboxChange[]> {
    return (await this.kept.outbox()).filter((c) => c.object === object && c.key === key);
  }

  private async enqueueUpdate(object: KeptObject, edited: WireRow): Promise<WireRow> {
    const key = keyOf(edited);
    const kept = await this.kept.row(object, key);
    const earlier = (await this.waiting(object, key)).filter((c) => !c.conflict);
    const last = earlier[earlier.length - 1];
    const row = { ...(last?.row ?? kept?.row ?? {}), ...edited };
    // A change still waiting takes the edit into itself: the server sees one change.
    if (last && last.op !== 'delete') {
      await this.kept.putChange({ ...last, row });
      return row;
    }
    await this.kept.addChange({
      object,
      op: 'update',
      key,
      row,
      ...(kept?.version !== undefined ? { baseVersion: kept.version } : {}),
      ...(kept ? { before: kept.row } : {}),
    });
    return row;
  }

  private async enqueueDelete(object: KeptObject, key: string): Promise<void> {
    const kept = await this.kept.row(object, key);
    const earlier = await this.waiting(object, key);
    for (const change of earlier) if (change.seq !== undefined) await this.kept.dropChange(change.seq);
    // Made and deleted before the server heard of it: nothing to send.
    if (earlier.some((c) => c.op === 'create')) return;
    const base = earlier.find((c) => c.baseVersion !== undefined)?.baseVersion ?? kept?.version;
    await this.kept.addChange({
      object,
      op: 'delete',
      key,
      ...(base !== undefined ? { baseVersion: base } : {}),
      ...(kept ? { before: kept.row } : {}),
    });
  }

  /** This month's figures as the server last gave them, with the outbox's changes counted in. */
  async figures(month: string, fromServer?: Summary): Promise<Summary | null> {
    let base = fromServer;
    let outbox: OutboxChange[];
    if (fromServer) {
      await this.kept.keepFigures(month, fromServer);
      outbox = await this.kept.outbox();
    } else {
      ({ figures: base, outbox } = await this.kept.figuresWithOutbox(month));
    }
    if (!base) return null;
    const out = { ...base };
    const count = (row: WireRow | undefined, sign: 1 | -1) => {
      if (!row || typeof row.frq !== 'string' || !row.frq.startsWith(month)) return;
      const amount = typeof row.fje === 'number' ? row.fje : 0;
      if (row.flx === '收入') out.income += sign * amount;
      else out.expense += sign * amount;
      out.count += sign;
    };
    for (const change of outbox) {
      if (change.object !== 'entries' || change.conflict) continue;
      if (change.op !== 'create') count(change.before, -1);
      if (change.op !== 'delete') count(change.row, 1);
    }
    out.balance = out.income - out.expense;
    return out;
  }

  /** Sends the outbox in order; one sending at a time, a call meanwhile waits for it. */
  sync(): Promise<void> {
    // A retry due after sign-out finds nothing to send, and must not make the store again.
    if (this.removed) return Promise.resolve();
    this.sending ??= this.send().finally(() => {
      this.sending = undefined;
    });
    return this.sending;
  }

  private async send(): Promise<void> {
    // Without a network nothing is tried: the `online` event sends it.
    if (knownOffline()) {
      offlineState.offline = true;
      return;
    }
    const all = await this.kept.outbox();
    if (all.length === 0) {
      await this.synced();
      return;
    }
    // A key with a conflict waiting holds back its later changes; everything else goes.
    const held = new Set(all.filter((c) => c.conflict).map((c) => `${c.object}:${c.key}`));
    const ready = all.filter((c) => !held.has(`${c.object}:${c.key}`));
    const touched = new Set<KeptObject>();
    try {
      for (const run of runsOf(ready)) {
        touched.add(run[0].object);
        await this.sendRun(run);
      }
    } catch (err) {
      if (!isUnreachable(err)) throw err;
      offlineState.offline = true;
      // The browser thinks it is online (a server restarting, a lost answer): try again soon,
      // once however many sends failed meanwhile.
      if (navigator.onLine && !this.retry)
        this.retry = setTimeout(() => {
          this.retry = undefined;
          void this.sync();
        }, RETRY_MS);
      return;
    } finally {
      await this.markPending();
      for (const object of touched) noteChanged(CLASS_OF[object]);
      if (touched.has('entries')) notifyEntriesChanged();
    }
    offlineState.offline = false;
    if ((await this.kept.outbox()).every((c) => c.conflict)) await this.synced();
    await this.askConflicts();
  }

  private async synced(): Promise<void> {
    const now = Date.now();
    await this.kept.setLastSync(now);
    offlineState.lastSync = now;
  }

  private async sendRun(run: OutboxChange[]): Promise<void> {
    const object = run[0].object;
    const changes = run.map(toWire);
    let results: SyncResult[];
    try {
      results = (await answered(call(api.sync.changes, { params: { object }, body: { changes } }))).results;
    } catch (err) {
      // A change the server cannot read refuses the whole request: each alone finds which.
      if (!(err instanceof ServiceError) || err.status !== 400 || run.length === 1) {
        if (err instanceof ServiceError && err.status === 400) {
          await this.refused(run[0], err.message);
          return;
        }
        throw err;
      }
      for (const change of run) await this.sendRun([change]);
      return;
    }
    for (const [i, result] of results.entries()) await this.settle(run[i], result);
  }

  private async settle(change: OutboxChange, result: SyncResult): Promise<void> {
    if (change.seq === undefined) return;
    if (result.status === 200) {
      await this.kept.dropChange(change.seq);
      await this.kept.keepRow(change.object, change.key, result.row, result.version ?? undefined);
      offlineState.refused.delete(change.key);
    } else if (result.status === 409 && result.current) {
      await this.kept.putChange({ ...change, conflict: result.current });
    } else {
      await this.refused(change, result.message);
      if (result.status === 404) await this.kept.keepRow(change.object, change.key, null);
    }
  }

  private async refused(change: OutboxChange, message: string): Promise<void> {
    if (change.seq !== undefined) await this.kept.dropChange(change.seq);
    if (change.op === 'create') await this.kept.keepRow(change.object, change.key, null);
    offlineState.refused.set(change.key, message);
    showError(`“${described(change.row ?? change.before)}”未能同步：${message}`);
  }

  /**
   * Each conflict: both versions shown, the user keeps his, takes the server's, or keeps both (his
   * saved as a new entry beside the server's). A question withdrawn stays for the next sync.
   */
  private async askConflicts(): Promise<void> {
    let again = false;
    for (const change of await this.kept.outbox()) {
      if (!change.conflict || change.seq === undefined) continue;
      const mine = change.op === 'delete' ? undefined : change.row;
      const choice = await askChoice(
        `这笔账目已在别处修改，保留哪个版本？\n本机：${described(mine)}\n服务器：${described(change.conflict.row)}`,
        mine ? [KEEP_MINE, KEEP_THEIRS, KEEP_BOTH] : [KEEP_MINE, KEEP_THEIRS],
      );
      if (choice === null) continue;
      if (choice === KEEP_MINE) {
        const { conflict, ...rest } = change;
        await this.kept.putChange({ ...rest, baseVersion: conflict.version });
        again = true;
        continue;
      }
      await this.kept.dropChange(change.seq);
      await this.kept.keepRow(change.object, change.key, change.conflict.row, change.conflict.version);
      if (choice === KEEP_BOTH && mine) {
        const key = newKey();
        await this.kept.addChange({ object: change.object, op: 'create', key, row: { ...mine, [KEY]: key } });
        again = true;
      }
    }
    await this.markPending();
    noteChanged(CLASS_OF.entries);
    notifyEntriesChanged();
    if (again) await this.send();
  }

  /** Sign-out: everything of the user leaves the device. */
  async remove(): Promise<void> {
    this.removed = true;
    booksByUser.delete(this.kept.userId);
    offlineState.pending = new Set();
    offlineState.lastSync = null;
    await this.kept.remove();
  }
}

/** The answers of the conflict question. */
export const KEEP_MINE = '用本机的';
export const KEEP_THEIRS = '用服务器的';
export const KEEP_BOTH = '保留两者';

/** Wait before sending again when the server did not answer although the browser is online. */
const RETRY_MS = 5000;

/** Longest wait for a sync answer: a request that hangs on a dying link must not hold the outbox. */
const ANSWER_WAIT_MS = 30_000;

/**
 * The answer, or after ANSWER_WAIT_MS a network failure: the changes stay in the outbox and go
 * again later, which is safe, as the server applies each once however often it is sent.
 */
function answered<T>(request: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ServiceError(0, 'network', NETWORK_MESSAGE)), ANSWER_WAIT_MS);
  });
  return Promise.race([request, late]).finally(() => clearTimeout(timer));
}

function toWire(change: OutboxChange): SyncChange {
  const { op, key, baseVersion, row } = change;
  const sent: SyncChange = { op, key };
  if (baseVersion !== undefined) sent.baseVersion = baseVersion;
  if (row && op !== 'delete') sent.row = withoutKey(row);
  return sent;
}

function withoutKey(row: WireRow): WireRow {
  const { [KEY]: _key, ...rest } = row;
  return rest;
}

const keysOf = (outbox: readonly OutboxChange[]) => new Set(outbox.map((change) => change.key));

/**
 * `rows` as they will be once the outbox is through: edits applied, deletes left out, and on a
 * list's first page (`first`) the new rows placed by their day. `only`: the changes of one key.
 */
function overlaid(
  outbox: readonly OutboxChange[],
  object: KeptObject,
  rows: readonly WireRow[],
  first: boolean,
  only?: string,
): WireRow[] {
  const out = [...rows];
  for (const change of outbox) {
    if (change.object !== object || (only !== undefined && change.key !== only)) continue;
    const at = out.findIndex((row) => keyOf(row) === change.key);
    if (change.op === 'delete') {
      if (at >= 0) out.splice(at, 1);
    } else if (change.row && at >= 0) {
      out[at] = change.row;
    } else if (change.row && change.op === 'create' && (first || only !== undefined)) {
      const day = change.row.frq as string | null;
      const before = out.findIndex((row) => !row.frq || (day !== null && (row.frq as string) <= day));
      out.splice(before < 0 ? out.length : before, 0, change.row);
    }
  }
  return out;
}

/** Consecutive changes of one object, at most a request's worth each, in the outbox's order. */
function runsOf(changes: readonly OutboxChange[]): OutboxChange[][] {
  const runs: OutboxChange[][] = [];
  for (const change of changes) {
    const last = runs[runs.length - 1];
    if (last && last[0].object === change.object && last.length < MAX_SYNC_CHANGES) last.push(change);
    else runs.push([change]);
  }
  return runs;
}
