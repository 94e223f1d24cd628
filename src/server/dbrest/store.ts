// The data service's rules over the served tables: a phone user reaches only his own rows and
// owns what he writes, the server makes missing keys, and a batch is stored whole or not at all.
// The queries are in db/repositories/servedRows.ts.
import type { WireRow } from '#shared/dataObjects.ts';
import { OWNER_COLUMN } from '#shared/dataService.ts';
import { newKey } from '#shared/keys.ts';
import type { CallerScope } from '#server/caller.ts';
import { equals, type Filter, inScope } from '#server/db/filters.ts';
import { inSharedCommit } from '#server/db/groupCommit.ts';
import type { Db } from '#server/db/index.ts';
import { isDailyTotalOverflow } from '#server/db/repositories/entryTotals.ts';
import { type Position, positionOf } from '#server/db/repositories/keyset.ts';
import { type OwnerPage, ownerPage } from '#server/db/repositories/ownerPages.ts';
import * as rows from '#server/db/repositories/servedRows.ts';
import { CREATED_COLUMN, type ServedObject } from '#server/db/servedObjects.ts';
import { Conflict, NotFound, OutOfRange } from '#server/errors.ts';
import type { ListQuery } from './query.ts';
import type { Batch, RowValues } from './validate.ts';

export interface RowPage {
  rows: WireRow[];
  total?: number;
}

export const KEY_TAKEN_MESSAGE = '主键已存在';
/** The day's total of a type and category that a save would take past what SQLite can sum. */
export const TOTAL_TOO_LARGE_MESSAGE = '当天同类账目的合计金额超出允许的范围，无法保存';

export const totalTooLarge = () => new OutOfRange(TOTAL_TOO_LARGE_MESSAGE, 'total_out_of_range');

function keyFilter(obj: ServedObject, key: string): Filter {
  return equals(obj.def.idColumn, key);
}

/**
 * A page of the list. With `after` (a checked cursor position) it answers the rows after that
 * one, with the same cost at any depth. `last` is the position of the page's last row, for the
 * cursor of the next page.
 */
export async function listRows(
  db: Db,
  obj: ServedObject,
  scope: CallerScope,
  query: ListQuery,
  after?: Position,
): Promise<RowPage & { last?: Position }> {
  const filters = inScope(scope, query.filters);
  const page = pageOf(obj, await rows.selectPage(db, obj, filters, query.limit, query.offset, after));
  if (query.count) {
    // The whole object's total and each owner's are kept by triggers; any other filter is counted
    // (by the owner's order index, as every list a phone asks for names its owner).
    page.total = filters.length === 0 ? await rows.countAll(db, obj) : await rows.countRows(db, obj, filters);
  }
  return page;
}

/** The page of the rows found, and the place of its last row for the next page's cursor. */
export function pageOf(
  obj: ServedObject,
  found: readonly Record<string, unknown>[],
): RowPage & { last?: Position } {
  const page: RowPage & { last?: Position } = { rows: found.map((row) => rows.toWire(obj, row)) };
  const lastRow = found[found.length - 1];
  if (lastRow) page.last = positionOf(obj, lastRow);
  return page;
}

/**
 * A phone user's plain page (no filters, no total); `found` when its rows were already read, with
 * the session (db/repositories/ownerPages.ts).
 */
export async function ownerRows(
  db: Db,
  obj: ServedObject,
  owner: string,
  page: OwnerPage,
  found?: readonly unknown[][],
): Promise<RowPage & { last?: Position }> {
  const read = found ?? (await ownerPage(db, obj, owner, page));
  const wire = read.map((values) => rows.toWireFromValues(obj, values));
  const lastValues = read[read.length - 1];
  let last = lastValues && rows.recordOfValues(obj, lastValues);
  if ('after' in page && read.length < page.limit) {
    const rest = await rows.withUndated(
      db,
      obj,
      inScope({ owner }, []),
      page.after,
      [],
      page.limit - read.length,
    );
    wire.push(...rest.map((row) => rows.toWire(obj, row)));
    last = rest[rest.length - 1] ?? last;
  }
  return last ? { rows: wire, last: positionOf(obj, last) } : { rows: wire };
}

