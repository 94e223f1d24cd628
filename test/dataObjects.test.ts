import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { dataObjectFileText } from '../src/shared/dataObjectFile.ts';
import { ENTRY_TYPES, table1, table2 } from '../src/shared/dataObjects.ts';

describe('server-side definition files', () => {
  it.each([
    ['service/main/table1.data.m', table1],
    ['service/main/table2.data.m', table2],
  ])('%s matches the shared definition', (file, def) => {
    expect(readFileSync(file, 'utf8')).toBe(dataObjectFileText(def));
  });

  it('the entry-type store starts with the two fixed types', () => {
    expect(JSON.parse(readFileSync('service/main/init/consttable1.json', 'utf8'))).toEqual(ENTRY_TYPES);
  });
});
