/*
 * Checks where a saved entry goes among the rows a list already holds, without loading the list
 * again. `placeAmong` takes the held rows, the saved row, the served order, a `Tie` that settles
 * equal days, and whether the list is complete. It answers an index, or 'beyond' when the row
 * falls after the last one held and more rows are still to come. `newestTie` serves new entries;
 * `servedTie` serves edited ones and reads the position among equal days from keys the service
 * listed. `tieConditions` builds the conditions that ask for those equal rows.
 */
import { describe, expect, it } from 'vitest';
import type { WireRow } from '#shared/dataObjects.ts';
import { SERVED_ORDER } from '#shared/servedOrder.ts';
import { newestTie, placeAmong, servedTie, tieConditions, type Tie } from '#web/data/rowPlacement.ts';

const ENTRIES = SERVED_ORDER.table1;
const entry = (fid: string, frq: string | null): WireRow => ({ fid, frq });
const keyOf = (row: WireRow) => String(row.fid);

// Held rows as the service lists entries: newest day first, undated last.
const HELD = [
  entry('A', '2025-03-05'),
  entry('B', '2025-03-03'),
  entry('C', '2025-03-03'),
  entry('D', '2025-03-01'),
];

describe('placing a saved entry among the rows held', () => {
  const newest = newestTie(ENTRIES);
  // Each case gives a name, the saved row, the tie, whether the list is complete, and the expected
  // place. Take X of 2025-03-03: with service keys B, X, C it goes between B (index 1) and C
  // (index 2), so at 2; with only B and C listed it follows both, at 3.
  const cases: [string, WireRow, Tie, boolean, ReturnType<typeof placeAmong>][] = [
    ['a new entry between two days', entry('N', '2025-03-04'), newest, false, { at: 1 }],
    ['a new entry first among its day', entry('N', '2025-03-03'), newest, false, { at: 1 }],
    ['a new entry newer than every day', entry('N', '2025-04-01'), newest, false, { at: 0 }],
    ['a new entry older than the rows held, more to come', entry('N', '2025-02-01'), newest, false, 'beyond'],
    [
      'a new entry older than the rows held, the list complete',
      entry('N', '2025-02-01'),
      newest,
      true,
      { at: 4 },
    ],
    ['a new entry of the last day held, more to come', entry('N', '2025-03-01'), newest, false, { at: 3 }],
    ['an undated entry, more to come', entry('N', null), newest, false, 'beyond'],
    ['an undated entry, the list complete', entry('N', null), newest, true, { at: 4 }],
    [
      'an edited entry between its ties, as the service lists them',
      entry('X', '2025-03-03'),
      servedTie(['B', 'X', 'C'], 'X', keyOf),
      false,
      { at: 2 },
    ],
    [
      'an edited entry after every tie held, past the service rows asked',
      entry('X', '2025-03-03'),
      servedTie(['B', 'C'], 'X', keyOf),
      false,
      { at: 3 },
    ],
    [
      'an edited entry after the last row held',
      entry('X', '2025-03-01'),
      servedTie(['D', 'X'], 'X', keyOf),
      false,
      'beyond',
    ],
  ];
  it.each(cases)('%s', (_name, row, tie, finished, expected) => {
    expect(placeAmong(HELD, row, ENTRIES, tie, finished)).toEqual(expected);
  });

  it('puts undated held entries after every dated one', () => {
    const held = [entry('A', '2025-03-05'), entry('U', null)];
    expect(placeAmong(held, entry('N', '2020-01-01'), ENTRIES, newest, false)).toEqual({ at: 1 });
  });

  // K0 sorts before K1 by its key yet still goes last: 'beyond' while more rows may follow, index
  // 2 once the two held rows are the whole list.
  it('puts a new category after the others: they are listed in the order they were created', () => {
    const held = [{ fid: 'K1' }, { fid: 'K2' }];
    const tie = newestTie(SERVED_ORDER.table2);
    expect(placeAmong(held, { fid: 'K0' }, SERVED_ORDER.table2, tie, false)).toBe('beyond');
    expect(placeAmong(held, { fid: 'K0' }, SERVED_ORDER.table2, tie, true)).toEqual({ at: 2 });
  });
});

describe('asking the service where a saved entry ties', () => {
  it('selects the rows with the same day, or those without one', () => {
    expect(tieConditions(entry('X', '2025-03-03'), ENTRIES)).toEqual([['frq', 'eq.2025-03-03']]);
    expect(tieConditions(entry('X', null), ENTRIES)).toEqual([['frq', 'is.null']]);
  });
});
