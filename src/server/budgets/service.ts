// The budget service: a phone user's own budgets and the figures of a month. Never sees Fastify;
// the scope says whose rows a call reaches, and an administrator (every row) has no budgets.
import { createHash } from 'node:crypto';
import type {
  BudgetLine,
  BudgetMonthQuery,
  BudgetRemoveQuery,
  BudgetSet,
  MonthBudget,
} from '#shared/contract/budgets.ts';
import { EXPENSE_TYPE } from '#shared/dataObjects.ts';
import { formatDay, isCalendarDay } from '#shared/format.ts';
import { firstDayOf, isMonth, lastDayOf } from '#shared/period.ts';
import type { CallerScope } from '#server/caller.ts';
import type { AppContext } from '#server/context.ts';
import {
  budgetsOf,
  putBudget,
  type StoredBudget,
  sumByMonthAndCategory,
} from '#server/db/repositories/budgets.ts';
import { BadInput, NotAllowed, NotFound } from '#server/errors.ts';
import { exact, runSums } from '#server/stats/figures.ts';
import {
  type BudgetLine as ExactLine,
  type BudgetSetting,
  budgetFigures,
  firstMonthNeeded,
  holdsIn,
  type SpentIn,
} from './figures.ts';

export const NO_BUDGET_MESSAGE = '该月没有这项预算';

/**
 * Narrows the nullable owner to a string. Every method of the service calls it first, so an
 * administrator is refused before the database is read or written.
 */
function ownerOf(scope: CallerScope): string {
  if (scope.owner === null) throw new NotAllowed('管理员没有预算');
  return scope.owner;
}

function checkedMonth(month: string): string {
  if (!isMonth(month)) throw new BadInput('月份（month）不是有效的月份');
  return month;
}

/** One row per owner, category and month: the key is made from them, so a repeated set changes it. */
export function budgetKey(owner: string, category: string | null, month: string): string {
  // The "=" keeps the total apart from a category whose name is empty: null gives "", an empty
  // name gives "=".
  const series = category === null ? '' : `=${category}`;
  return createHash('sha256')
    .update(`${owner}\n${month}\n${series}`)
    .digest('hex')
    .slice(0, 32)
    .toUpperCase();
}

/**
 * A null amount must stay null, since BigInt(null) throws and null is what ends a budget.
 */
function settingOf(row: StoredBudget): BudgetSetting {
  return {
    from: row.fyf,
    category: row.ffl,
    amount: row.fje === null ? null : BigInt(row.fje),
    rollover: row.fjz,
  };
}

/** The expense of each month from `from` to `to` by category, and of all categories (null). */
async function spendingOf(ctx: BudgetContext, owner: string, from: string, to: string): Promise<SpentIn> {
  // One query covers the whole rollover chain: from 2026-01 to 2026-03 it reads 2026-01-01 through
  // 2026-03-31.
  const rows = await runSums(() =>
    sumByMonthAndCategory(ctx.db, owner, EXPENSE_TYPE, { from: firstDayOf(from), to: lastDayOf(to) }),
  );
  const sums = new Map<string, bigint>();
  const add = (key: string, amount: bigint) => sums.set(key, (sums.get(key) ?? 0n) + amount);
  for (const row of rows) {
    const amount = BigInt(row.amount);
    // The lookup below asks for "=" plus the name, so row.category has to arrive with that prefix
    // already on it. The "*" of the month's sum therefore cannot meet a category's key, even one
    // named "*".
    add(`${row.month}\n${row.category}`, amount);
    add(`${row.month}\n*`, amount);
  }
  // A month or category without entries has no key and counts as zero spent.
  return (category, month) => sums.get(`${month}\n${category === null ? '*' : `=${category}`}`) ?? 0n;
}

function wire(line: ExactLine): BudgetLine {
  return {
    category: line.category,
    amount: exact(line.amount),
    carried: exact(line.carried),
    available: exact(line.available),
    spent: exact(line.spent),
    remaining: exact(line.remaining),
    perDay: line.perDay === null ? null : exact(line.perDay),
    level: line.level,
    rollover: line.rollover,
  };
}

/** The service needs only the database and the clock. */
export type BudgetContext = Pick<AppContext, 'db' | 'now'>;

export function budgetService(ctx: BudgetContext) {
  return {
    async month(scope: CallerScope, query: BudgetMonthQuery): Promise<MonthBudget> {
      const owner = ownerOf(scope);
      const month = checkedMonth(query.month);
      // Checked here because daysLeftIn cuts the day number out of this text and does arithmetic
      // on it.
      if (query.today !== undefined && !isCalendarDay(query.today))
        throw new BadInput('今天（today）不是有效的日期');
      const today = query.today ?? formatDay(new Date(ctx.now()));
      const settings = (await budgetsOf(ctx.db, owner)).map(settingOf);
      // With rollover on in February and March and budgets held since January, March needs
      // spending from January on; with rollover off in March, only March's own. Undefined means no
      // budget holds, and the spending query is skipped.
      const first = firstMonthNeeded(settings, month);
      const spentIn: SpentIn = first === undefined ? () => 0n : await spendingOf(ctx, owner, first, month);
      const figures = budgetFigures(settings, spentIn, month, today);
      return {
        month,
        daysLeft: figures.daysLeft,
        total: figures.total && wire(figures.total),
        categories: figures.categories.map(wire),
      };
    },

    // The key depends on owner, category and month alone, so setting 300 and then 500 for the same
    // month addresses the same row.
    async set(scope: CallerScope, input: BudgetSet): Promise<void> {
      const owner = ownerOf(scope);
      const month = checkedMonth(input.month);
      await putBudget(ctx.db, {
        fid: budgetKey(owner, input.category, month),
        fcjrid: owner,
        fyf: month,
        ffl: input.category,
        fje: input.amount,
        fjz: input.rollover,
      });
    },

    /** Ends the budget from the month on; the months before keep theirs. */
    async remove(scope: CallerScope, query: BudgetRemoveQuery): Promise<void> {
      const owner = ownerOf(scope);
      const month = checkedMonth(query.month);
      // A query without a category means the total, which is stored as null.
      const category = query.category ?? null;
      const settings = (await budgetsOf(ctx.db, owner)).map(settingOf);
      // A month already ended, or before the first budget, counts as having none, so a second
      // remove for the same month is answered with NotFound.
      if (!holdsIn(settings, category, month)) throw new NotFound(NO_BUDGET_MESSAGE);
      // Ending is a row without an amount, not a deletion: with 500 set from 2026-01 and a remove
      // in 2026-03, February keeps 500 and March has none. Were March's row merely deleted,
      // January's would hold there again. A row set from a later month still starts the budget
      // anew.
      await putBudget(ctx.db, {
        fid: budgetKey(owner, category, month),
        fcjrid: owner,
        fyf: month,
        ffl: category,
        fje: null,
        fjz: false,
      });
    },
  };
}
