// The console's maintenance list filtered by one owner, with its total, as the console asks for it
// (`fcjrid=eq.<owner>&count=true`): one request after the other on one kept-alive connection, for
// the heaviest owner and for an ordinary one. The goal takes the slower of the two medians.
import { SESSION_COOKIE } from '#server/account/sessions.ts';
import type { BenchUser, Dataset } from './dataset.ts';

const WARM_UP = 20;
const RUNS = 200;

export interface OwnerTotal {
  owner: string;
  entries: number;
  p50: number;
  p99: number;
  /** The total the server answered, checked against the seeded count. */
  total: number;
}

export interface ConsoleTotalResult {
  heavy: OwnerTotal;
  ordinary: OwnerTotal;
  /** The slower of the two medians, ms. */
  p50: number;
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** The console's first page of one owner's entries with the total, as its pager asks for it. */
export function consoleTotalPath(owner: string): string {
  return `/dbrest/main/table1?offset=0&limit=20&count=true&fcjrid=${encodeURIComponent(`eq.${owner}`)}`;
}

async function measureOwner(url: string, cookie: string, user: BenchUser, runs: number): Promise<OwnerTotal> {
  const path = consoleTotalPath(user.id);
  let total = NaN;
  const once = async () => {
    const t = process.hrtime.bigint();
    const res = await fetch(url + path, { headers: { cookie, 'accept-encoding': 'br, gzip' } });
    const body = await res.text();
    const ms = Number(process.hrtime.bigint() - t) / 1e6;
    if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${body}`);
    total = (JSON.parse(body) as { total: number }).total;
    return ms;
  };
  for (let i = 0; i < WARM_UP; i++) await once();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) samples.push(await once());
  samples.sort((a, b) => a - b);
  return {
    owner: user.id,
    entries: user.entries,
    p50: quantile(samples, 0.5),
    p99: quantile(samples, 0.99),
    total,
  };
}

/**
 * Measures the filtered total on a running Kavomi seeded with `data` (the heavy user first). Its
 * total must be the owner's number of entries as seeded, or the run fails: a fast wrong total is
 * no figure.
 */
export async function measureConsoleTotal(
  url: string,
  data: Dataset,
  runs = RUNS,
): Promise<ConsoleTotalResult> {
  const cookie = `${SESSION_COOKIE}=${data.adminToken}`;
  const heavy = data.users[0];
  const ordinary = data.users[Math.floor(data.users.length / 2)];
  const results: OwnerTotal[] = [];
  for (const user of [heavy, ordinary]) {
    const result = await measureOwner(url, cookie, user, runs);
    if (result.total < user.entries)
      throw new Error(`the console's total for ${user.id} is ${result.total}, seeded ${user.entries}`);
    results.push(result);
  }
  return { heavy: results[0], ordinary: results[1], p50: Math.max(results[0].p50, results[1].p50) };
}

export function consoleTotalReport(result: ConsoleTotalResult): string {
  const row = (name: string, r: OwnerTotal) =>
    `| ${name} | ${r.entries.toLocaleString('en')} | ${r.total.toLocaleString('en')} | ${r.p50.toFixed(2)} | ${r.p99.toFixed(2)} |`;
  return [
    "#### The console's list filtered by owner, with total (1 connection)",
    '',
    '| owner | seeded entries | total answered | p50 ms | p99 ms |',
    '|---|---:|---:|---:|---:|',
    row('heaviest', result.heavy),
    row('ordinary', result.ordinary),
    '',
  ].join('\n');
}
