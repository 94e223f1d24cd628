// What the phone shows of its kept books without the store: the offline line, and which kept
// entries a search finds offline.
import { describe, expect, it } from 'vitest';
import type { WireRow } from '#shared/dataObjects.ts';
import { matches } from '#web/offline/keptSearch.ts';
import { offlineLine } from '#web/offline/state.ts';

describe('the offline line', () => {
  // Months count from zero, so this is 5 March 2026, 18:30. A sync at 12:03 that day shows the
  // time alone, while one on 2 March gets its date in front.
  const now = new Date(2026, 2, 5, 18, 30);
  it.each([
    [null, '离线'],
    [new Date(2026, 2, 5, 12, 3).getTime(), '离线 · 上次同步 12:03'],
    [new Date(2026, 2, 2, 9, 7).getTime(), '离线 · 上次同步 3月2日 09:07'],
  ])('last sync %s reads %s', (lastSync, line) => {
    expect(offlineLine(lastSync, now)).toBe(line);
  });
});

describe('an offline search over the kept entries', () => {
  const lunch: WireRow = {
    fid: 'A',
    flx: '支出',
    ffl: '餐饮',
    fje: 35,
    frq: '2026-03-02',
    fms: '午饭 Taxi',
    fcjrid: 'U1',
  };
  // Conditions in one list must all hold; "or" needs just one, and here 饭 is found in fms but not
  // in ffl. The amount row tells numbers from text: 35 is below 100, though as strings "35" would
  // sort after "100".
  it.each<[string, [string, string][], boolean]>([
    ['text anywhere, any case', [['fms', 'ilike.*taxi*']], true],
    ['text not there', [['fms', 'ilike.*bus*']], false],
    ['a pattern without "*" is the whole text', [['ffl', 'like.餐']], false],
    ['the whole text', [['ffl', 'like.餐饮']], true],
    [
      'a day range',
      [
        ['frq', 'gte.2026-03-01'],
        ['frq', 'lte.2026-03-31'],
      ],
      true,
    ],
    ['a day outside it', [['frq', 'gte.2026-03-03']], false],
    ['amounts compared as numbers', [['fje', 'gte.100']], false],
    ['either column', [['or', '(fms.ilike.*饭*,ffl.ilike.*饭*)']], true],
    ['an empty category', [['ffl', 'is.null']], false],
  ])('%s', (_, conditions, found) => {
    // Both filters fit the entry, so the conditions alone decide the result.
    expect(matches(lunch, { filters: { fcjrid: 'U1', flx: '支出' }, conditions })).toBe(found);
  });

  it('leaves out another type', () => {
    // Only flx differs from the entry.
    expect(matches(lunch, { filters: { fcjrid: 'U1', flx: '收入' } })).toBe(false);
  });
});
