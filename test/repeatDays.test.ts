// The days of a repeating entry's rule: each frequency, month ends, leap days, the end day.
import { describe, expect, it } from 'vitest';
import { nextOccurrence, occurrenceDays, occurrencesThrough, type RepeatSchedule } from '#shared/repeat.ts';
import { dayIn } from '#server/clock.ts';
import { ConfigError, loadConfig } from '#server/config.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Builds a schedule; without a third argument `end` is null, and the rule goes on without an end
 * day.
 */
const rule = (frequency: RepeatSchedule['frequency'], start: string, end: string | null = null) => ({
  frequency,
  start,
  end,
});

describe('the days of a repeating rule', () => {
  // Each row gives a rule, the first and last day asked for, both included, and the days expected.
  // Monthly days are reckoned from the start day, not from the day before them in the list:
  // stepping on from 2026-02-28 would give March 28th, but a rule that starts on the 31st must
  // return to March 31st. The same holds for February 29th in yearly rules.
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
    // The same walk gives the day after `to` too, as asking for it does.
    expect(occurrencesThrough(schedule, from, to)).toEqual({ days, next: nextOccurrence(schedule, to) });
  });

  // The answer lies strictly after the given day, so a day of the rule itself leads to the next
  // one, and a day before the start leads to the start. With the end at 2026-02-27, the next
  // monthly day would be 2026-02-28, past the end, so the answer is null.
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

describe("the server's days", () => {
  // The same instant falls on different days by zone. Shanghai is 8 hours ahead of UTC, so its day
  // changes at 16:00Z. New York is 5 hours behind on this date, so 04:00Z is still 23:00 of the
  // day before.
  it.each([
    ['2026-03-01T15:59:59Z', 'Asia/Shanghai', '2026-03-01'],
    ['2026-03-01T16:00:00Z', 'Asia/Shanghai', '2026-03-02'],
    ['2026-03-01T16:00:00Z', 'UTC', '2026-03-01'],
    ['2026-03-01T04:00:00Z', 'America/New_York', '2026-02-28'],
  ])('%s is %s in %s', (instant, zone, day) => {
    expect(dayIn(zone, Date.parse(instant))).toBe(day);
  });

  // Each row breaks one setting, and the message must name that setting, so that whoever starts
  // the server knows what to correct.
  it.each([
    [{ KAVOMI_TIME_ZONE: 'Mars/Olympus' }, 'KAVOMI_TIME_ZONE must be a time zone name'],
    [{ KAVOMI_NOW: 'tomorrow' }, 'KAVOMI_NOW must be a date and time'],
  ])('refuses %j', (env, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'kavomi-config-'));
    // The folder is removed in `finally`, so it goes away even when a check throws.
    try {
      // Loaded twice because one toThrow checks one thing: first the error class, then a part of
      // the message.
      expect(() => loadConfig({ KAVOMI_DATA_DIR: dir, KAVOMI_SECRET: 's', ...env })).toThrow(ConfigError);
      expect(() => loadConfig({ KAVOMI_DATA_DIR: dir, KAVOMI_SECRET: 's', ...env })).toThrow(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes the zone and the start of the clock when given', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavomi-config-'));
    try {
      const config = loadConfig({
        KAVOMI_DATA_DIR: dir,
        KAVOMI_SECRET: 's',
        KAVOMI_TIME_ZONE: 'Asia/Shanghai',
        KAVOMI_NOW: '2026-02-28T08:00:00+08:00',
      });
      // 08:00 at +08:00 is midnight UTC, so the offset in KAVOMI_NOW must be respected. startNow
      // is held in milliseconds since 1970. toMatchObject leaves the other settings unchecked.
      expect(config).toMatchObject({
        timeZone: 'Asia/Shanghai',
        startNow: Date.parse('2026-02-28T00:00:00Z'),
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
