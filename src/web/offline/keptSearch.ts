// Searching the kept rows as the server would: the list's equality filters and the text
// conditions the search page sends.
import type { WireRow } from '#shared/dataObjects.ts';
import { OWNER_COLUMN } from '#shared/dataService.ts';
import type { QueryRequest } from '#web/data/client.ts';

/** Offline, the kept rows are searched by equality filters and the text conditions the search page sends. */
export function matches(row: WireRow, req: Pick<QueryRequest, 'filters' | 'conditions'>): boolean {
  for (const [column, value] of Object.entries(req.filters ?? {}))
    if (column !== OWNER_COLUMN && String(row[column] ?? '') !== value) return false;
  for (const [column, condition] of req.conditions ?? []) if (!meets(row, column, condition)) return false;
  return true;
}

function meets(row: WireRow, column: string, condition: string): boolean {
  if (column === 'or') {
    const inner = condition.replace(/^\(|\)$/g, '').split(',');
    return inner.some((part) => {
      const [name, ...rest] = part.split('.');
      return meets(row, name, rest.join('.'));
    });
  }
  const dot = condition.indexOf('.');
  const op = condition.slice(0, dot);
  const value = condition.slice(dot + 1);
  const cell = row[column];
  const text = cell === null || cell === undefined ? null : String(cell);
  const compared = typeof cell === 'number' ? cell - Number(value) : (text ?? '').localeCompare(value);
  switch (op) {
    case 'eq':
      return text === value;
    case 'neq':
      return text !== value;
    case 'gt':
      return text !== null && compared > 0;
    case 'gte':
      return text !== null && compared >= 0;
    case 'lt':
      return text !== null && compared < 0;
    case 'lte':
      return text !== null && compared <= 0;
    case 'is':
      return text === null;
    case 'like':
    case 'ilike': {
      const pattern = value
        .replace(/^"|"$/g, '')
        .split('*')
        .map((p) => p.toLowerCase());
      const have = (text ?? '').toLowerCase();
      let at = 0;
      const inOrder = pattern.every((piece, i) => {
        const found = have.indexOf(piece, at);
        if (found < 0 || (i === 0 && found !== 0 && piece !== '')) return false;
        at = found + piece.length;
        return true;
      });
      // Without a closing "*" the text must end with the last piece.
      const last = pattern[pattern.length - 1];
      return inOrder && (pattern.length === 1 ? have === last : last === '' || have.endsWith(last));
    }
    default:
      return false;
  }
}
