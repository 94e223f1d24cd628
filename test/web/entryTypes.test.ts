/*
 * Checks the functions that read and change the entry-type list as plain data, without a page or a
 * server. parseStore turns the file's text into rows or reports it invalid; the other functions
 * work on such rows and give back new values for the pages to write. Rows that are not being
 * edited must come through as the same objects, with any extra columns intact.
 */
import { describe, expect, it } from 'vitest';
import {
  appendRow,
  columnValues,
  parseStore,
  replaceByFid,
  rowsWithFid,
} from '#web/main/admin/DMPages/consttable1/components/entryTypeStore.ts';

describe('entry-type store', () => {
  it.each([
    ['', []],
    [' \n', []],
    ['[]', []],
    [
      '[{"fid":"A","flxmc":"收入","note":1},{"fid":"B"}]',
      [{ fid: 'A', flxmc: '收入', note: 1 }, { fid: 'B' }],
    ],
  ])('%j reads as its rows', (content, rows) => {
    expect(parseStore(content)).toEqual({ valid: true, rows });
  });

  // One element that is not a plain object spoils the whole list: '[{"fid":"A"},null]' gives no
  // rows at all, not the one good row.
  it.each([
    '{"fid":"A"}',
    'null',
    '"收入"',
    '[1,2]',
    '[{"fid":"A"},null]',
    '[[]]',
    '[{"fid":"A"}',
    'not json',
  ])('%j is no type list', (content) => {
    expect(parseStore(content)).toEqual({ valid: false });
  });

  it('a row written keeps only its column values', () => {
    expect(columnValues({ fid: 'A', flxmc: '收入', userdata: { state: 'new' }, extra: true })).toEqual({
      fid: 'A',
      flxmc: '收入',
    });
  });

  it('appending adds one row at the end and keeps the rows before it as they were', () => {
    const rows = [{ fid: 'A', flxmc: '收入', note: 'x' }, { fid: 'B' }];
    const next = appendRow(rows, { fid: 'N', flxmc: '转账' });
    expect(next).toEqual([...rows, { fid: 'N', flxmc: '转账' }]);
    next.slice(0, 2).forEach((row, i) => expect(row).toBe(rows[i]));
    expect(appendRow(undefined, { fid: 'N', flxmc: '' })).toEqual([{ fid: 'N', flxmc: '' }]);
  });

  it('replacing puts the edited row in place of every row of its fid, in order', () => {
    const other = { fid: 'B', flxmc: '支出', note: 'kept' };
    const rows = [{ fid: 'A', flxmc: '旧1' }, other, { fid: 'A', flxmc: '旧2', note: 'gone' }];
    const edited = { fid: 'A', flxmc: '新' };
    expect(replaceByFid(rows, edited)).toEqual([edited, other, edited]);
    // toBe compares identity, so this row was passed on and not rebuilt; its note would be lost if
    // it were cut down to its column values.
    expect(replaceByFid(rows, edited)[1]).toBe(other);
    expect(rowsWithFid(rows, 'A').map((row) => row.flxmc)).toEqual(['旧1', '旧2']);
  });
});
