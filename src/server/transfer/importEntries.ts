// The import: Kavomi's CSV or a payment app's bill (bills/, recognised by content), every row of
// the file checked first (csvShape.ts, csvRead.ts), and then all rows stored in one transaction.
// Amounts with 角 and 分 are rounded to whole yuan, counted in the answer. A row whose 编号 the caller already has is skipped, so importing an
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
import { billEntries, type BillEntry } from './bills/billEntries.ts';
import type { BillTable } from './bills/billRows.ts';
import { readMapping } from './bills/categoryMapping.ts';
import { readBill } from './bills/readBill.ts';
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
  /** A bill's categories onto the caller's: a JSON object as the query carries it. */
  mapping?: string;
}

/** How many of the stored (or, on a dry run, to be stored) rows were rounded, and by how much. */
function rounding(rows: readonly FileRow[]): Pick<ImportAnswer, 'rounded' | 'roundingFen'> {
  let rounded = 0;
  let roundingFen = 0;
  for (const row of rows)
    if (row.roundedFen !== 0) {
      rounded++;
      roundingFen += row.roundedFen;
    }
  return { rounded, roundingFen };
}

/** The bill's categories, each with the caller's category its rows go to. */
function categoryUse(entries: readonly BillEntry[]): NonNullable<ImportAnswer['categories']> {
  const use = new Map<string, { from: string; to: string; rows: number }>();
  for (const { appCategory, values } of entries) {
    const id = `${appCategory}\u0000${values.ffl}`;
    const found = use.get(id);
    if (found) found.rows++;
    else use.set(id, { from: appCategory, to: values.ffl, rows: 1 });
  }
  return [...use.values()].sort((a, b) => b.rows - a.rows);
}

const failed = (
  source: ImportAnswer['source'],
  count: number,
  errors: ImportAnswer['errors'],
): ImportAnswer => ({
  rows: count,
  created: 0,
  skipped: 0,
  defaultedType: 0,
  errors,
  source,
});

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
      ...rounding(fresh),
    };
    if (dryRun) return answer;
    await storeFresh(trx, owner, fresh, taken, nowMs);
    return answer;
  });
}

async function storeFresh(
  trx: Db,
  owner: string,
  fresh: readonly FileRow[],
  taken: ReadonlyMap<string, string | null>,
  nowMs: number,
): Promise<void> {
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
}

/** A bill's checked rows as the import stores them, keyed by owner, app and order number. */
function billRows(owner: string, bill: BillTable, mapping: ReturnType<typeof readMapping>) {
  const { entries } = billEntries(owner, bill, mapping);
  const parsed: Parsed = {
    rows: entries.map(({ line, key, values, roundedFen }) => ({
      line,
      key,
      values,
      roundedFen,
      defaultedType: false,
    })),
    count: bill.count,
    errors: [],
  };
  return { parsed, entries };
}

export function importService(ctx: AppContext) {
  const store = (owner: string, parsed: Parsed, dryRun: boolean) =>
    storeRows(ctx.db, owner, parsed, dryRun, ctx.now()).catch((err: unknown) => {
      throw isDailyTotalOverflow(err) ? totalTooLarge() : err;
    });
  return {
    /** Checks the file and, unless a dry run or anything is wrong, stores it all in one transaction. */
    async importCsv(scope: CallerScope, { bytes, dryRun, mapping }: ImportRequest): Promise<ImportAnswer> {
      // Imported entries are the caller's own: an administrator has none.
      if (scope.kind !== 'user') throw new NotAllowed();
      const owner = scope.subjectId;
      const userMapping = readMapping(mapping);
      await admitImport(ctx, owner);
      const bill = await readBill(bytes);
      if (bill) {
        if (bill.errors.length > 0) return failed(bill.app, bill.count, bill.errors);
        const { parsed, entries } = billRows(owner, bill, userMapping);
        const answer = await store(owner, parsed, dryRun);
        return {
          ...answer,
          source: bill.app,
          neutral: bill.neutral,
          closed: bill.closed,
          categories: categoryUse(entries),
        };
      }
      const text = decodeCsv(bytes);
      if (typeof text !== 'string') return failed('kavomi', 0, [text]);
      await otherRequests();
      const parsed = await readCsv(text);
      if (parsed.errors.length > 0) return failed('kavomi', parsed.count, parsed.errors);
      return { ...(await store(owner, parsed, dryRun)), source: 'kavomi' };
    },
  };
}
