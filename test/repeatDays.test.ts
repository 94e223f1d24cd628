// The days of a repeating entry's rule: each frequency, month ends, leap days, the end day.
import { describe, expect, it } from 'vitest';
import { nextOccurrence, occurrenceDays, type RepeatSchedule } from '#shared/repeat.ts';

const rule = (frequency: RepeatSchedule['frequency'], start: string, end: string | null = null) => ({
  frequency,
  start,
  end,
});

describe('the days of a repeating rule', () => {
  it.each<[string, RepeatSchedule, string, string, string[]]>([
    [
      'daily',
      rule('每天', '2026-12-30'),
      '2026-12-30',
      '2027-01-02',
      ['2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02'],
    ],
    [
      'daily, from a later day',
      rule('每天', '2026-01-01'),
      '2026-03-01',
      '2026-03-02',
      ['2026-03-01', '2026-03-02'],
    ],
    [
      'weekly keeps the weekday',
      rule('每周', '2026-12-03'),
      '2026-12-01',
      '2026-12-31',
      ['2026-12-03', '2026-12-10', '2026-12-17', '2026-12-24', '2026-12-31'],
    ],
    [
      'weekly over a year end',
      rule('每周', '2026-12-28'),
      '2027-01-01',
      '2027-01-11',
      ['2027-01-04', '2027-01-11'],
    ],
    [
      'monthly on the 31st: the last day of short months, the 31st again after',
      rule('每月', '2026-01-31'),
      '2026-01-01',
      '2026-05-31',
      ['2026-01-31', '2026-02-28', '2026-03-31', '2026-04-30', '2026-05-31'],
    ],
    [
      'monthly on the 31st in a leap February',
      rule('每月', '2028-01-31'),
      '2028-02-01',
      '2028-03-31',
      ['2028-02-29', '2028-03-31'],
    ],
    [
      'monthly on the 30th',
      rule('每月', '2026-01-30'),
      '2026-02-01',
      '2026-03-31',
      ['2026-02-28', '2026-03-30'],
    ],
    [
      'monthly, years after the start',
      rule('每月', '2020-05-31'),
      '2030-06-01',
      '2030-07-31',
      ['2030-06-30', '2030-07-31'],
    ],
    [
      'yearly on February 29th: the 28th in common years, the 29th in leap years',
      rule('每年', '2024-02-29'),
      '2024-01-01',
      '2028-12-31',
      ['2024-02-29', '2025-02-28', '2026-02-28', '2027-02-28', '2028-02-29'],
    ],
    [
      'an end day stops the days',
      rule('每天', '2026-03-01', '2026-03-03'),
      '2026-03-01',
      '2026-03-10',
      ['2026-03-01', '2026-03-02', '2026-03-03'],
    ],
    ['nothing before the start', rule('每月', '2026-06-15'), '2026-01-01', '2026-06-14', []],
    ['nothing after the end', rule('每周', '2026-01-01', '2026-01-31'), '2026-02-01', '2026-03-01', []],
  ])('%s', (_name, schedule, from, to, days) => {
    expect(occurrenceDays(schedule, from, to)).toEqual(days);
  });

  it.each<[RepeatSchedule, string, string | null]>([
    [rule('每天', '2026-03-01'), '2026-02-01', '2026-03-01'],
    [rule('每天', '2026-03-01'), '2026-03-05', '2026-03-06'],
    [rule('每周', '2026-03-02'), '2026-03-02', '2026-03-09'],
    [rule('每月', '2026-01-31'), '2026-01-31', '2026-02-28'],
    [rule('每月', '2026-01-31'), '2026-02-28', '2026-03-31'],
    [rule('每年', '2024-02-29'), '2024-02-29', '2025-02-28'],
    [rule('每月', '2026-01-31', '2026-02-27'), '2026-01-31', null],
    [rule('每天', '2026-03-01', '2026-03-01'), '2026-03-01', null],
  ])('the day after %j following %s is %s', (schedule, after, next) => {
    expect(nextOccurrence(schedule, after)).toBe(next);
  });
});
