// The CSV import: every row of the file checked first (csvRead.ts), and then all rows stored in one
// transaction. A row whose 编号 the caller already has is skipped, so importing an export again
// changes nothing; a 编号 that belongs to somebody else gets a fresh key, so a file can never reach
// another user's rows.
import type { ImportAnswer } from '#shared/contract/transfer.ts';
import { newKey } from '#shared/keys.ts';
import type { CallerScope } from '../caller.ts';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import {
  categoriesOf,
  insertCategories,
  insertEntries,
  ownersOfKeys,
} from '../db/repositories/entryImport.ts';
import { inTransaction } from '../db/repositories/servedRows.ts';
import { NotAllowed } from '../errors.ts';
import { decodeCsv, type FileRow, readCsv } from './csvRead.ts';

export const MAX_IMPORT_BYTES = 5 * 1024 * 1024;

/** Categories the rows name that the owner lacks for their type. */
async function missingCategories(
  db: Db,
  owner: string,
  rows: readonly FileRow[],
): Promise<[string, string][]> {
  const have = await categoriesOf(db, owner);
  const known = new Set(have.map((c) => JSON.stringify([c.flx, c.ffl])));
  const missing: [string, string][] = [];
  for (const { values } of rows) {
    if (values.flx === null || values.ffl === null) continue;
    const id = JSON.stringify([values.flx, values.ffl]);
    if (known.has(id)) continue;
    known.add(id);
    missing.push([values.flx, values.ffl]);
  }
  return missing;
}

export interface ImportRequest {
  bytes: Buffer;
  /** Check and count only; store nothing. */
  dryRun: boolean;
}

/** Checks the file and, unless a dry run or anything is wrong, stores it all in one transaction. */
export function importService(ctx: AppContext) {
  return {
    async importCsv(scope: CallerScope, { bytes, dryRun }: ImportRequest): Promise<ImportAnswer> {
      // Imported entries are the caller's own: an administrator has none.
      if (scope.kind !== 'user') throw new NotAllowed();
      const owner = scope.subjectId;
      const parsed = readCsv(decodeCsv(bytes));
      if (parsed.errors.length > 0)
        return { rows: parsed.count, created: 0, skipped: 0, errors: parsed.errors };
      const nowMs = ctx.now();
      return inTransaction(ctx.db, async (trx) => {
        const keys = parsed.rows.flatMap((row) => (row.key === null ? [] : [row.key]));
        const taken = await ownersOfKeys(trx, keys);
        const fresh = parsed.rows.filter((row) => row.key === null || taken.get(row.key) !== owner);
        const answer: ImportAnswer = {
          rows: parsed.count,
          created: fresh.length,
          skipped: parsed.rows.length - fresh.length,
          errors: [],
        };
        if (dryRun) return answer;
        const categories = await missingCategories(trx, owner, fresh);
        await insertCategories(
          trx,
          categories.map(([flx, ffl], i) => ({
            fid: newKey(),
            flx,
            ffl,
            fcjrid: owner,
            created_at: nowMs * 1000 + i,
          })),
        );
        // The file lists newest first (as an export does): earlier rows get later creation times, so
        // entries of one day keep the file's order.
        await insertEntries(
          trx,
          fresh.map((row, index) => ({
            ...row.values,
            fid: row.key === null || taken.has(row.key) ? newKey() : row.key,
            fcjrid: owner,
            created_at: nowMs * 1000 + (fresh.length - index),
          })),
        );
        return answer;
      });
    },
  };
}
