// The data service's schemas are generated from the definitions: every column of every served
// object takes what its definition allows, the database holds it (on either engine), and one
// character or a wrong type more is refused naming the column.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ColumnDef, servedObjects } from '#shared/dataObjects.ts';
import { makeTestApp, sessionCookie, type TestApp } from './helpers/testApp.ts';

let t: TestApp;
let admin: string;
beforeAll(async () => {
  t = await makeTestApp();
  // An administrator writes the owner column as sent, so it is checked like any other.
  admin = await sessionCookie(t, 'admin', 'A1');
});
afterAll(() => t.close());

/** The longest value a column takes, and values it refuses. */
function valuesFor(column: ColumnDef): { longest: unknown; refused: unknown[] } {
  switch (column.type) {
    case 'String':
      return {
        longest: '字'.repeat(column.maxLength ?? 10),
        refused: ['字'.repeat((column.maxLength ?? 0) + 1), 1],
      };
    case 'Integer':
      return { longest: -Number.MAX_SAFE_INTEGER, refused: [1.5, '1', Number.MAX_SAFE_INTEGER + 2] };
    case 'Date':
      return { longest: '2024-02-29', refused: ['2025-02-29', '2025-1-1', 20250101] };
    default:
      return { longest: null, refused: [true] };
  }
}

const columns = Object.values(servedObjects).flatMap((def) =>
  def.columns
    .filter((c) => c.name !== def.idColumn)
    .map((column) => [def.name, column.name, column] as const),
);

describe.each(columns)('%s.%s', (object, name, column) => {
  const url = `/dbrest/main/${object}`;
  const { longest, refused } = valuesFor(column);

  it('takes the longest value its definition allows, and answers it back', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url,
      headers: { cookie: admin },
      payload: { create: [{ [name]: longest }] },
    });
    expect(res.statusCode, res.body).toBe(200);
    const [row] = res.json().rows;
    const read = await t.app.inject({ url: `${url}/${row.fid}`, headers: { cookie: admin } });
    expect(read.json()[name]).toEqual(longest);
  });

  it.each(refused.map((value) => [JSON.stringify(value).slice(0, 20), value]))(
    'refuses %s naming the column',
    async (_shown, value) => {
      const res = await t.app.inject({
        method: 'POST',
        url,
        headers: { cookie: admin },
        payload: { create: [{ [name]: value }] },
      });
      expect(res.statusCode).toBe(400);
      // By the label its users know, not the internal name.
      expect(res.json().error.message).toContain(column.label);
      expect(res.json().error.message).not.toContain(name);
    },
  );
});
