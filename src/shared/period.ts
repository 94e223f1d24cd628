// Calendar months as the statistics use them ("yyyy-MM"), on the server and on the pages alike.
// Plain arithmetic on year and month, so that no time zone or Date quirk moves a month.
import { formatDay } from './format.ts';

const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;

export interface YearMonth {
  year: number;
  /** 1 to 12. */
  month: number;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function parseMonth(text: string): YearMonth | undefined {
  const m = MONTH.exec(text);
  return m ? { year: Number(m[1]), month: Number(m[2]) } : undefined;
}

/** True for a month written yyyy-MM (month 01 to 12). */
export function isMonth(text: string): boolean {
  return MONTH.test(text);
}

export function formatMonth({ year, month }: YearMonth): string {
  return `${String(year).padStart(4, '0')}-${pad2(month)}`;
}

/** The month the device's clock is in. */
export function currentMonth(now: Date = new Date()): string {
  return monthOfDay(formatDay(now));
}

/** The month of a day "yyyy-MM-dd". */
export function monthOfDay(day: string): string {
  return day.slice(0, 7);
}

/** The month n months after (or, negative, before) the given one. */
export function addMonths(month: string, n: number): string {
  const ym = parseMonth(month);
  if (!ym) throw new RangeError(`not a month: ${month}`);
  const index = ym.year * 12 + (ym.month - 1) + n;
  return formatMonth({ year: Math.floor(index / 12), month: (index % 12) + 1 });
}

/** How many months from `from` to `to`, both included (0 or less when `to` comes first). */
export function monthSpan(from: string, to: string): number {
  const a = parseMonth(from);
  const b = parseMonth(to);
  if (!a || !b) throw new RangeError(`not a month: ${a ? to : from}`);
  return (b.year - a.year) * 12 + (b.month - a.month) + 1;
}

/** Every month from `from` to `to`, both included, in order. */
export function monthsFrom(from: string, to: string): string[] {
  const count = monthSpan(from, to);
  return Array.from({ length: Math.max(0, count) }, (_, i) => addMonths(from, i));
}

function daysIn({ year, month }: YearMonth): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

export function firstDayOf(month: string): string {
  if (!isMonth(month)) throw new RangeError(`not a month: ${month}`);
  return `${month}-01`;
}

export function lastDayOf(month: string): string {
  const ym = parseMonth(month);
  if (!ym) throw new RangeError(`not a month: ${month}`);
  return `${month}-${pad2(daysIn(ym))}`;
}
