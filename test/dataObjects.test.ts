import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dataObjectFiles } from '../src/server/design/dataObjectFiles.ts';
import { REPOSITORY_SERVICE_DIR } from '../src/server/design/seed.ts';
import { ENTRY_TYPES } from '../src/shared/dataObjects.ts';

describe('server-side definition files', () => {
  it('the committed service/main/*.data.m are the generator output (else: npm run generate)', () => {
    const files = dataObjectFiles();
    expect(files.map((f) => f.path)).toEqual(['main/table1.data.m', 'main/table2.data.m']);
    for (const { path, text } of files) {
      expect(readFileSync(join(REPOSITORY_SERVICE_DIR, path), 'utf8'), path).toBe(text);
    }
  });

  it('the entry-type store starts with the two fixed types', () => {
    expect(JSON.parse(readFileSync('service/main/init/consttable1.json', 'utf8'))).toEqual(ENTRY_TYPES);
  });
});
