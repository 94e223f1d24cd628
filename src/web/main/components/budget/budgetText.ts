// How a budget's figures read on the band and the 预算 page: the bar's fill and what rollover
// brought in from last month.
import type { BudgetLine } from '#shared/contract/budgets.ts';
import { formatAmount } from '#shared/format.ts';

export interface BudgetBar {
  /** Share of the budget spent, rounded down; may pass 100. */
  percent: number;
  /** The fill, 0 to 100. */
  width: number;
}

export function budgetBar(line: Pick<BudgetLine, 'available' | 'spent'>): BudgetBar {
  // Nothing to spend (an overspend carried in can leave less than nothing): full as soon as
  // anything is spent, empty otherwise.
  if (line.available <= 0) {
    const percent = line.spent > 0 ? 100 : 0;
    return { percent, width: percent };
  }
  const percent = Math.floor((line.spent * 100) / line.available);
  return { percent, width: Math.min(100, Math.max(0, percent)) };
}

/** "上月结余 +320" or "上月超支 −150"; '' when nothing was carried. */
export function carriedText(carried: number): string {
  if (carried > 0) return `上月结余 +${formatAmount(carried)}`;
  if (carried < 0) return `上月超支 −${formatAmount(-carried)}`;
  return '';
}