async function selectByKeys(
  db: Db,
  obj: ServedObject,
  scope: CallerScope,
  keys: readonly string[],
): Promise<Map<string, WireRow>> {
  const found = new Map<string, WireRow>();
  for (const row of await rows.selectByKeys(db, obj, keys, inScope(scope, []))) {
    const wire = rows.toWire(obj, row);
    found.set(String(wire[obj.def.idColumn]), wire);
  }
  return found;
}

export async function findRow(
  db: Db,
  obj: ServedObject,
  scope: CallerScope,
  key: string,
): Promise<WireRow | undefined> {
  return (await selectByKeys(db, obj, scope, [key])).get(key);
}

export async function deleteRow(
  db: Db,
  obj: ServedObject,
  scope: CallerScope,
  key: string,
): Promise<boolean> {
  return (await rows.deleteWhere(db, obj, inScope(scope, [keyFilter(obj, key)]))) > 0;
}

/** The owner column follows the session, whatever the row says. */
function stamped(scope: CallerScope, values: RowValues): RowValues {
  return scope.owner === null ? values : { ...values, [OWNER_COLUMN]: scope.owner };
}

async function createAll(
  db: Db,
  obj: ServedObject,
  scope: CallerScope,
  batch: Batch,
  nowMs: number,
): Promise<string[]> {
  if (batch.create.length === 0) return [];
  const keys = batch.create.map((row) => row.key ?? newKey());
  if (new Set(keys).size !== keys.length) throw new Conflict(KEY_TAKEN_MESSAGE);
  const created = batch.create.map((row, index) => ({
    ...stamped(scope, row.values),
    [obj.def.idColumn]: keys[index],
    // One microsecond apart, so the rows of one batch keep the order they were sent in.
    [CREATED_COLUMN]: nowMs * 1000 + index,
  }));
  try {
    await rows.insertRows(db, obj, created);
  } catch (err) {
    // The primary key is the check (no lookup first): a key taken by any owner, even by a writer
    // at the same moment, makes the insert fail.
    if (rows.isUniqueViolation(err)) throw new Conflict(KEY_TAKEN_MESSAGE);
    throw err;
  }
  return keys;
}

async function updateAll(db: Db, obj: ServedObject, scope: CallerScope, batch: Batch): Promise<string[]> {
  for (const change of batch.update) {
    const values = stamped(scope, change.values);
    const found =
      Object.keys(values).length === 0
        ? (await selectByKeys(db, obj, scope, [change.key])).has(change.key)
        : (await rows.updateWhere(db, obj, inScope(scope, [keyFilter(obj, change.key)]), values)) > 0;
    if (!found) throw new NotFound();
  }
  return batch.update.map((change) => change.key);
}

/**
 * Creates, then updates, then deletes, atomically: a refused row leaves nothing of the batch
 * stored. Answers the stored rows, creates then updates, each once, after they are committed (on
 * SQLite together with the batches saved beside it: db/groupCommit.ts).
 */
export async function applyBatch(
  db: Db,
  obj: ServedObject,
  scope: CallerScope,
  batch: Batch,
  nowMs: number,
): Promise<WireRow[]> {
  return inSharedCommit(db, (trx) => storeBatch(trx, obj, scope, batch, nowMs));
}

/** applyBatch's work inside a transaction the caller holds (`trx`), for changes made with more checks around them. */
export async function storeBatch(
  trx: Db,
  obj: ServedObject,
  scope: CallerScope,
  batch: Batch,
  nowMs: number,
): Promise<WireRow[]> {
  try {
    const created = await createAll(trx, obj, scope, batch, nowMs);
    const updated = await updateAll(trx, obj, scope, batch);
    for (const key of new Set(batch.delete)) {
      if (!(await deleteRow(trx, obj, scope, key))) throw new NotFound();
    }
    const keys = [...new Set([...created, ...updated])];
    const stored = await selectByKeys(trx, obj, scope, keys);
    return keys.flatMap((key) => {
      const row = stored.get(key);
      return row ? [row] : [];
    });
  } catch (err) {
    throw isDailyTotalOverflow(err) ? totalTooLarge() : err;
  }
}
