// The sync service: an outbox of changes to one object, applied in order in the caller's scope,
// and the versions of rows the caller keeps on his device.
import { OWNER_COLUMN } from '#shared/dataService.ts';
import type { SyncChange, SyncResult } from '#shared/contract/sync.ts';
import type { AppContext } from '../context.ts';
import { versionsOf } from '../db/repositories/rowVersions.ts';
import type { ServedObject } from '../dbrest/objects.ts';
import * as rows from '../db/repositories/servedRows.ts';
import { equals } from '../dbrest/filters.ts';
import type { Scope } from '../dbrest/store.ts';
import { applyChange } from './changes.ts';

export function syncService(ctx: AppContext) {
  return {
    /** In the order sent: a later change of the same row is made on top of the earlier one. */
    async apply(scope: Scope, obj: ServedObject, changes: readonly SyncChange[]): Promise<SyncResult[]> {
      const results: SyncResult[] = [];
      for (const change of changes) results.push(await applyChange(ctx.db, obj, scope, change, ctx.now()));
      return results;
    },

    async versions(
      scope: Scope,
      obj: ServedObject,
      keys: readonly string[],
    ): Promise<Record<string, number>> {
      const unique = [...new Set(keys)];
      // Only rows the caller reaches: a version tells that a key exists.
      const owned = scope.owner === null ? [] : [equals(OWNER_COLUMN, scope.owner)];
      const reached = await rows.selectByKeys(ctx.db, obj, unique, owned);
      const found = await versionsOf(
        ctx.db,
        obj.tableName,
        reached.map((row) => String(row[obj.def.idColumn])),
      );
      const answer: Record<string, number> = {};
      for (const [key, version] of found) answer[key] = version;
      return answer;
    },
  };
}
