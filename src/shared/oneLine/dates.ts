// Date words of a one-line entry, read against a given today ("yyyy-MM-dd"): 今天, 昨天, 前天,
// "12月3日", "3号", "周一", "2026-12-03". A day that would lie in the future means the last one
// that has passed: "3号" on the 2nd is last month's 3rd, "周五" on a Thursday is last week's.
import { isCalendarDay } from '#shared/format.ts';

export interface FoundDate {
  day: string;
  start: number;
  end: number;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

interface Ymd {
  y: number;
  m: number;
  d: number;
}

function parts(day: string): Ymd {
  return { y: Number(day.slice(0, 4)), m: Number(day.slice(5, 7)), d: Number(day.slice(8, 10)) };
}

function toDay({ y, m, d }: Ymd): string {
  return `${String(y).padStart(4, '0')}-${pad2(m)}-${pad2(d)}`;
}

function utc(day: string): Date {
  const { y, m, d } = parts(day);
  return new Date(Date.UTC(y, m - 1, d));
}

export function addDays(day: string, n: number): string {
  const date = utc(day);
  date.setUTCDate(date.getUTCDate() + n);
  return toDay({ y: date.getUTCFullYear(), m: date.getUTCMonth() + 1, d: date.getUTCDate() });
}

/** 0 for Sunday … 6 for Saturday. */
export function weekday(day: string): number {
  return utc(day).getUTCDay();
}

const RELATIVE: Readonly<Record<string, number>> = {
  今天: 0,
  今日: 0,
  昨天: -1,
  昨日: -1,
  前天: -2,
  大前天: -3,
};
const WEEKDAYS: Readonly<Record<string, number>> = { 日: 0, 天: 0, 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6 };

function monthDay(today: string, month: number, date: number): string | undefined {
  const { y } = parts(today);
  for (const year of [y, y - 1]) {
    const day = toDay({ y: year, m: month, d: date });
    if (isCalendarDay(day) && day <= today) return day;
  }
  return undefined;
}

function dayOfMonth(today: string, date: number): string | undefined {
  let { y, m } = parts(today);
  for (let back = 0; back < 12; back++) {
    const day = toDay({ y, m, d: date });
    if (isCalendarDay(day) && day <= today) return day;
    m -= 1;
    if (m === 0) [y, m] = [y - 1, 12];
  }
  return undefined;
}

interface DateRule {
  pattern: RegExp;
  day: (m: RegExpExecArray, today: string) => string | undefined;
}

const RULES: readonly DateRule[] = [
  {
    pattern: /(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})[日号]?/,
    day: (m) => {
      const day = toDay({ y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) });
      return isCalendarDay(day) ? day : undefined;
    },
  },
  { pattern: /(\d{1,2})月(\d{1,2})[日号]?/, day: (m, today) => monthDay(today, Number(m[1]), Number(m[2])) },
  {
    pattern: /(\d{1,2})\/(\d{1,2})(?![\d/])/,
    day: (m, today) => monthDay(today, Number(m[1]), Number(m[2])),
  },
  { pattern: /(?<![\d月.])(\d{1,2})[日号](?!\d)/, day: (m, today) => dayOfMonth(today, Number(m[1])) },
  { pattern: /大前天|前天|昨天|昨日|今天|今日/, day: (m, today) => addDays(today, RELATIVE[m[0]]) },
  {
    pattern: /(上)?(?:周|星期|礼拜)([一二三四五六日天])/,
    day: (m, today) => {
      const back = (weekday(today) - WEEKDAYS[m[2]] + 7) % 7;
      return addDays(today, -back - (m[1] ? 7 : 0));
    },
  },
];

/** The first date word of the line, and where it stands. */
export function findDate(line: string, today: string): FoundDate | undefined {
  let best: FoundDate | undefined;
  for (const rule of RULES) {
    const m = rule.pattern.exec(line);
    if (!m) continue;
    const day = rule.day(m, today);
    if (day === undefined) continue;
    if (!best || m.index < best.start) best = { day, start: m.index, end: m.index + m[0].length };
  }
  return best;
}
