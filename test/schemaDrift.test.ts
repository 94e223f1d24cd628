// The database's own description of the data objects' tables, after every migration, against the
// definitions in src/shared/dataObjects.ts: the same columns, types, lengths and nullability. A
// column renamed or lengthened in one place only fails here, on SQLite and on PostgreSQL.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ColumnDef, DataObjectDef } from '#shared/dataObjects.ts';
import { budget, repeatRule, table1, table2, userRecord } from '#shared/dataObjects.ts';
import { makeTestApp, type TestApp } from './helpers/testApp.ts';

/** A column as both engines can be made to say it. */
interface StoredColumn {
  name: string;
  /** 'text' with its length, or 'int64'. */
  type: string;
  nullable: boolean;
}

type Extra = StoredColumn;
const CREATED_AT: Extra = { name: 'created_at', type: 'int64', nullable: false };

const TABLES: [string, DataObjectDef, Extra[]][] = [
  ['main_table1', table1, [CREATED_AT]],
  ['main_table2', table2, [CREATED_AT]],
  ['main_budget', budget, []],
  ['user_user', userRecord, [{ name: 'password_hash', type: 'text(300)', nullable: false }, CREATED_AT]],
  [
    'main_repeat_rule',
    repeatRule,
    [
      { name: 'made_until', type: 'text(10)', nullable: false },
      { name: 'next_day', type: 'text(10)', nullable: true },
      CREATED_AT,
    ],
  ],
];

/** What the definition asks of the column: text no shorter than the validator lets through. */
function expected(def: DataObjectDef, column: ColumnDef): StoredColumn {
  const type =
    // A stored flag is 0 or 1.
    column.type === 'Integer' || column.type === 'Boolean'
      ? 'int64'
      : column.type === 'Date'
        ? 'text(10)'
        : `text(${column.maxLength ?? 'unbounded'})`;
  return { name: column.name, type, nullable: column.name !== def.idColumn && !column.notNull };
}

function sqliteType(declared: string): string {
  const lower = declared.toLowerCase();
  // SQLite stores every INT-named column as a 64-bit integer.
  if (lower.includes('int')) return 'int64';
  const length = /^varchar\((\d+)\)$/.exec(lower)?.[1];
  return length ? `text(${length})` : lower;
}

function postgresType(dataType: string, length: number | null): string {
  if (dataType === 'bigint') return 'int64';
  if (dataType === 'character varying') return `text(${length ?? 'unbounded'})`;
  return dataType;
}

async function storedColumns(t: TestApp, table: string): Promise<StoredColumn[]> {
  if (t.config.databaseUrl) {
    const { rows } = await sql<{
      column_name: string;
      data_type: string;
      character_maximum_length: number | null;
      is_nullable: 'YES' | 'NO';
    }>`select column_name, data_type, character_maximum_length, is_nullable
         from information_schema.columns
        where table_schema = current_schema() and table_name = ${table}
        order by ordinal_position`.execute(t.ctx.db);
    return rows.map((r) => ({
      name: r.column_name,
      type: postgresType(r.data_type, r.character_maximum_length),
      nullable: r.is_nullable === 'YES',
    }));
  }
  const { rows } = await sql<{ name: string; type: string; notnull: number; pk: number }>`
    select name, type, "notnull", pk from pragma_table_info(${table})`.execute(t.ctx.db);
  // A primary key is never empty here: the server always gives one (SQLite alone would let a
  // text key be NULL, which no write of the app does).
  return rows.map((r) => ({
    name: r.name,
    type: sqliteType(r.type),
    nullable: r.notnull === 0 && r.pk === 0,
  }));
}

describe('the database tables follow the data-object definitions', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(async () => {
    await t.close();
  });

  it.each(TABLES)('%s', async (_table, def, extras) => {
    const wanted = [...def.columns.filter((c) => !c.computed).map((c) => expected(def, c)), ...extras];
    const byName = (a: StoredColumn, b: StoredColumn) => a.name.localeCompare(b.name);
    expect((await storedColumns(t, def.tableName)).sort(byName)).toEqual(wanted.sort(byName));
  });
});
