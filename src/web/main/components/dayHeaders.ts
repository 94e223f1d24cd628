// The main list's day headers: above the first card of each day, the date, the weekday and that
// day's sums, as "12月25日 周五 · 支出 155 · 收入 20". Worked out from the rows the list holds, so
// they follow every save, edit, delete and reload of the list.
import { type EntryRow, EXPENSE_TYPE, INCOME_TYPE } from '#shared/dataObjects.ts';
import { formatAmount } from '#shared/format.ts';

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

function dayTitle(day: string | null): string {
  if (!day) return '未填日期';
  const [y, m, d] = day.split('-').map(Number);
  const weekday = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  return `${m}月${d}日 ${WEEKDAYS[weekday]}`;
}

/** Header text by the key of each day's first row. */
export function dayHeaders(rows: readonly EntryRow[]): Map<string, string> {
  const days: { first: string; day: string | null; expense: number; income: number }[] = [];
  for (const row of rows) {
    let current = days.at(-1);
    if (!current || current.day !== row.frq) {
      current = { first: row.fid, day: row.frq, expense: 0, income: 0 };
      days.push(current);
    }
    if (row.flx === EXPENSE_TYPE) current.expense += row.fje ?? 0;
    if (row.flx === INCOME_TYPE) current.income += row.fje ?? 0;
  }
  const headers = new Map<string, string>();
  for (const { first, day, expense, income } of days) {
    // 支出 always, unless the day holds income only.
    const sums = expense !== 0 || income === 0 ? [`支出 ${formatAmount(expense)}`] : [];
    if (income !== 0) sums.push(`收入 ${formatAmount(income)}`);
    headers.set(first, [dayTitle(day), ...sums].join(' · '));
  }
  return headers;
}
