// The server's calendar: which day it is in the time zone that the settings name.
import type { CalendarDay } from '#shared/dataObjects.ts';

const formats = new Map<string, Intl.DateTimeFormat>();

/** The day of the instant `ms` in `timeZone` (an IANA name such as "Asia/Shanghai"). */
export function dayIn(timeZone: string, ms: number): CalendarDay {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    formats.set(timeZone, format);
  }
  const parts = format.formatToParts(ms);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/** True when the runtime knows the time zone. */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** A clock that starts at `startMs` and runs on from there (the test setting KAVOMI_NOW). */
export function clockFrom(startMs: number, realNow: () => number = Date.now): () => number {
  const offset = startMs - realNow();
  return () => realNow() + offset;
}
