// The repeating entries benchmark: one day's making for 10,000 users with 3 rules each (every
// rule due that day: 30,000 entries), on a database that already holds a year of their entries.
//   npx tsx bench/repeats.ts          SQLite
//   npx tsx bench/repeats.ts --pg     PostgreSQL on a throw-away cluster (port 55447, or --port=N)
// Options: --runs=N (fresh databases, default 3).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Insertable, sql } from 'kysely';
import { newKey } from '#shared/keys.ts';
import { addDays, REPEAT_FREQUENCIES } from '#shared/repeat.ts';
import { loadConfig } from '#server/config.ts';
import { openDatabase } from '#server/db/index.ts';
import type { EntryTable, RepeatRuleTable } from '#server/db/schema.ts';
import { makeDue } from '#server/repeat/maker.ts';
import { startPgCluster, type PgCluster } from '#test/helpers/pgCluster.ts';

/**
 * USERS times RULES_PER_USER, 30,000, is also the number of days that the timed call has to
 * report.
 */
const USERS = 10_000;
const RULES_PER_USER = 3;
/** Entries each user has already, spread over the year before. */
const ENTRIES_PER_USER = 30;
/**
 * A 31st, so that the monthly rules that start on 31 January fall on it.
 */
const DAY = '2026-03-31';
const GOAL_MS = 2000;

interface Args {
  pg: boolean;
  runs: number;
  port: number;
}

/**
 * A value that is not a number above 0 counts as an unknown option: `--runs=0` and `--port=abc`
 * both throw.
 */
function parseArgs(argv: string[]): Args {
  const args: Args = { pg: false, runs: 3, port: 55447 };
  for (const arg of argv) {
    const [key, value] = arg.split('=');
    if (key === '--pg') args.pg = true;
    else if (key === '--runs' && Number(value) > 0) args.runs = Number(value);
    else if (key === '--port' && Number(value) > 0) args.port = Number(value);
    else throw new Error(`unknown option ${arg} (use --pg, --runs=N, --port=N)`);
  }
  return args;
}

/**
 * Progress goes to stderr, which leaves stdout to the one line with the result.
 */
const say = (text: string) => process.stderr.write(`[repeats] ${text}\n`);

/** Rules of every frequency whose start falls on DAY's calendar, so that each is due on DAY. */
function rulesOf(owner: string, i: number): Insertable<RepeatRuleTable>[] {
  // The first two starts lie one step before DAY, on 2026-03-30 and 2026-03-24; the others lie on
  // the 31st two months and a year before it.
  const starts = { 每天: addDays(DAY, -1), 每周: addDays(DAY, -7), 每月: '2026-01-31', 每年: '2025-03-31' };
  // Each rule is made up to the day before DAY and has DAY as its next day, so one day is left to
  // make. The added `r` keeps an owner's rules apart in creation time.
  return Array.from({ length: RULES_PER_USER }, (_, r) => {
    // The frequencies rotate with the user: with four of them, user 0 gets numbers 0, 1 and 2,
    // user 1 gets 1, 2 and 3, user 2 gets 2, 3 and 0.
    const fpl = REPEAT_FREQUENCIES[(i + r) % REPEAT_FREQUENCIES.length];
    const start = starts[fpl];
    return {
      fid: newKey(),
      flx: '支出',
      ffl: '房租',
      fje: 100 + r,
      fms: null,
      fpl,
      fksrq: start,
      fjsrq: null,
      ftz: 0,
      fcjrid: owner,
      made_until: addDays(DAY, -1),
      next_day: DAY,
      created_at: Date.now() * 1000 + r,
    };
  });
}

/**
 * Seeds a fresh database, times one call of makeDue on it and returns the milliseconds. Without a
 * URL the database is SQLite in the temporary directory.
 */
