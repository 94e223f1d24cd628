// The order the data service lists each served object in. The server pages by it; the pages put a
// row saved in a dialog where the next load would show it.
import type { ServedObjectName } from './dataObjects.ts';

/** Microseconds since the epoch; never travels, only orders rows. */
export const CREATED_COLUMN = 'created_at';

export interface OrderTerm {
  readonly column: string;
  readonly direction: 'asc' | 'desc';
  readonly nullsLast?: boolean;
}

export const SERVED_ORDER: { readonly [K in ServedObjectName]: readonly OrderTerm[] } = {
  // Entries: newest day first (undated last), then newest created.
  table1: [
    { column: 'frq', direction: 'desc', nullsLast: true },
    { column: CREATED_COLUMN, direction: 'desc' },
    { column: 'fid', direction: 'desc' },
  ],
  // Categories: in the order they were created.
  table2: [
    { column: CREATED_COLUMN, direction: 'asc' },
    { column: 'fid', direction: 'asc' },
  ],
};
