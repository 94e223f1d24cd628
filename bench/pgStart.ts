// PostgreSQL's start: from the spawn of `kavomi serve` on a PostgreSQL database to its first 200
// (GET /healthz, which answers 200 once the database answers and takes writes), several starts one
// after the other on the same database, each one stopped before the next.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { freePort } from '#test/helpers/freePort.ts';
import { type PgCluster, startPgCluster } from '#test/helpers/pgCluster.ts';
import { openDatabase } from '#server/db/index.ts';
import { startKavomi } from './processes.ts';

const STARTS = 5;

export interface PgStartResult {
  /** Milliseconds of each start. */
  starts: number[];
  median: number;
  /** What the database held: the run's seeded one, or an empty one of a cluster of its own. */
  database: 'seeded' | 'empty';
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function startsOn(databaseUrl: string, work: string): Promise<number[]> {
  const dataDir = join(work, 'pg-start');
  mkdirSync(join(dataDir, 'web'), { recursive: true });
  const starts: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const server = await startKavomi(
      { dataDir, webDir: join(dataDir, 'web'), databaseUrl, logDir: work },
      '/healthz',
    );
    starts.push(server.startMs);
    await server.stop();
  }
  return starts;
}

/**
 * Starts on the run's seeded database when the run is on PostgreSQL (`databaseUrl`), otherwise on
 * an empty, migrated database of a throw-away cluster, so that both engines' runs carry the figure.
 */
export async function measurePgStart(work: string, databaseUrl?: string): Promise<PgStartResult> {
  if (databaseUrl) {
    const starts = await startsOn(databaseUrl, work);
    return { starts, median: median(starts), database: 'seeded' };
  }
  let cluster: PgCluster | undefined;
  try {
    cluster = startPgCluster(await freePort());
    const url = cluster.createDatabase('kavomi_start');
    // Migrated first, as a database that a server has used before.
    await (await openDatabase({ dataDir: work, databaseUrl: url })).close();
    const starts = await startsOn(url, work);
    return { starts, median: median(starts), database: 'empty' };
  } finally {
    cluster?.stop();
  }
}
