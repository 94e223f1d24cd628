/*
 * Checks that the definitions in shared/dataObjects.ts, the files committed from them and the
 * TypeScript types derived from them agree. The first group compares generated text and fixed
 * entry types with what is on disk, so a changed definition fails until the files are written
 * again. The second group works on types: expectTypeOf does nothing at run time, so a mismatch
 * shows up only when the types are checked.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Selectable } from 'kysely';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { dataObjectFiles } from '#server/design/dataObjectFiles.ts';
import { REPOSITORY_SERVICE_DIR } from '#server/design/seed.ts';
import type { EntryTable, UserTable } from '#server/db/schema.ts';
import type { UserInfo } from '#shared/contract/account.ts';
import { ENTRY_TYPES, type EntryRow, type RowOf, type userRecord } from '#shared/dataObjects.ts';

describe('server-side definition files', () => {
  it('the committed service/main/*.data.m are the generator output (else: npm run generate)', () => {
    const files = dataObjectFiles();
    expect(files.map((f) => f.path)).toEqual(['main/table1.data.m', 'main/table2.data.m']);
    for (const { path, text } of files) {
      expect(readFileSync(join(REPOSITORY_SERVICE_DIR, path), 'utf8'), path).toBe(text);
    }
  });

  it('the entry-type store starts with the two fixed types', () => {
    // This path is relative to the working directory, unlike the one above, so the tests have to
    // be started from the repository root.
    expect(JSON.parse(readFileSync('service/main/init/consttable1.json', 'utf8'))).toEqual(ENTRY_TYPES);
  });
});

describe('row types from the definitions', () => {
  it('type every column by its column type, empty unless it is the key or stored NOT NULL', () => {
    expectTypeOf<EntryRow>().toEqualTypeOf<{
      fid: string;
      flx: string | null;
      ffl: string | null;
      fje: number | null;
      frq: string | null;
      fms: string | null;
      fcjrid: string | null;
    }>();
    expectTypeOf<UserInfo>().toEqualTypeOf<{
      id: string;
      userName: string;
      name: string;
      phone: string;
      email: string;
      avatarUrl: string;
    }>();
    // The database's tables: the stored columns and the server's own, computed columns left out.
    expectTypeOf<keyof Selectable<EntryTable>>().toEqualTypeOf<keyof EntryRow | 'created_at'>();
    expectTypeOf<Selectable<EntryTable>['fje']>().toEqualTypeOf<number | null>();
    // 'group' and 'isLogined' are computed and have no stored column, while 'password_hash' is
    // stored but absent from the record's definition.
    expectTypeOf<keyof UserTable>().toEqualTypeOf<
      Exclude<keyof RowOf<typeof userRecord>, 'group' | 'isLogined'> | 'password_hash' | 'created_at'
    >();
  });
});