async function oneRun(databaseUrl: string | undefined): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavomi-bench-repeats-'));
  const config = loadConfig({
    KAVOMI_DATA_DIR: dataDir,
    KAVOMI_SECRET: 'bench',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
  const handle = await openDatabase(config);
  try {
    const db = handle.db;
    // 500 users a transaction: 20 transactions with 1,500 rules and 15,000 entries each.
    for (let from = 0; from < USERS; from += 500) {
      const owners = Array.from({ length: Math.min(500, USERS - from) }, (_, k) => `BENCHUSER${from + k}`);
      await db.transaction().execute(async (trx) => {
        const rules = owners.flatMap((owner, k) => rulesOf(owner, from + k));
        // Inserts go in slices of 500 rows because both engines limit the bound parameters of one
        // statement; 13 columns make at most 6,500 of them here.
        for (let i = 0; i < rules.length; i += 500)
          await trx
            .insertInto('main_repeat_rule')
            .values(rules.slice(i, i + 500))
            .execute();
        // One entry every 12 days, from the day before DAY back to 349 days before it. None falls
        // on DAY itself.
        const entries: Insertable<EntryTable>[] = owners.flatMap((owner) =>
          Array.from({ length: ENTRIES_PER_USER }, (_, e) => ({
            fid: newKey(),
            flx: '支出',
            ffl: '餐饮',
            fje: 20 + e,
            frq: addDays(DAY, -1 - e * 12),
            fms: null,
            fcjrid: owner,
            created_at: Date.now() * 1000 + e,
          })),
        );
        for (let i = 0; i < entries.length; i += 500)
          await trx
            .insertInto('main_table1')
            .values(entries.slice(i, i + 500))
            .execute();
      });
    }
    // The seeding's log is written back first, so that its checkpoint does not count.
    if (!databaseUrl) await sql`pragma wal_checkpoint(truncate)`.execute(db);
    else await sql`checkpoint`.execute(db);
    // Only makeDue is timed; seeding, checkpoint and the checks below stay outside.
    const started = performance.now();
    const made = await makeDue(db, DAY, Date.now());
    const ms = performance.now() - started;
    // A run that made fewer days would have a time that looks good for less work, so it fails
    // instead of being counted.
    if (made.days !== USERS * RULES_PER_USER)
      throw new Error(`made ${made.days} days, not ${USERS * RULES_PER_USER}`);
    // The same day once more must make nothing, which shows that the first call recorded what it
    // had made.
    const again = await makeDue(db, DAY, Date.now());
    if (again.days !== 0) throw new Error(`a second run made ${again.days} days`);
    return ms;
  } finally {
    // Closed before the directory is removed, since the SQLite file lies in it.
    await handle.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  let cluster: PgCluster | undefined;
  if (args.pg) cluster = startPgCluster(args.port);
  try {
    const times: number[] = [];
    for (let run = 0; run < args.runs; run++) {
      // Each run gets a database of its own in the one cluster. On SQLite the URL is undefined,
      // and oneRun makes a new directory instead.
      const url = cluster?.createDatabase(`kavomi_repeats_${run}`);
      const ms = await oneRun(url);
      say(`run ${run + 1}: ${Math.round(ms)} ms`);
      times.push(ms);
    }
    times.sort((a, b) => a - b);
    // With an even number of runs this is the upper of the two middle times: index 2 of 4.
    const median = times[Math.floor(times.length / 2)];
    const engine = args.pg ? 'PostgreSQL' : 'SQLite';
    // The unrounded median is compared: exactly 2000 ms meets the goal, while 2000.4 ms misses it
    // though it prints as 2000.
    const verdict = median <= GOAL_MS ? 'meets' : 'misses';
    process.stdout.write(
      `${engine}: one day of ${USERS} users x ${RULES_PER_USER} rules made in ${Math.round(median)} ms (median of ${times.length}); ${verdict} the ${GOAL_MS} ms goal\n`,
    );
  } finally {
    cluster?.stop();
  }
}

await main();
