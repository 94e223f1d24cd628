// A read bill as Kavomi entries: whole yuan (rounded half away from zero, the rounding counted),
// the app's category mapped onto the user's, and a key made from the owner, the app and the
// order number, so that a bill imported twice, or two overlapping months, add each transaction once.
import { createHash } from 'node:crypto';
import { yuanOfFen } from '#shared/yuan.ts';
import type { BillApp, BillTable } from './billRows.ts';
import { categoryFor, type CategoryMapping } from './categoryMapping.ts';

export interface BillEntry {
  line: number;
  key: string;
  values: { flx: string; ffl: string; fje: number; frq: string; fms: string | null };
  /** Whole yuan minus the bill's amount, in 分. */
  roundedFen: number;
  /** The app's own category the entry's came from. */
  appCategory: string;
}

export interface BillEntries {
  entries: BillEntry[];
  /** Rows whose amount had 角 or 分. */
  rounded: number;
  /** Sum of (rounded − exact) over all rows, in 分. */
  differenceFen: number;
}

/** 32 upper-case hexadecimal digits, the form of every key, from owner, app and order number. */
export function billKey(owner: string, app: BillApp, order: string): string {
  return createHash('sha256')
    .update(`${owner}\u0000${app}\u0000${order}`)
    .digest('hex')
    .slice(0, 32)
    .toUpperCase();
}

export function billEntries(owner: string, table: BillTable, mapping?: CategoryMapping): BillEntries {
  let rounded = 0;
  let differenceFen = 0;
  const entries = table.rows.map((row) => {
    const fje = yuanOfFen(row.fen);
    const difference = fje * 100 - row.fen;
    if (row.fen % 100 !== 0) rounded++;
    differenceFen += difference;
    return {
      line: row.line,
      key: billKey(owner, table.app, row.order),
      roundedFen: difference,
      appCategory: row.appCategory,
      values: {
        flx: row.type,
        ffl: categoryFor(table.app, row.appCategory, row.type, mapping),
        fje,
        frq: row.day,
        fms: row.description === '' ? null : row.description,
      },
    };
  });
  return { entries, rounded, differenceFen };
}
