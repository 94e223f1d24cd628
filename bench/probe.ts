// The benchmark's own look into the database, beside the servers: counting rows and checking that
// every acknowledged save was stored.
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import type { Target } from './seed.ts';

export interface Probe {
  countEntries(): Promise<number>;
  /** How many of the keys are in main_table1. */
  countStored(keys: readonly string[]): Promise<number>;
  close(): Promise<void>;
}

const CHUNK = 500;

export async function openProbe(target: Target): Promise<Probe> {
  if (target.engine === 'sqlite') {
    const db = new Sqlite(target.file, { readonly: true });
    return {
      async countEntries() {
        return (db.prepare('SELECT count(*) AS n FROM main_table1').get() as { n: number }).n;
      },
      async countStored(keys) {
        let n = 0;
        for (let i = 0; i < keys.length; i += CHUNK) {
          const part = keys.slice(i, i + CHUNK);
          n += (
            db
              .prepare(
                `SELECT count(*) AS n FROM main_table1 WHERE fid IN (${part.map(() => '?').join(',')})`,
              )
              .get(...part) as { n: number }
          ).n;
        }
        return n;
      },
      async close() {
        db.close();
      },
    };
  }
  const client = new pg.Client({ connectionString: target.url });
  await client.connect();
  return {
    async countEntries() {
      return Number((await client.query<{ n: string }>('SELECT count(*) AS n FROM main_table1')).rows[0].n);
    },
    async countStored(keys) {
      const result = await client.query<{ n: string }>(
        'SELECT count(*) AS n FROM main_table1 WHERE fid = ANY($1::varchar[])',
        [keys],
      );
      return Number(result.rows[0].n);
    },
    async close() {
      await client.end();
    },
  };
}
