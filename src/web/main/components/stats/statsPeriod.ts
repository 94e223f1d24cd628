// The period that the statistics page shows: a month, or the year of a month.
import { addMonths, firstDayOf, lastDayOf, parseMonth } from '#shared/period.ts';
import type { DayRange } from '#web/data/statsClient.ts';

export type PeriodKind = 'month' | 'year';

export interface Period {
  kind: PeriodKind;
  /** The month shown, or in the year view the month that the month view comes back to. */
  month: string;
}

/** Months in the trend chart. */
export const TREND_MONTHS = 12;

function yearOf(month: string): number {
  const ym = parseMonth(month);
  if (!ym) throw new RangeError(`not a month: ${month}`);
  return ym.year;
}

/** "2026年12月" or "2026年". */
export function periodLabel(p: Period): string {
  const ym = parseMonth(p.month);
  if (!ym) throw new RangeError(`not a month: ${p.month}`);
  return p.kind === 'year' ? `${ym.year}年` : `${ym.year}年${ym.month}月`;
}

export function periodRange(p: Period): DayRange {
  if (p.kind === 'month') return { from: firstDayOf(p.month), to: lastDayOf(p.month) };
  const year = yearOf(p.month);
  return { from: `${year}-01-01`, to: `${year}-12-31` };
}

/** The period before (-1) or after (+1). */
export function shiftPeriod(p: Period, step: number): Period {
  return { kind: p.kind, month: addMonths(p.month, p.kind === 'year' ? 12 * step : step) };
}

/** The trend's months: the twelve ending with the month shown, or the year's twelve. */
export function trendRange(p: Period): { from: string; to: string } {
  if (p.kind === 'month') return { from: addMonths(p.month, 1 - TREND_MONTHS), to: p.month };
  const year = yearOf(p.month);
  return { from: `${year}-01`, to: `${year}-12` };
}
