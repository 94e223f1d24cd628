// The statistics benchmark: each /stats call of the heavy user (100,000 entries) over a full year,
// with 1,000,000 entries in the database, through Kavomi's real server; then the plans of the
// exact statements the service sends, explained and timed alone.
//   npx tsx bench/stats.ts            SQLite
//   npx tsx bench/stats.ts --pg       PostgreSQL on a throw-away cluster (port 55444, or --port=N)
// Options: --small (a tenth of the data), --runs=N (requests per call, default 300).
import Sqlite from 'better-sqlite3';
import { type CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database } from '#server/db/schema.ts';
import type { CallerScope } from '#server/caller.ts';
import { categories, months, summary } from '#server/stats/figures.ts';
import { explainOnPostgres, timeMedianMs } from './plans.ts';
import { parseBenchArgs, quantile, runBench, withHeavyUser, writeBenchReport } from './heavyUser.ts';
import type { Child } from './processes.ts';

/** The goal: each call's median answer time. */
const GOAL_P50_MS = 10;
const WARM_UP = 30;
/** The data set's second year: a third of the heavy user's entries (dates run over 2023–2025). */
const YEAR = '2024';
/** The daily totals' key, which every statistics statement should read by range. */
const STATS_KEY = 'main_table1_daily_key';

/** The figures as a phone user asks for them: his own entries. */
function userScope(owner: string): CallerScope {
  return { kind: 'user', subjectId: owner, tokenHash: '', owner };
}

interface Call {
  name: string;
  path: string;
  /** The same call on the service's own functions, for the plan. */
  direct(db: Kysely<Database>, owner: string): Promise<unknown>;
  /** Part of the goal (the heavy user over a full year), or shown for comparison. */
  goal: boolean;
}

const CALLS: Call[] = [
  {
    name: 'summary, full year',
    path: `/stats/summary?from=${YEAR}-01-01&to=${YEAR}-12-31`,
    direct: (db, owner) => summary(db, userScope(owner), { from: `${YEAR}-01-01`, to: `${YEAR}-12-31` }),
    goal: true,
  },
  {
    name: 'categories (支出), full year',
    path: `/stats/categories?type=${encodeURIComponent('支出')}&from=${YEAR}-01-01&to=${YEAR}-12-31`,
    direct: (db, owner) =>
      categories(db, userScope(owner), '支出', { from: `${YEAR}-01-01`, to: `${YEAR}-12-31` }),
    goal: true,
  },
  {
    name: 'months, full year',
    path: `/stats/months?from=${YEAR}-01&to=${YEAR}-12`,
    direct: (db, owner) => months(db, userScope(owner), `${YEAR}-01`, `${YEAR}-12`),
    goal: true,
  },
  {
    name: 'summary, one month (the main page band)',
    path: `/stats/summary?from=${YEAR}-06-01&to=${YEAR}-06-30`,
    direct: (db, owner) => summary(db, userScope(owner), { from: `${YEAR}-06-01`, to: `${YEAR}-06-30` }),
    goal: false,
  },
];

interface Timing {
  p50: number;
  p90: number;
  p99: number;
  max: number;
}

function timing(samples: number[]): Timing {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    p50: quantile(sorted, 0.5),
    p90: quantile(sorted, 0.9),
    p99: quantile(sorted, 0.99),
    max: sorted.at(-1) ?? NaN,
  };
}

/** One request after the other on a kept-alive connection: the time of one answer, nothing queued. */
async function measureHttp(server: Child, call: Call, cookie: string, runs: number): Promise<Timing> {
  const once = async () => {
    const t = process.hrtime.bigint();
    const res = await fetch(server.url + call.path, { headers: { cookie } });
    const body = await res.text();
    const ms = Number(process.hrtime.bigint() - t) / 1e6;
    if (res.status !== 200) throw new Error(`${call.path} answered ${res.status}: ${body}`);
    return ms;
  };
  for (let i = 0; i < WARM_UP; i++) await once();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) samples.push(await once());
  return timing(samples);
}

interface Plan {
  sql: string;
  plan: string;
  usesIndex: boolean;
  /** The statement alone, on the database, median of 21. */
  medianMs: number;
}

