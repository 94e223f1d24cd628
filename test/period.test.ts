// Month arithmetic of the statistics, and the periods of the statistics page.
import { describe, expect, it } from 'vitest';
import { addMonths, isMonth, lastDayOf, monthSpan, monthsFrom } from '#shared/period.ts';
import { periodLabel, periodRange, shiftPeriod, trendRange } from '#web/main/components/stats/statsPeriod.ts';

describe('months', () => {
  // Months carry over year ends in both directions. Fifteen months back from 2026-03 is one year
  // back to 2025-03 and three more months to 2024-12.
  it.each([
    ['2026-12', 1, '2027-01'],
    ['2026-01', -1, '2025-12'],
    ['2026-03', -15, '2024-12'],
    ['2026-12', -11, '2026-01'],
    ['2026-05', 0, '2026-05'],
  ])('%s %+d months is %s', (month, n, expected) => {
    expect(addMonths(month, n)).toBe(expected);
  });

  // The February rows cover the whole leap year rule: 2024 divides by 4, 2100 by 100 but not by
  // 400, and 2000 by 400.
  it.each([
    ['2024-02', '2024-02-29'],
    ['2100-02', '2100-02-28'],
    ['2000-02', '2000-02-29'],
    ['2026-04', '2026-04-30'],
    ['2026-12', '2026-12-31'],
  ])('the last day of %s is %s', (month, day) => {
    expect(lastDayOf(month)).toBe(day);
  });

  it('counts and lists months across year ends, and tells a month from other text', () => {
    // Both end months count: ten full years are 120 months. An end one month before the start
    // gives 0, and the list for such a range is empty.
    expect(monthSpan('2017-01', '2026-12')).toBe(120);
    expect(monthSpan('2026-12', '2026-11')).toBe(0);
    expect(monthsFrom('2025-11', '2026-02')).toEqual(['2025-11', '2025-12', '2026-01', '2026-02']);
    expect(monthsFrom('2026-02', '2026-01')).toEqual([]);
    // Filtering to an empty list means that a text wrongly taken for a month is named in the
    // failure.
    expect(['2026-00', '2026-13', '2026-1', '2026-01-01', ' 2026-01'].filter(isMonth)).toEqual([]);
  });
});

describe('periods of the statistics page', () => {
  it('names, bounds, moves and trends a month and a year', () => {
    const month = { kind: 'month', month: '2026-03' } as const;
    expect(periodLabel(month)).toBe('2026年3月');
    expect(periodRange(month)).toEqual({ from: '2026-03-01', to: '2026-03-31' });
    expect(shiftPeriod(month, -3)).toEqual({ kind: 'month', month: '2025-12' });
    // A month's trend is the twelve months ending with it, given as months and not as days.
    expect(trendRange(month)).toEqual({ from: '2025-04', to: '2026-03' });

    const year = { kind: 'year', month: '2026-03' } as const;
    expect(periodLabel(year)).toBe('2026年');
    expect(periodRange(year)).toEqual({ from: '2026-01-01', to: '2026-12-31' });
    // Moving by a year keeps the month, 03, although the year's label and range do not use it.
    expect(shiftPeriod(year, 1)).toEqual({ kind: 'year', month: '2027-03' });
    expect(trendRange(year)).toEqual({ from: '2026-01', to: '2026-12' });
  });
});
