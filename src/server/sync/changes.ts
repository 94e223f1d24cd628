// The rules of one outbox change. Each runs atomically on its own, so a refused change leaves the
// ones beside it applied. A change is safe to send again: a create of a key the caller already
// holds with the same content, an update whose content is already stored, and a delete of a row
// that is gone all answer success without changing anything. An update or delete made against an
// older version than the server's is a conflict, answered with the current row.
import type { SyncChange, SyncResult } from '#shared/contract/sync.ts';
import type { WireRow } from '#shared/dataObjects.ts';
import { OWNER_COLUMN } from '#shared/dataService.ts';
import { inSharedCommit } from '#server/db/groupCommit.ts';
import type { Db } from '#server/db/index.ts';
import { versionsOf } from '#server/db/repositories/rowVersions.ts';
import * as rows from '#server/db/repositories/servedRows.ts';
import type { CallerScope } from '#server/caller.ts';
import { equals, type Filter, inScope } from '#server/db/filters.ts';
import type { ServedObject } from '#server/db/servedObjects.ts';
import { findRow, KEY_TAKEN_MESSAGE, storeBatch } from '#server/dbrest/store.ts';
import type { RowValues } from '#server/dbrest/validate.ts';
import { BadInput, Conflict, DomainError, NotFound, OutOfRange } from '#server/errors.ts';

export const STALE_MESSAGE = '这笔记录已在别处修改';
export const GONE_MESSAGE = '这笔记录已在别处删除';
export const OTHER_CONTENT_MESSAGE = '这个主键已用于另一笔记录';
export const BASE_VERSION_MESSAGE = '修改必须带上所依据的版本';

/** Thrown inside the transaction to undo a change whose version check failed after it was made. */
class Stale extends Error {}

/** The row's columns the client may write: every one but the key and the owner. */
function writable(obj: ServedObject): string[] {
  return obj.def.columns.map((c) => c.name).filter((n) => n !== obj.def.idColumn && n !== OWNER_COLUMN);
}

function valuesOf(obj: ServedObject, row: WireRow | undefined): RowValues {
  const values: RowValues = {};
  for (const [name, value] of Object.entries(row ?? {})) {
    if (name !== obj.def.idColumn) values[name] = Object.is(value, -0) ? 0 : value;
  }
  return values;
}

/** Whether `stored` already holds `values`: every named column (a create names them all, absent as empty). */
function holds(obj: ServedObject, stored: WireRow, values: RowValues, all: boolean): boolean {
  const names = all ? writable(obj) : Object.keys(values).filter((n) => n !== OWNER_COLUMN);
  return names.every((name) => (stored[name] ?? null) === (values[name] ?? null));
}

async function versionOf(db: Db, obj: ServedObject, key: string): Promise<number> {
  const version = (await versionsOf(db, obj.tableName, [key])).get(key);
  if (version === undefined) throw new Error(`${obj.tableName} row ${key} has no version`);
  return version;
}

async function current(db: Db, obj: ServedObject, scope: CallerScope, key: string) {
  const row = await findRow(db, obj, scope, key);
  return row ? { row, version: await versionOf(db, obj, key) } : undefined;
}

const applied = (key: string, version: number | null, row: WireRow | null): SyncResult => ({
  key,
  status: 200,
  version,
  row,
});

function conflictWith(key: string, message: string, now?: { row: WireRow; version: number }): SyncResult {
  return { key, status: 409, code: 'conflict', message, ...(now ? { current: now } : {}) };
}

async function create(db: Db, obj: ServedObject, scope: CallerScope, change: SyncChange, nowMs: number) {
  const values = valuesOf(obj, change.row);
  return inSharedCommit(db, async (trx): Promise<SyncResult> => {
    // Looked up in every owner's rows: a key of another user is refused as the data service does,
    // without telling anything of his row.
    const [taken] = await rows.selectByKeys(trx, obj, [change.key], []);
    if (taken) {
      if (scope.owner !== null && taken[OWNER_COLUMN] !== scope.owner)
        return conflictWith(change.key, KEY_TAKEN_MESSAGE);
      const now = await current(trx, obj, scope, change.key);
      if (!now) return conflictWith(change.key, KEY_TAKEN_MESSAGE);
      return holds(obj, now.row, values, true)
        ? applied(change.key, now.version, now.row)
        : conflictWith(change.key, OTHER_CONTENT_MESSAGE, now);
    }
    const [row] = await storeBatch(
      trx,
      obj,
      scope,
      { create: [{ key: change.key, values }], update: [], delete: [] },
      nowMs,
    );
    return applied(change.key, await versionOf(trx, obj, change.key), row);
  });
}

