// The goals measured by modules of their own beside the load workloads: the console's total
// filtered by owner, PostgreSQL's start, the cold Lighthouse scores of the phone's pages and the
// heaviest user's search. The
// run (bench/run.ts) measures them with `measureExtras`; the report (bench/report.ts) checks and
// prints them with the other goals.
import type { Child } from './processes.ts';
import { consoleTotalReport, type ConsoleTotalResult } from './consoleTotal.ts';
import type { Dataset } from './dataset.ts';
import { addSampleEntries, type PhoneScores, phoneScores } from './lighthouseAudit.ts';
import { measurePgStart, type PgStartResult } from './pgStart.ts';
import { GOAL_SEARCH_MS, type SearchBench } from './search.ts';
import { SESSION_COOKIE } from '#server/account/sessions.ts';

const LIGHTHOUSE_RUNS = 3;

export interface ExtraFigures {
  /** On the blocked layout, then on the interleaved one. */
  consoleTotal: ConsoleTotalResult[];
  pgStart: PgStartResult;
  lighthouse: PhoneScores;
  search: SearchBench;
}

export type ExtraGoalKey =
  'adminFilteredTotalMs' | 'startMsPg' | 'lighthouseMain' | 'lighthouseStats' | 'searchMs';

export const EXTRA_GOALS: {
  [K in ExtraGoalKey]: { text: string; goal: number; atMost: boolean; digits: number };
} = {
  adminFilteredTotalMs: {
    text: 'console list filtered by owner with total, p50 ms, 1 connection (slower owner, worse layout)',
    goal: 20,
    atMost: true,
    digits: 2,
  },
  startMsPg: { text: 'PostgreSQL start to first 200, ms (median of 5)', goal: 500, atMost: true, digits: 0 },
  lighthouseMain: {
    text: 'Lighthouse performance, phone main page, mobile, cold cache (median of 3)',
    goal: 95,
    atMost: false,
    digits: 0,
  },
  lighthouseStats: {
    text: 'Lighthouse performance, 统计 with entries this month, mobile, cold cache (median of 3)',
    goal: 90,
    atMost: false,
    digits: 0,
  },
  searchMs: {
    text: 'search, heaviest user (1,000,000 entries), a word, summary + first page, p50 ms (slowest goal word)',
    goal: GOAL_SEARCH_MS,
    atMost: true,
    digits: 1,
  },
};

export function extraValues(extra: ExtraFigures): Record<ExtraGoalKey, number> {
  return {
    adminFilteredTotalMs: Math.max(...extra.consoleTotal.map((r) => r.p50)),
    startMsPg: extra.pgStart.median,
    lighthouseMain: extra.lighthouse.medianMain,
    lighthouseStats: extra.lighthouse.medianStats,
    searchMs: extra.search.figures.searchMs,
  };
}

/**
 * PostgreSQL's start (on `databaseUrl` when the run is on PostgreSQL, else on a cluster of its own)
 * and the cold Lighthouse scores on `server`, signed in as a user given entries in this month.
 */
export async function measureStartAndLighthouse(
  server: Child,
  data: Dataset,
  work: string,
  databaseUrl: string | undefined,
): Promise<Pick<ExtraFigures, 'pgStart' | 'lighthouse'>> {
  const cookie = `${SESSION_COOKIE}=${data.users[3].token}`;
  await addSampleEntries(server.url, cookie);
  const lighthouse = await phoneScores(server.url, cookie, LIGHTHOUSE_RUNS);
  const pgStart = await measurePgStart(work, databaseUrl);
  return { pgStart, lighthouse };
}

export function extraReport(extra: ExtraFigures): string {
  const { pgStart, lighthouse } = extra;
  return [
    '### Console total, PostgreSQL start, Lighthouse',
    '',
    ...extra.consoleTotal.map(
      (r, i) => `${i === 0 ? 'Blocked layout' : 'Interleaved layout'}:\n\n${consoleTotalReport(r)}`,
    ),
    `PostgreSQL start to the first 200 of GET /healthz (${pgStart.database === 'seeded' ? "the run's seeded database" : 'an empty migrated database of a cluster of its own'}): ${pgStart.starts.map((ms) => ms.toFixed(0)).join(', ')} ms; median ${pgStart.median.toFixed(0)} ms.`,
    '',
    `Lighthouse performance (mobile, cold HTTP cache, signed in, 45 entries this month): main page ${lighthouse.main.join(', ')}; 统计 ${lighthouse.stats.join(', ')}.`,
    '',
    extra.search.text,
    '',
  ].join('\n');
}
