// A month's budget figures from the owner's budget rows and what he spent, worked out exactly in
// BigInt: the stored sums may pass 2^53 long before a budget does. Pure: no clock, no database.
//
// A budget row holds from its month until the next row of the same category (none: the total);
// a row without an amount ends the budget from its month on. With rollover on in a month, what
// was left of last month's budget (negative when overspent) is carried into it; the chain goes
// back month by month while each month had a budget and rollover stays on.
import { addMonths, lastDayOf, monthOfDay } from '#shared/period.ts';

export interface BudgetSetting {
  /** The month it holds from, "yyyy-MM". */
  from: string;
  /** null: the month's total. */
  category: string | null;
  /** Whole yuan; null ends the budget from this month on. */
  amount: bigint | null;
  rollover: boolean;
}

/** Spent (expense) in a month: of one category, or of all entries for the total (null). */
export type SpentIn = (category: string | null, month: string) => bigint;

export type BudgetLevel = 'ok' | 'warning' | 'over';

export interface BudgetLine {
  category: string | null;
  /** The budget set for the month. */
  amount: bigint;
  /** Last month's remainder brought in by rollover: + surplus, − overspend; 0 without rollover. */
  carried: bigint;
  /** amount + carried: what the month may spend. */
  available: bigint;
  spent: bigint;
  /** available − spent; negative when overspent. */
  remaining: bigint;
  /** Whole yuan a day for the days left, today included, rounded down; 0 when nothing is left; null when no day is left. */
  perDay: bigint | null;
  level: BudgetLevel;
  rollover: boolean;
}

export interface MonthBudget {
  month: string;
  /** Days of the month from today on, today included: the whole month ahead, 0 once it is past. */
  daysLeft: number;
  total: BudgetLine | null;
  /** Category budgets in effect, by name. */
  categories: BudgetLine[];
}

/** The share of the budget spent at which the bar turns to the warning colour. */
export const WARNING_PERCENT = 80n;

const seriesKey = (category: string | null) => (category === null ? '' : `=${category}`);

/** One category's rows (or the total's), oldest month first. */
class Series {
  private readonly rows: BudgetSetting[];

  constructor(rows: BudgetSetting[]) {
    this.rows = [...rows].sort((a, b) => (a.from < b.from ? -1 : a.from > b.from ? 1 : 0));
  }

  get category(): string | null {
    return this.rows[0].category;
  }

  /** The row in effect in the month, if it sets an amount. */
  inEffect(month: string): (BudgetSetting & { amount: bigint }) | undefined {
    let found: BudgetSetting | undefined;
    for (const row of this.rows) {
      if (row.from > month) break;
      found = row;
    }
    return found && found.amount !== null ? { ...found, amount: found.amount } : undefined;
  }

  /** The first month whose figures the month's carry depends on (the month itself without rollover). */
  chainStart(month: string): string | undefined {
    if (!this.inEffect(month)) return undefined;
    let start = month;
    for (;;) {
      const prev = addMonths(start, -1);
      if (!this.inEffect(start)?.rollover || !this.inEffect(prev)) return start;
      start = prev;
    }
  }
}

function seriesOf(settings: readonly BudgetSetting[]): Series[] {
  const groups = new Map<string, BudgetSetting[]>();
  for (const s of settings) {
    const key = seriesKey(s.category);
    const group = groups.get(key);
    if (group) group.push(s);
    else groups.set(key, [s]);
  }
  return [...groups.values()].map((rows) => new Series(rows));
}

/** The earliest month whose spending the month's figures need; undefined when no budget holds. */
export function firstMonthNeeded(settings: readonly BudgetSetting[], month: string): string | undefined {
  let first: string | undefined;
  for (const series of seriesOf(settings)) {
    const start = series.chainStart(month);
    if (start !== undefined && (first === undefined || start < first)) first = start;
  }
  return first;
}

/** True when a budget of the category (null: the total) holds in the month. */
export function holdsIn(settings: readonly BudgetSetting[], category: string | null, month: string): boolean {
  const rows = settings.filter((s) => seriesKey(s.category) === seriesKey(category));
  return rows.length > 0 && new Series(rows).inEffect(month) !== undefined;
}

/** Days of the month from today on, today included. */
export function daysLeftIn(month: string, today: string): number {
  const todayMonth = monthOfDay(today);
  const last = Number(lastDayOf(month).slice(8));
  if (month > todayMonth) return last;
  if (month < todayMonth) return 0;
  return last - Number(today.slice(8)) + 1;
}

function levelOf(available: bigint, spent: bigint): BudgetLevel {
  if (spent > available) return 'over';
  return spent * 100n >= available * WARNING_PERCENT ? 'warning' : 'ok';
}

function lineOf(series: Series, month: string, spentIn: SpentIn, daysLeft: number): BudgetLine | null {
  const start = series.chainStart(month);
  if (start === undefined) return null;
  const category = series.category;
  let carried = 0n;
  let m = start;
  for (; m < month; m = addMonths(m, 1)) {
    const row = series.inEffect(m);
    if (!row) throw new Error(`no budget in ${m} inside its rollover chain`);
    carried = row.amount + carried - spentIn(category, m);
  }
  const row = series.inEffect(month);
  if (!row) throw new Error(`no budget in ${month}`);
  const available = row.amount + carried;
  const spent = spentIn(category, month);
  const remaining = available - spent;
  const perDay = daysLeft === 0 ? null : remaining > 0n ? remaining / BigInt(daysLeft) : 0n;
  return {
    category,
    amount: row.amount,
    carried,
    available,
    spent,
    remaining,
    perDay,
    level: levelOf(available, spent),
    rollover: row.rollover,
  };
}

/** The month's figures: the total's line and each category budget's, as of `today` ("yyyy-MM-dd"). */
export function budgetFigures(
  settings: readonly BudgetSetting[],
  spentIn: SpentIn,
  month: string,
  today: string,
): MonthBudget {
  const daysLeft = daysLeftIn(month, today);
  let total: BudgetLine | null = null;
  const categories: BudgetLine[] = [];
  for (const series of seriesOf(settings)) {
    const line = lineOf(series, month, spentIn, daysLeft);
    if (!line) continue;
    if (line.category === null) total = line;
    else categories.push(line);
  }
  categories.sort((a, b) => ((a.category ?? '') < (b.category ?? '') ? -1 : 1));
  return { month, daysLeft, total, categories };
}
