// The main list's day headers, worked out from the rows the list holds.
import { describe, expect, it } from 'vitest';
import type { EntryRow } from '#shared/dataObjects.ts';
import { dayHeaders } from '#web/main/components/dayHeaders.ts';

const row = (fid: string, frq: string | null, flx: string, fje: number): EntryRow => ({
  fid,
  frq,
  flx,
  fje,
  ffl: null,
  fms: null,
  fcjrid: 'U',
});

describe('day headers', () => {
  // Each header is keyed by the fid of its day's first row. For 25 December the expenses 120 + 35
  // give 155 and the income is 1,200, all under 'A'. D has no income and E no expense, so that
  // part is left out; a null date gets its own header.
  it('stand above each day’s first row with its weekday and sums; income only when there is some', () => {
    const rows = [
      row('A', '2026-12-25', '支出', 120),
      row('B', '2026-12-25', '支出', 35),
      row('C', '2026-12-25', '收入', 1200),
      row('D', '2026-12-21', '支出', 8),
      row('E', '2026-11-30', '收入', 50),
      row('F', null, '支出', 3),
    ];
    expect([...dayHeaders(rows)]).toEqual([
      ['A', '12月25日 周五 · 支出 155 · 收入 1,200'],
      ['D', '12月21日 周一 · 支出 8'],
      ['E', '11月30日 周一 · 收入 50'],
      ['F', '未填日期 · 支出 3'],
    ]);
  });
});
