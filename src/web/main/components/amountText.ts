// What the amount field shows: the stored whole number, grouped "0,000" on the new-entry page
// (the list's pattern, from the one formatting function) and plain on the edit page.
import type { ColumnValue } from '#shared/dataObjects.ts';
import { formatAmount, parseAmount } from '#shared/format.ts';

const SEPARATOR = /[,，\s]/;

export function shownAmount(value: ColumnValue | undefined, grouped: boolean): string {
  if (typeof value !== 'number') return '';
  return grouped ? formatAmount(value) : String(value);
}

export interface TypedText {
  text: string;
  /** Caret position in `text`. */
  caret: number;
}

/**
 * Regroups what the user has typed so far. The caret keeps the same characters after it (those
 * are never dropped: only leading zeros and a "+" go). Text that is no amount stays as typed, so
 * that the user sees what he typed when it is refused.
 */
export function regroup(text: string, caret: number): TypedText {
  const parsed = parseAmount(text);
  if (!parsed.ok || parsed.value === null) return { text, caret };
  const shown = formatAmount(parsed.value);
  let after = 0;
  for (const ch of text.slice(caret)) if (!SEPARATOR.test(ch)) after++;
  let position = shown.length;
  for (let seen = 0; seen < after && position > 0;) {
    position--;
    if (!SEPARATOR.test(shown[position])) seen++;
  }
  return { text: shown, caret: position };
}

/**
 * What a delete key leaves: the selection, or else the character before (backward) or after
 * (forward) the caret. A grouping comma is not the user's to delete, so the key reaches over it to
 * the digit beside it; regrouping then puts the commas where they belong.
 */
export function deleteKey(
  text: string,
  start: number,
  end: number,
  direction: 'backward' | 'forward',
): TypedText {
  if (start !== end) {
    const [from, to] = start < end ? [start, end] : [end, start];
    return { text: text.slice(0, from) + text.slice(to), caret: from };
  }
  if (direction === 'backward') {
    let at = start;
    while (at > 0 && SEPARATOR.test(text[at - 1])) at--;
    if (at === 0) return { text, caret: start };
    return { text: text.slice(0, at - 1) + text.slice(start), caret: at - 1 };
  }
  let at = start;
  while (at < text.length && SEPARATOR.test(text[at])) at++;
  if (at === text.length) return { text, caret: start };
  return { text: text.slice(0, start) + text.slice(at + 1), caret: start };
}

/** The text with `inserted` in place of the selection, the caret after it. */
export function insertText(text: string, start: number, end: number, inserted: string): TypedText {
  const [from, to] = start < end ? [start, end] : [end, start];
  return { text: text.slice(0, from) + inserted + text.slice(to), caret: from + inserted.length };
}
