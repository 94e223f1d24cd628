// Queries compiled once per shape must answer exactly what compiling them afresh answers.
import Sqlite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { runCompiled } from '#server/db/compiledQueries.ts';

interface Db {
  t: { k: string; n: number; s: string | null };
}

const sqlite = new Sqlite(':memory:');
sqlite.exec(`create table t (k text primary key, n integer, s text);
  insert into t values ('a', 1, 'apple'), ('b', 2, 'banana'), ('c', 3, null), ('d', 4, 'cherry');`);
/**
 * Collects the SQL text of the queries run through db, so a test can count distinct texts as well
 * as check rows.
 */
const sent: string[] = [];
const db = new Kysely<Db>({
  dialect: new SqliteDialect({ database: sqlite }),
  log: (e) => void sent.push(e.query.sql),
});

afterAll(async () => {
  await db.destroy();
});

const keys = (rows: { k: string }[]) => rows.map((r) => r.k);

describe('queries compiled once', () => {
  it('answer each call with its own values, in the positions the shape gives them', async () => {
    // The values go in as high, low, limit, but the SQL uses low first. For between(1, 3, 10) the
    // array is [3, 1, 10] and the statement needs 1, 3, 10, so binding in array order would find
    // no rows.
    const between = (low: number, high: number, limit: number) =>
      runCompiled(db, 'between', [high, low, limit], ([h, l, n]) =>
        db
          .selectFrom('t')
          .select('k')
          .where('n', '>=', l as number)
          .where('n', '<=', h as number)
          .orderBy('n')
          .limit(n as number),
      );
    expect(keys(await between(1, 3, 10))).toEqual(['a', 'b', 'c']);
    expect(keys(await between(2, 4, 2))).toEqual(['b', 'c']);
    expect(keys(await between(4, 4, 5))).toEqual(['d']);
    // One text for all three.
    expect(new Set(sent.filter((q) => q.includes('"n" >=')))).toHaveProperty('size', 1);
  });

  it('compile afresh a shape whose value the query changes, so the answer stays right', async () => {
    // The query binds '%an%' where the caller passed 'an'. Reusing a compiled text with the raw
    // value would look for a string equal to 'an' and find nothing.
    const containing = (part: string) =>
      runCompiled(db, 'containing', [part], ([p]) =>
        db
          .selectFrom('t')
          .select('k')
          .where('s', 'like', `%${p as string}%`)
          .orderBy('k'),
      );
    expect(keys(await containing('an'))).toEqual(['b']);
    // A second value shows that the first pattern was not kept: 'e' is in apple and cherry, and
    // the null in row c never matches LIKE.
    expect(keys(await containing('e'))).toEqual(['a', 'd']);
  });
});
