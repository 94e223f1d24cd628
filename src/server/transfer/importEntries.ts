// The CSV import: every row of the file checked first (csvShape.ts, csvRead.ts), and then all rows
// stored in one transaction. A row whose 编号 the caller already has is skipped, so importing an
// export again changes nothing; a 编号 that belongs to somebody else gets a fresh key, so a file can
// never reach another user's rows.
import type { ImportAnswer } from '#shared/contract/transfer.ts';
import { newKey } from '#shared/keys.ts';
import type { CallerScope } from '#server/caller.ts';
import type { AppContext } from '#server/context.ts';
import type { Db } from '#server/db/index.ts';
import {
  categoriesOf,
  insertCategories,
  insertEntries,
  ownersOfKeys,
} from '#server/db/repositories/entryImport.ts';
import { isDailyTotalOverflow } from '#server/db/repositories/entryTotals.ts';
import { inTransaction } from '#server/db/repositories/servedRows.ts';
import { totalTooLarge } from '#server/dbrest/store.ts';
import { NotAllowed } from '#server/errors.ts';
import { admitImport } from '#server/limits/imports.ts';
import { type FileRow, otherRequests, type Parsed, readCsv } from './csvRead.ts';
import { decodeCsv } from './csvShape.ts';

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
    if (values.ffl === null) continue;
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

/** Stores the checked rows of the owner in one transaction, unless a dry run. */
async function storeRows(
  db: Db,
  owner: string,
  parsed: Parsed,
  dryRun: boolean,
  nowMs: number,
): Promise<ImportAnswer> {
  return inTransaction(db, async (trx) => {
    const keys = parsed.rows.flatMap((row) => (row.key === null ? [] : [row.key]));
    const taken = await ownersOfKeys(trx, keys);
    const fresh = parsed.rows.filter((row) => row.key === null || taken.get(row.key) !== owner);
    const answer: ImportAnswer = {
      rows: parsed.count,
      created: fresh.length,
      skipped: parsed.rows.length - fresh.length,
      defaultedType: fresh.filter((row) => row.defaultedType).length,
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
}

export function importService(ctx: AppContext) {
  return {
    /** Checks the file and, unless a dry run or anything is wrong, stores it all in one transaction. */
    async importCsv(scope: CallerScope, { bytes, dryRun }: ImportRequest): Promise<ImportAnswer> {
      // Imported entries are the caller's own: an administrator has none.
      if (scope.kind !== 'user') throw new NotAllowed();
      const owner = scope.subjectId;
      const nowMs = ctx.now();
      await admitImport(ctx, owner);
      const text = decodeCsv(bytes);
      if (typeof text !== 'string')
        return { rows: 0, created: 0, skipped: 0, defaultedType: 0, errors: [text] };
      await otherRequests();
      const parsed = await readCsv(text);
      if (parsed.errors.length > 0)
        return { rows: parsed.count, created: 0, skipped: 0, defaultedType: 0, errors: parsed.errors };
      return storeRows(ctx.db, owner, parsed, dryRun, nowMs).catch((err: unknown) => {
        throw isDailyTotalOverflow(err) ? totalTooLarge() : err;
      });
    },
  };
}