async function planSqlite(file: string, call: Call, owner: string): Promise<Plan> {
  const sqlite = new Sqlite(file, { readonly: true });
  const captured: CompiledQuery[] = [];
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: sqlite }),
    log: (e) => void captured.push(e.query),
  });
  try {
    await call.direct(db, owner);
    if (captured.length !== 1) throw new Error(`${call.name} sent ${captured.length} statements`);
    const [query] = captured;
    const params = query.parameters as unknown[];
    const rows = sqlite.prepare(`EXPLAIN QUERY PLAN ${query.sql}`).all(...params) as { detail: string }[];
    const plan = rows.map((r) => r.detail).join('\n');
    const stmt = sqlite.prepare(query.sql);
    return {
      sql: query.sql,
      plan,
      usesIndex: /SEARCH main_table1_daily USING PRIMARY KEY/.test(plan) && !/\bSCAN main_table1/.test(plan),
      medianMs: timeMedianMs(() => stmt.all(...params), 21),
    };
  } finally {
    await db.destroy();
  }
}

async function planPostgres(url: string, call: Call, owner: string): Promise<Plan> {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  const captured: CompiledQuery[] = [];
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool }),
    log: (e) => void captured.push(e.query),
  });
  try {
    await call.direct(db, owner);
    if (captured.length !== 1) throw new Error(`${call.name} sent ${captured.length} statements`);
    const [query] = captured;
    const { plan, medianMs } = await explainOnPostgres(pool, query, 21);
    return {
      sql: query.sql,
      plan,
      usesIndex:
        new RegExp(`(Index (Only )?Scan using|Bitmap Index Scan on) ${STATS_KEY}`).test(plan) &&
        !/Seq Scan on main_table1/.test(plan),
      medianMs,
    };
  } finally {
    await db.destroy();
  }
}

const ms = (n: number) => n.toFixed(2);

function report(
  engine: string,
  entries: number,
  heavy: number,
  rows: { call: Call; http: Timing; plan: Plan }[],
): string {
  const lines = [
    `### /stats on ${engine}: the heavy user (${heavy.toLocaleString('en')} entries) over ${YEAR}, ${entries.toLocaleString('en')} entries in all`,
    '',
    '| call | p50 ms | p90 ms | p99 ms | max ms | statement alone ms | reads the daily key | goal p50 ≤ 10 ms |',
    '|---|---:|---:|---:|---:|---:|---|---|',
    ...rows.map(
      ({ call, http, plan }) =>
        `| ${call.name} | ${ms(http.p50)} | ${ms(http.p90)} | ${ms(http.p99)} | ${ms(http.max)} | ${ms(plan.medianMs)} | ${plan.usesIndex ? 'yes' : '**no**'} | ${call.goal ? (http.p50 <= GOAL_P50_MS ? 'met' : '**not met**') : '—'} |`,
    ),
    '',
    '#### Plans',
    '',
    ...rows.flatMap(({ call, plan }) => [`${call.name}:`, '', '```', plan.sql, '', plan.plan, '```', '']),
  ];
  return lines.join('\n');
}

async function main(): Promise<void> {
  const args = parseBenchArgs(process.argv.slice(2), { runs: 300, port: 55444 });
  await withHeavyUser('stats', args, async ({ engine, target, data, server, heavy, cookie, say }) => {
    const rows: { call: Call; http: Timing; plan: Plan }[] = [];
    for (const call of CALLS) {
      say(call.name);
      const http = await measureHttp(server, call, cookie, args.runs);
      const plan =
        target.engine === 'sqlite'
          ? await planSqlite(target.file, call, heavy.id)
          : await planPostgres(target.url, call, heavy.id);
      rows.push({ call, http, plan });
    }
    writeBenchReport(`stats-${engine}.md`, report(engine, data.size.entries, heavy.entries, rows));
    const missed = rows.filter((r) => r.call.goal && (r.http.p50 > GOAL_P50_MS || !r.plan.usesIndex));
    if (missed.length > 0) {
      say(`goal not met: ${missed.map((r) => r.call.name).join(', ')}`);
      process.exitCode = 1;
    }
  });
}

runBench(main);