/**
 * The row is written first and its version read after: the trigger's bump waits for any writer
 * of the same row, so "one more than the base" proves nobody changed it in between. Writing first
 * also takes the row before its version, in the order every other writer does.
 */
async function update(db: Db, obj: ServedObject, scope: CallerScope, change: SyncChange, nowMs: number) {
  const values = valuesOf(obj, change.row);
  const base = change.baseVersion;
  if (base === undefined)
    return { key: change.key, status: 400, code: 'bad_request', message: BASE_VERSION_MESSAGE } as const;
  try {
    return await inSharedCommit(db, async (trx): Promise<SyncResult> => {
      const before = await current(trx, obj, scope, change.key);
      if (!before) return { key: change.key, status: 404, code: 'gone', message: GONE_MESSAGE };
      if (Object.keys(values).length === 0) {
        if (before.version !== base) throw new Stale();
        return applied(change.key, before.version, before.row);
      }
      const [row] = await storeBatch(
        trx,
        obj,
        scope,
        { create: [], update: [{ key: change.key, values }], delete: [] },
        nowMs,
      );
      const version = await versionOf(trx, obj, change.key);
      if (version !== base + 1) throw new Stale();
      return applied(change.key, version, row);
    });
  } catch (err) {
    if (!(err instanceof Stale)) throw err;
    const now = await current(db, obj, scope, change.key);
    if (!now) return { key: change.key, status: 404, code: 'gone', message: GONE_MESSAGE } as const;
    // The same change sent again after its answer was lost: it is already there.
    if (holds(obj, now.row, values, false)) return applied(change.key, now.version, now.row);
    return conflictWith(change.key, STALE_MESSAGE, now);
  }
}

async function remove(db: Db, obj: ServedObject, scope: CallerScope, change: SyncChange) {
  const base = change.baseVersion;
  try {
    return await inSharedCommit(db, async (trx): Promise<SyncResult> => {
      if (base !== undefined) {
        // Touched first (the key set to itself): the row is locked and its version bumped before
        // the version is read, so an edit under way either came first (the version shows it) or
        // waits and then finds the row gone. Reading first would let it land in between, lost.
        const touched = await rows.updateWhere(trx, obj, scopedKey(obj, scope, change.key), {
          [obj.def.idColumn]: change.key,
        });
        if (touched > 0 && (await versionOf(trx, obj, change.key)) !== base + 1) throw new Stale();
      }
      await rows.deleteWhere(trx, obj, scopedKey(obj, scope, change.key));
      // Gone already (deleted before, or never the caller's): the same outcome.
      return applied(change.key, null, null);
    });
  } catch (err) {
    if (!(err instanceof Stale)) throw err;
    const now = await current(db, obj, scope, change.key);
    return now ? conflictWith(change.key, STALE_MESSAGE, now) : applied(change.key, null, null);
  }
}

function scopedKey(obj: ServedObject, scope: CallerScope, key: string): Filter[] {
  return inScope(scope, [equals(obj.def.idColumn, key)]);
}

/** A refusal of the data service's rules (a sum out of range) answers for that change alone. */
function refusal(key: string, err: unknown): SyncResult | undefined {
  if (!(err instanceof DomainError)) return undefined;
  if (err instanceof Conflict) return conflictWith(key, err.message);
  const status =
    err instanceof BadInput
      ? 400
      : err instanceof NotFound
        ? 404
        : err instanceof OutOfRange
          ? 422
          : undefined;
  return status === undefined ? undefined : { key, status, code: err.code, message: err.message };
}

export async function applyChange(
  db: Db,
  obj: ServedObject,
  scope: CallerScope,
  change: SyncChange,
  nowMs: number,
): Promise<SyncResult> {
  const run = () => {
    switch (change.op) {
      case 'create':
        return create(db, obj, scope, change, nowMs);
      case 'update':
        return update(db, obj, scope, change, nowMs);
      case 'delete':
        return remove(db, obj, scope, change);
    }
  };
  try {
    return await run();
  } catch (err) {
    // Two sends of one create at the same moment: the second lost the key's race; sent again it
    // finds the first's row and answers as it did.
    if (change.op === 'create' && err instanceof Conflict && err.message === KEY_TAKEN_MESSAGE) {
      return run();
    }
    const refused = refusal(change.key, err);
    if (refused) return refused;
    throw err;
  }
}
