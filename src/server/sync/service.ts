// The sync service: an outbox of changes to one object, applied in order in the caller's scope,
// and the versions of rows the caller keeps on his device.
import type { SyncChange, SyncResult } from '#shared/contract/sync.ts';
import type { AppContext } from '#server/context.ts';
import { versionsOf } from '#server/db/repositories/rowVersions.ts';
import type { ServedObject } from '#server/db/servedObjects.ts';
import type { CallerScope } from '#server/caller.ts';
import { inScope } from '#server/db/filters.ts';
import * as rows from '#server/db/repositories/servedRows.ts';
import { applyChange } from './changes.ts';

export function syncService(ctx: AppContext) {
  return {
    /** In the order sent: a later change of the same row is made on top of the earlier one. */
    async apply(
      scope: CallerScope,
      obj: ServedObject,
      changes: readonly SyncChange[],
    ): Promise<SyncResult[]> {
      const results: SyncResult[] = [];
      for (const change of changes) results.push(await applyChange(ctx.db, obj, scope, change, ctx.now()));
      return results;
    },

    async versions(
      scope: CallerScope,
      obj: ServedObject,
      keys: readonly string[],
    ): Promise<Record<string, number>> {
      const unique = [...new Set(keys)];
      // Only rows the caller reaches: a version tells that a key exists.
      const reached = await rows.selectByKeys(ctx.db, obj, unique, inScope(scope, []));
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
