// The budget benchmark: GET /budgets/month, what the main page's band asks at every load, for the
// heavy user (100,000 entries) with a total and 20 category budgets, all with rollover on for a
// year, so that the figures read a year of his daily totals; 1,000,000 entries in the database,
// through Kavomi's real server.
//   npx tsx bench/budgets.ts            SQLite
//   npx tsx bench/budgets.ts --pg       PostgreSQL on a throw-away cluster (port 55447, or --port=N)
// Options: --small (a tenth of the data), --runs=N (requests, default 500).
import Sqlite from 'better-sqlite3';
import { type CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { budgetService } from '#server/budgets/service.ts';
import type { CallerScope } from '#server/caller.ts';
import type { Database } from '#server/db/schema.ts';
import { explainOnPostgres, timeMedianMs } from './plans.ts';
import { parseBenchArgs, quantile, runBench, withHeavyUser, writeBenchReport } from './heavyUser.ts';
import type { Child } from './processes.ts';
import type { Target } from './seed.ts';

const GOAL_P50_MS = 5;
const WARM_UP = 50;
/** The data set's days run over 2023–2025; the month asked lies a year into its budgets. */
const FIRST_MONTH = '2024-06';
const MONTH = '2025-06';
const CATEGORY_BUDGETS = 20;
/** The heavy user's own categories come first, so that most budgets have spending behind them. */
const CATEGORIES = ['餐饮', '交通', '购物', '房租', '娱乐', '医疗', '学习'];

function categoryName(i: number): string {
  return i < CATEGORIES.length ? CATEGORIES[i] : `分类${i + 1}`;
}

async function setBudgets(server: Child, cookie: string): Promise<void> {
  const put = async (category: string | null, amount: number) => {
    const res = await fetch(`${server.url}/budgets`, {
      method: 'PUT',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ month: FIRST_MONTH, category, amount, rollover: true }),
    });
    if (res.status !== 204) throw new Error(`PUT /budgets answered ${res.status}: ${await res.text()}`);
  };
  await put(null, 5_000_000);
  for (let i = 0; i < CATEGORY_BUDGETS; i++) await put(categoryName(i), 200_000 + i * 1000);
}

async function measure(server: Child, cookie: string, runs: number): Promise<number[]> {
  const path = `/budgets/month?month=${MONTH}&today=${MONTH}-15`;
  const once = async () => {
    const t = process.hrtime.bigint();
    const res = await fetch(server.url + path, { headers: { cookie } });
    const body = await res.text();
    const ms = Number(process.hrtime.bigint() - t) / 1e6;
    if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${body}`);
    return { ms, body };
  };
  const first = await once();
  const figures = JSON.parse(first.body) as { categories: unknown[] };
  if (figures.categories.length !== CATEGORY_BUDGETS)
    throw new Error(`expected ${CATEGORY_BUDGETS} category budgets, got ${figures.categories.length}`);
  for (let i = 0; i < WARM_UP; i++) await once();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) samples.push((await once()).ms);
  return samples.sort((a, b) => a - b);
}

interface Statement {
  sql: string;
  plan: string;
  medianMs: number;
}

/** The service's call on its own (no HTTP, no session), and each statement it sends, timed alone. */
async function direct(
  target: Target,
  owner: string,
): Promise<{ serviceMs: number; statements: Statement[] }> {
  const captured: CompiledQuery[] = [];
  let capture = true;
  const log = (e: { query: CompiledQuery }) => void (capture && captured.push(e.query));
  const sqlite = target.engine === 'sqlite' ? new Sqlite(target.file, { readonly: true }) : undefined;
  const pool =
    target.engine === 'postgres' ? new pg.Pool({ connectionString: target.url, max: 1 }) : undefined;
  const db = new Kysely<Database>({
    dialect: sqlite ? new SqliteDialect({ database: sqlite }) : new PostgresDialect({ pool: pool! }),
    log: (e) => log(e),
  });
  try {
    const service = budgetService({ db, now: () => Date.now() });
    const query = { month: MONTH, today: `${MONTH}-15` };
    const scope: CallerScope = { kind: 'user', subjectId: owner, tokenHash: '', owner };
    await service.month(scope, query);
    capture = false;
    const samples: number[] = [];
    for (let i = 0; i < 200; i++) {
      const t = process.hrtime.bigint();
      await service.month(scope, query);
      samples.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
    const statements: Statement[] = [];
    for (const q of captured) {
      const params = q.parameters as unknown[];
      if (sqlite) {
        const plan = (sqlite.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...params) as { detail: string }[])
          .map((r) => r.detail)
          .join('\n');
        const stmt = sqlite.prepare(q.sql);
        statements.push({ sql: q.sql, plan, medianMs: timeMedianMs(() => stmt.all(...params), 21) });
      } else {
        statements.push({ sql: q.sql, ...(await explainOnPostgres(pool!, q, 21)) });
      }
    }
    return {
      serviceMs: quantile(
        samples.sort((a, b) => a - b),
        0.5,
      ),
      statements,
    };
  } finally {
    await db.destroy();
  }
}

async function main(): Promise<void> {
  const args = parseBenchArgs(process.argv.slice(2), { runs: 500, port: 55447 });
  await withHeavyUser('budgets', args, async ({ engine, target, data, server, heavy, cookie, say }) => {
    await setBudgets(server, cookie);
    say(`GET /budgets/month × ${args.runs}`);
    const sorted = await measure(server, cookie, args.runs);
    const [p50, p90, p99] = [0.5, 0.9, 0.99].map((q) => quantile(sorted, q));
    const alone = await direct(target, heavy.id);
    const met = p50 <= GOAL_P50_MS;
    const text = [
      `### /budgets/month on ${engine}: the heavy user (${heavy.entries.toLocaleString('en')} entries), a total and ${CATEGORY_BUDGETS} category budgets with rollover since ${FIRST_MONTH}, month ${MONTH}; ${data.size.entries.toLocaleString('en')} entries in all`,
      '',
      `| p50 ms | p90 ms | p99 ms | max ms | goal p50 ≤ ${GOAL_P50_MS} ms |`,
      '|---:|---:|---:|---:|---|',
      `| ${p50.toFixed(2)} | ${p90.toFixed(2)} | ${p99.toFixed(2)} | ${(sorted.at(-1) ?? NaN).toFixed(2)} | ${met ? 'met' : '**not met**'} |`,
      '',
      `The service's call alone (no HTTP, no session), p50 of 200: ${alone.serviceMs.toFixed(2)} ms. Its statements, each alone (median of 21):`,
      '',
      ...alone.statements.flatMap((st) => [
        `${st.medianMs.toFixed(2)} ms:`,
        '',
        '```',
        st.sql,
        '',
        st.plan,
        '```',
        '',
      ]),
    ].join('\n');
    writeBenchReport(`budgets-${engine}.md`, text);
    if (!met) process.exitCode = 1;
  });
}

runBench(main);
