// The benchmark's own look into the database, beside the servers: counting rows and checking that
// every acknowledged save was stored.
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import type { Target } from './seed.ts';

export interface Probe {
  countEntries(): Promise<number>;
  /** How many of the keys are in main_table1. */
  countStored(keys: readonly string[]): Promise<number>;
  /** The place in the list order (date, creation time, key) of the owner's row at that index. */
  placeAt(owner: string, index: number): Promise<[string | null, number, string]>;
  close(): Promise<void>;
}

const CHUNK = 500;

/** The data service's order of a phone user's entries. */
const PLACE =
  'SELECT frq, created_at, fid FROM main_table1 WHERE fcjrid = ? ORDER BY frq DESC NULLS LAST, created_at DESC, fid DESC';

interface PlaceRow {
  frq: string | null;
  created_at: number | string;
  fid: string;
}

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
      async placeAt(owner, index) {
        const row = db.prepare(`${PLACE} LIMIT 1 OFFSET ?`).get(owner, index) as PlaceRow;
        return [row.frq, Number(row.created_at), row.fid];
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
    async placeAt(owner, index) {
      const row = (
        await client.query<PlaceRow>(`${PLACE.replace('?', '$1')} LIMIT 1 OFFSET $2`, [owner, index])
      ).rows[0];
      return [row.frq, Number(row.created_at), row.fid];
    },
    async close() {
      await client.end();
    },
  };
}
