/*
 * Pins the edge cases of the shared amount and calendar-day helpers with tables of input and
 * expected outcome. Formatting turns a number into grouped text, parsing turns text into a result
 * object, and the day check answers a boolean.
 */
import { describe, expect, it } from 'vitest';
import { formatAmount, isCalendarDay, parseAmount } from '#shared/format.ts';

describe('amount pattern "0,000"', () => {
  // Halves round away from zero: -2.5 shows as -3, where Math.round would give -2.
  it.each([
    [0, '0'],
    [5, '5'],
    [999, '999'],
    [1000, '1,000'],
    [1234567, '1,234,567'],
    [-1234, '-1,234'],
    [Number.MAX_SAFE_INTEGER, '9,007,199,254,740,991'],
    [-Number.MAX_SAFE_INTEGER, '-9,007,199,254,740,991'],
    [1234.5, '1,235'],
    [-2.5, '-3'],
    [999.4, '999'],
    [Number.NaN, ''],
    [null, ''],
  ])('%s shows as %j', (value, text) => {
    expect(formatAmount(value)).toBe(text);
  });

  it.each([
    ['1,234', 1234],
    [' 42 ', 42],
    ['-7', -7],
    ['', null],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
  ])('reads %j as %j', (text, value) => {
    expect(parseAmount(text)).toEqual({ ok: true, value });
  });

  // 9007199254740992 is one past Number.MAX_SAFE_INTEGER, the largest value read above.
  it.each(['abc', '12.5', '1e3', '9007199254740992', '--1'])('refuses %j', (text) => {
    expect(parseAmount(text).ok).toBe(false);
  });
});

describe('calendar days', () => {
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2025-04-31', false],
    ['2025-13-01', false],
    ['2025-1-01', false],
    ['2025-12-31', true],
    ['2025-12-31T00:00', false],
  ])('%s → %s', (text, ok) => {
    expect(isCalendarDay(text)).toBe(ok);
  });
});
