// The days of a repeating entry's rule, on the server (which makes the entries) and on the pages
// (which show the next one). Plain calendar arithmetic on "yyyy-MM-dd", so no time zone moves a day.
import type { CalendarDay } from './dataObjects.ts';

export const REPEAT_FREQUENCIES = ['每天', '每周', '每月', '每年'] as const;
export type RepeatFrequency = (typeof REPEAT_FREQUENCIES)[number];

/** What decides a rule's days. */
export interface RepeatSchedule {
  frequency: RepeatFrequency;
  /** The first day, and the anchor of the later ones (the weekday, the day of the month). */
  start: CalendarDay;
  /** The last day a repeat may fall on; null repeats without end. */
  end: CalendarDay | null;
}

const DAY_MS = 86_400_000;

function toUtc(day: CalendarDay): number {
  return Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)));
}

const twoDigits = (n: number) => (n < 10 ? `0${n}` : String(n));

// Written out rather than by toISOString, which takes several times as long: the maker turns a
// day into text a few times for each of tens of thousands of rules.
function fromUtc(ms: number): CalendarDay {
  const date = new Date(ms);
  const year = String(date.getUTCFullYear()).padStart(4, '0');
  return `${year}-${twoDigits(date.getUTCMonth() + 1)}-${twoDigits(date.getUTCDate())}`;
}

export function addDays(day: CalendarDay, n: number): CalendarDay {
  return fromUtc(toUtc(day) + n * DAY_MS);
}

function daysInMonth(year: number, month0: number): number {
  return new Date(Date.UTC(year, month0 + 1, 0)).getUTCDate();
}

/**
 * The n-th day of the schedule (0 is the start). A month or year without the start's day number
 * (the 31st, February 29th) takes its last day; the next one that has it takes it again.
 */
function nth(schedule: RepeatSchedule, n: number): CalendarDay {
  const { start } = schedule;
  switch (schedule.frequency) {
    case '每天':
      return addDays(start, n);
    case '每周':
      return addDays(start, 7 * n);
    case '每月':
    case '每年': {
      const months = schedule.frequency === '每月' ? n : 12 * n;
      const index = Number(start.slice(0, 4)) * 12 + Number(start.slice(5, 7)) - 1 + months;
      const year = Math.floor(index / 12);
      const month0 = index % 12;
      const day = Math.min(Number(start.slice(8, 10)), daysInMonth(year, month0));
      return fromUtc(Date.UTC(year, month0, day));
    }
  }
}

/** The schedule's step count that lands on or just before `day` (a lower bound to search from). */
function stepsBefore(schedule: RepeatSchedule, day: CalendarDay): number {
  const days = Math.floor((toUtc(day) - toUtc(schedule.start)) / DAY_MS);
  if (days <= 0) return 0;
  switch (schedule.frequency) {
    case '每天':
      return days;
    case '每周':
      return Math.floor(days / 7);
    case '每月':
      // A month has at most 31 days: never past the day.
      return Math.floor(days / 31);
    case '每年':
      return Math.floor(days / 366);
  }
}

/**
 * The schedule's days from `from` to `to`, both included, in order, and its first day after `to`
 * (null when the end comes first): the maker needs both, and one walk finds them.
 */
export function occurrencesThrough(
  schedule: RepeatSchedule,
  from: CalendarDay,
  to: CalendarDay,
): { days: CalendarDay[]; next: CalendarDay | null } {
  const last = schedule.end !== null && schedule.end < to ? schedule.end : to;
  const days: CalendarDay[] = [];
  for (let n = stepsBefore(schedule, from); ; n++) {
    const day = nth(schedule, n);
    if (day > last) return { days, next: schedule.end !== null && day > schedule.end ? null : day };
    if (day >= from) days.push(day);
  }
}

/** The schedule's days from `from` to `to`, both included, in order. */
export function occurrenceDays(schedule: RepeatSchedule, from: CalendarDay, to: CalendarDay): CalendarDay[] {
  return occurrencesThrough(schedule, from, to).days;
}

/** The schedule's first day after `after`; null when the end comes first. */
export function nextOccurrence(schedule: RepeatSchedule, after: CalendarDay): CalendarDay | null {
  for (let n = stepsBefore(schedule, after); ; n++) {
    const day = nth(schedule, n);
    if (schedule.end !== null && day > schedule.end) return null;
    if (day > after) return day;
  }
}
