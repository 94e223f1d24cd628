// The cursor's tag: any change to a cursor, in its place or in its tag, or any other binding, is
// refused; the place comes back exactly as it was given.
import { describe, expect, it } from 'vitest';
import { type CursorBinding, makeCursor, readCursor } from '#server/dbrest/cursor.ts';

const SECRET = 'test-secret';
const binding: CursorBinding = { object: 'main_table1', filters: [], caller: 'user:U1' };
const place = ['2025-06-01', 1798203072768000, '0E963977DCEE9F9613C881C523FB7BD1'];

describe('cursor tag', () => {
  it('gives back the place, under the binding it was made for only', () => {
    const cursor = makeCursor(SECRET, binding, place);
    expect(readCursor(SECRET, binding, cursor, 3)).toEqual(place);
    const filtered = { ...binding, filters: [{ b: 2 }, { a: 1 }] };
    // Filters in another order are the same list.
    expect(
      readCursor(
        SECRET,
        { ...binding, filters: [{ a: 1 }, { b: 2 }] },
        makeCursor(SECRET, filtered, place),
        3,
      ),
    ).toEqual(place);
    const others: [string, string, CursorBinding][] = [
      ['another secret', 'other-secret', binding],
      ['another caller', SECRET, { ...binding, caller: 'user:U2' }],
      ['another object', SECRET, { ...binding, object: 'main_table2' }],
      ['other filters', SECRET, filtered],
    ];
    for (const [what, secret, other] of others)
      expect(() => readCursor(secret, other, cursor, 3), what).toThrow(/翻页位置/);
    expect(() => readCursor(SECRET, binding, cursor, 2), 'another order').toThrow(/翻页位置/);
  });

  it('refuses every cursor with one character changed', () => {
    const cursor = makeCursor(SECRET, binding, place);
    for (let i = 0; i < cursor.length; i++) {
      // base64url letters that decode to other bits wherever they stand ("A" and "Q" differ in bit 4).
      const changed = `${cursor.slice(0, i)}${cursor[i] === 'A' ? 'Q' : 'A'}${cursor.slice(i + 1)}`;
      expect(() => readCursor(SECRET, binding, changed, 3), `at ${i}`).toThrow(/翻页位置/);
    }
    expect(() => readCursor(SECRET, binding, cursor.slice(0, -2), 3), 'a shorter tag').toThrow(/翻页位置/);
  });
});
