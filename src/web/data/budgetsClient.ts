// The client of the budget service under /budgets. Setting or removing a budget counts as a change
// of the budget object, so that the main page's band follows a change made on the 预算 page.
import { api } from '#shared/api.ts';
import type { BudgetSet, MonthBudget } from '#shared/contract/budgets.ts';
import { budget } from '#shared/dataObjects.ts';
import { call } from '#web/platform/http.ts';
import { noteChanged } from './changes.ts';

/** The month's figures; `today` ("yyyy-MM-dd", the phone's own day) gives the days left. */
export function fetchMonthBudget(month: string, today: string): Promise<MonthBudget> {
  return call(api.budgets.month, { query: { month, today } });
}

export async function saveBudget(input: BudgetSet): Promise<void> {
  await call(api.budgets.set, { body: input });
  noteChanged(budget.className);
}

/** Ends a budget from the month on; category null: the total. */
export async function removeBudget(month: string, category: string | null): Promise<void> {
  await call(api.budgets.remove, { query: category === null ? { month } : { month, category } });
  noteChanged(budget.className);
}
