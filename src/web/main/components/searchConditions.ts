// What the search page asks for, written as the data service's list conditions.
import { parseAmount } from '#shared/format.ts';
import { queryString } from '#web/platform/http.ts';

export interface SearchForm {
  /** Contained in the description or the category, ignoring case; "*" stands for any run. */
  text: string;
  type: string | null;
  category: string | null;
  from: string | null;
  to: string | null;
  /** As typed; digits with optional grouping, or empty. */
  minAmount: string;
  maxAmount: string;
}

export type Condition = readonly [string, string];

export function emptySearch(): SearchForm {
  return { text: '', type: null, category: null, from: null, to: null, minAmount: '', maxAmount: '' };
}

/** A value inside or=(…): quoted, so that commas, dots and parentheses in it stay text. */
function quotedValue(text: string): string {
  return `"${text.replace(/["\\]/g, (ch) => `\\${ch}`)}"`;
}

/** The amount as a whole number, or undefined when the field is empty or not a whole number. */
export function amountBound(text: string): number | undefined {
  const parsed = parseAmount(text);
  return parsed.ok && parsed.value !== null ? parsed.value : undefined;
}

export function searchConditions(form: SearchForm): Condition[] {
  const out: Condition[] = [];
  const text = form.text.trim();
  if (text !== '') {
    const pattern = quotedValue(`*${text}*`);
    out.push(['or', `(fms.ilike.${pattern},ffl.ilike.${pattern})`]);
  }
  if (form.type) out.push(['flx', `eq.${form.type}`]);
  if (form.category) out.push(['ffl', `eq.${form.category}`]);
  if (form.from) out.push(['frq', `gte.${form.from}`]);
  if (form.to) out.push(['frq', `lte.${form.to}`]);
  const min = amountBound(form.minAmount);
  const max = amountBound(form.maxAmount);
  if (min !== undefined) out.push(['fje', `gte.${min}`]);
  if (max !== undefined) out.push(['fje', `lte.${max}`]);
  return out;
}

/** The same conditions as a query string, for GET /search/summary. */
export function conditionsQuery(conditions: readonly Condition[]): string {
  return queryString(conditions);
}

/** Calls `apply` once typing has paused for `ms`; `now()` applies at once, `stop()` drops a pending call. */
export function typingPause(apply: () => void, ms: number): { typed(): void; now(): void; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    typed() {
      clearTimeout(timer);
      timer = setTimeout(apply, ms);
    },
    now() {
      clearTimeout(timer);
      apply();
    },
    stop() {
      clearTimeout(timer);
    },
  };
}
