// Display patterns shared by the list and the entry form.

/**
 * Amount in the pattern "0,000": thousands grouped with ","; small amounts are not zero-padded; a
 * fraction rounds half away from zero. By hand rather than with Intl.NumberFormat, whose first use
 * loads the locale data: a cold start of the phone app paid for it before its first card.
 */
export function formatAmount(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '';
  const sign = value < 0 || Object.is(value, -0) ? '-' : '';
  return sign + String(Math.round(Math.abs(value))).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

export const AMOUNT_NOT_WHOLE = '金额必须是整数';
export const AMOUNT_OUT_OF_RANGE = '金额超出允许的范围';

export type AmountParse = { ok: true; value: number | null } | { ok: false; message: string };

/**
 * Reads an amount typed by the user: digits with optional "," grouping and sign. An empty field
 * is no amount; anything that is not a whole number in the safe integer range is refused.
 */
export function parseAmount(text: string): AmountParse {
  const trimmed = text.trim().replace(/[,，\s]/g, '');
  if (trimmed === '') return { ok: true, value: null };
  if (!/^[-+]?\d+$/.test(trimmed)) return { ok: false, message: AMOUNT_NOT_WHOLE };
  const value = Number(trimmed);
  if (!Number.isSafeInteger(value)) return { ok: false, message: AMOUNT_OUT_OF_RANGE };
  return { ok: true, value: Object.is(value, -0) ? 0 : value };
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True for a real calendar day written yyyy-MM-dd. */
export function isCalendarDay(text: string): boolean {
  const m = DAY.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** A local date in the pattern "yyyy-MM-dd". */
export function formatDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
