// The printed outcome of a run: the load table, the targets, the front-end figures, memory, plans.
import { EXTRA_GOALS, type ExtraFigures, type ExtraGoalKey, extraReport, extraValues } from './extraGoals.ts';
import type { FrontEndResult } from './frontend.ts';
import type { LoadResult } from './load.ts';
import type { PlannedQuery } from './plans.ts';
import type { Workload, WorkloadId } from './workloads.ts';

/**
 * One row of the load table: the same workload against Kavomi and the baselines. Where `sameWork`
 * is missing the table shows dashes, and a goal that needs it becomes NaN.
 */
export interface WorkloadResult {
  workload: Pick<Workload, 'id' | 'title'>;
  ours: LoadResult;
  /** The same-work baseline (bench/baselineSameWork.ts), for the phone's list pages. */
  sameWork?: LoadResult;
  /** The joined-statement baseline (bench/baseline.ts). */
  baseline: LoadResult;
  /** Saves only: acknowledged saves, how many of them are missing from the table, rows added in all. */
  writes?: { acknowledged: number; lost: number; added: number };
}

/**
 * All that the report is made from, for one run on one engine. The functions below only read it;
 * they measure nothing themselves.
 */
export interface RunResult {
  engine: 'sqlite' | 'postgres';
  cores: number;
  seedSeconds: number;
  entries: number;
  users: number;
  /**
   * Measured on entries blocked by user. It has to hold a, b, c, d, e and e1, since the goals look
   * each of them up.
   */
  workloads: WorkloadResult[];
  /** The read workloads again on the same entries laid out as real use writes them. */
  interleaved: WorkloadResult[];
  frontEnd: FrontEndResult;
  /**
   * In KiB. `idle` and `afterRun` are checked against goals, the other two are only printed.
   */
  rssKiB: { idle: number; afterLoad: number; afterRun: number; baselineAfterLoad: number };
  /** Milliseconds from spawning `kavomi serve` to its first answer. */
  startMs: number;
  /** The kill -9 check: saves acknowledged before the kill, and how many of them were missing after the restart. */
  crash: { acknowledged: number; lost: number };
  plans: PlannedQuery[];
  /** The goals measured by modules of their own (bench/extraGoals.ts). */
  extra: ExtraFigures;
}

/**
 * One goal ready for printing. `figure` is already rounded text, while `met` was decided on the
 * exact value.
 */
export interface TargetCheck {
  name: string;
  figure: string;
  met: boolean;
}

/**
 * Divides byte counts, such as the transfer sizes of the front end.
 */
const KB = 1024;
/**
 * Divides figures that are already in KiB, not bytes: 102,400 KiB are 100 MB.
 */
const MB = 1024;

/**
 * A figure that is NaN or infinite, such as a ratio to a missing baseline, prints as a dash.
 * Others are rounded and grouped: 1234.6 becomes 1,235.
 */
const f0 = (n: number) => (Number.isFinite(n) ? Math.round(n).toLocaleString('en') : '—');
const f2 = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : '—');
const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;

/**
 * Lists the answers by status code and then the errors, for example `3×500, 2 errors`. Without
 * failures the text is empty, and loadTable prints 0 for it.
 */
function failures(r: LoadResult): string {
  const codes = Object.entries(r.failed).map(([code, n]) => `${n}×${code}`);
  if (r.errors > 0) codes.push(`${r.errors} errors`);
  return codes.join(', ');
}

export function loadTable(workloads: WorkloadResult[]): string {
  const lines = [
    '| workload | Kavomi req/s | p50 ms | p99 ms | same-work req/s | p50 ms | ratio | joined baseline req/s | p50 ms | p99 ms | ratio | not 2xx (Kavomi / same-work / joined) |',
    '|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---|',
  ];
  for (const w of workloads) {
    const { ours, sameWork, baseline } = w;
    // A dash means that this server did not run the workload, 0 that it ran without a failure.
    const bad = [ours, sameWork, baseline].map((r) => (r ? failures(r) || '0' : '—')).join(' / ');
    // Fills three columns in either case; with fewer cells the joined baseline's figures would
    // slip under the wrong headings.
    const same = sameWork
      ? `${f0(sameWork.rps)} | ${f2(sameWork.p50)} | ${f2(ours.rps / sameWork.rps)}`
      : '— | — | —';
    lines.push(
      `| (${w.workload.id}) ${w.workload.title} | ${f0(ours.rps)} | ${f2(ours.p50)} | ${f2(ours.p99)} | ${same} | ${f0(baseline.rps)} | ${f2(baseline.p50)} | ${f2(baseline.p99)} | ${f2(ours.rps / baseline.rps)} | ${bad} |`,
    );
  }
  return lines.join('\n');
}

/**
 * Throws on a workload that did not run, so a goal cannot quietly go without its figure.
 */
function byId(workloads: WorkloadResult[], id: WorkloadId): WorkloadResult {
  const w = workloads.find((x) => x.workload.id === id);
  if (!w) throw new Error(`workload ${id} did not run`);
  return w;
}

/**
 * The exact figure beside its limit, as checkGoals returns it.
 */
export interface Goal {
  value: number;
  goal: number;
  met: boolean;
}

/**
 * Both the GOALS table and the values in checkGoals are typed by this union, so a new key does not
 * compile until it has a text, a limit and a figure.
 */
export type GoalKey =
  | 'listRatio'
  | 'nextRatio'
  | 'listRatioIdeal'
  | 'deepOverFirst'
  | 'adminTotalMs'
  | 'adminTotalMs10'
  | 'savesPerSecond'
  | 'lostWrites'
  | 'mobileJsKB'
  | 'mobileCssKB'
  | 'firstCardMs'
  | 'firstCardMsSlow4G'
  | 'startMs'
  | 'rssStartMB'
  | 'rssAfterMB'
  | ExtraGoalKey;

/** What each goal says, for the table; `at most` goals are met at or below, the others at or above. */
const GOALS: { [K in GoalKey]: { text: string; goal: number; atMost: boolean; digits: number } } = {
  listRatio: { text: '(a) first page req/s ÷ same-work baseline', goal: 0.8, atMost: false, digits: 2 },
  nextRatio: {
    text: '(b) next page (cursor) req/s ÷ same-work baseline (cursor)',
    goal: 0.8,
    atMost: false,
    digits: 2,
  },
  listRatioIdeal: {
    text: '(a) first page req/s ÷ joined-statement baseline',
    goal: 0.7,
    atMost: false,
    digits: 2,
  },
  deepOverFirst: { text: '(c) deep page (cursor) p50 ÷ (a) p50', goal: 3, atMost: true, digits: 2 },
  adminTotalMs: {
    text: '(e) administrator’s page with total, p50 ms, 1 connection',
    goal: 20,
    atMost: true,
    digits: 2,
  },
  adminTotalMs10: { text: '(e) the same, p50 ms, 10 connections', goal: 50, atMost: true, digits: 2 },
  savesPerSecond: { text: '(d) saves/s, synchronous=FULL', goal: 1000, atMost: false, digits: 0 },
  lostWrites: {
    text: 'acknowledged saves missing (load and kill -9 check)',
    goal: 0,
    atMost: true,
    digits: 0,
  },
  mobileJsKB: { text: 'phone JS before the first card, KB as sent', goal: 60, atMost: true, digits: 1 },
  mobileCssKB: { text: 'phone CSS before the first card, KB as sent', goal: 12, atMost: true, digits: 1 },
  firstCardMs: { text: 'first card at 4× CPU, ms (median)', goal: 1000, atMost: true, digits: 0 },
  firstCardMsSlow4G: {
    text: 'first card at 4× CPU over slow 4G, ms (median)',
    goal: 2500,
    atMost: true,
    digits: 0,
  },
  startMs: { text: 'start to first answer, ms', goal: 500, atMost: true, digits: 0 },
  rssStartMB: { text: 'server RSS at start, MB', goal: 100, atMost: true, digits: 0 },
  rssAfterMB: { text: 'server RSS after the run, MB', goal: 150, atMost: true, digits: 0 },
  ...EXTRA_GOALS,
};

/**
 * The goals that are measured on both layouts, where the worse figure counts.
 */
type ListGoalKey =
  'listRatio' | 'nextRatio' | 'listRatioIdeal' | 'deepOverFirst' | 'adminTotalMs' | 'adminTotalMs10';

/** The list figures of one layout. */
function listFigures(workloads: WorkloadResult[]): Record<ListGoalKey, number> {
  // Called for both layouts, so the interleaved run needs a, b, c, e and e1 as well; saves (d) are
  // not read here.
  const a = byId(workloads, 'a');
  const b = byId(workloads, 'b');
  // Rates are ours divided by the baseline's, so higher is better: 8,000 against 10,000 req/s
  // gives 0.80 and just meets a goal of 0.8. `deepOverFirst` divides two latencies, where lower is
  // better.
  return {
    // NaN (never met) if the same-work baseline did not run.
    listRatio: a.ours.rps / (a.sameWork?.rps ?? NaN),
    nextRatio: b.ours.rps / (b.sameWork?.rps ?? NaN),
    listRatioIdeal: a.ours.rps / a.baseline.rps,
    deepOverFirst: byId(workloads, 'c').ours.p50 / a.ours.p50,
    adminTotalMs: byId(workloads, 'e1').ours.p50,
    adminTotalMs10: byId(workloads, 'e').ours.p50,
  };
}

/**
 * Every goal of the run, checked against the figure the goal names (never a looser one). The list
 * figures are the worse of the two layouts.
 */
export function checkGoals(run: RunResult): Record<GoalKey, Goal> {
  // Saves are taken from the blocked layout alone; the interleaved one has read workloads only.
  const d = byId(run.workloads, 'd');
  const fe = run.frontEnd;
  const blocked = listFigures(run.workloads);
  // With a `listRatio` of 0.85 and 0.78 the goal is checked against 0.78, with an `adminTotalMs`
  // of 12 and 18 against 18. NaN in either layout makes the result NaN, so the other layout cannot
  // hide it.
  const interleaved = listFigures(run.interleaved);
  // The worse layout: the higher figure where a goal is an upper bound, the lower elsewhere.
  const worse = (key: ListGoalKey) =>
    (GOALS[key].atMost ? Math.max : Math.min)(blocked[key], interleaved[key]);
  // `lostWrites` adds the losses under load to those of the kill -9 check. If the load part was
  // not counted the sum is NaN and the goal is not met, where a 0 would have passed it.
  const values: Record<GoalKey, number> = {
    listRatio: worse('listRatio'),
    nextRatio: worse('nextRatio'),
    listRatioIdeal: worse('listRatioIdeal'),
    deepOverFirst: worse('deepOverFirst'),
    adminTotalMs: worse('adminTotalMs'),
    adminTotalMs10: worse('adminTotalMs10'),
    savesPerSecond: d.ours.rps,
    lostWrites: (d.writes?.lost ?? NaN) + run.crash.lost,
    mobileJsKB: fe.jsTransfer / KB,
    mobileCssKB: fe.cssTransfer / KB,
    firstCardMs: fe.medianFirstCardMs,
    firstCardMsSlow4G: fe.medianSlow4gFirstCardMs,
    startMs: run.startMs,
    rssStartMB: run.rssKiB.idle / MB,
    rssAfterMB: run.rssKiB.afterRun / MB,
    ...extraValues(run.extra),
  };
  // Empty at first, hence the cast; the loop fills every key, because the type of GOALS demands an
  // entry for each.
  const goals = {} as Record<GoalKey, Goal>;
  for (const key of Object.keys(GOALS) as GoalKey[]) {
    const { goal, atMost } = GOALS[key];
    const value = values[key];
    // NaN (a figure that could not be measured) is never met.
    goals[key] = { value, goal, met: atMost ? value <= goal : value >= goal };
  }
  return goals;
}

/**
 * Turns the checked goals into text, in the order in which GOALS lists them; that is also the
 * order of the printed table.
 */
export function checkTargets(run: RunResult): TargetCheck[] {
  const goals = checkGoals(run);
  return (Object.keys(GOALS) as GoalKey[]).map((key) => {
    const { text, goal, atMost, digits } = GOALS[key];
    const value = goals[key].value;
    // Rounding is for show only: a ratio of 0.796 prints as 0.80 and still misses a goal of 0.8.
    const shown = Number.isFinite(value)
      ? value.toLocaleString('en', { maximumFractionDigits: digits, minimumFractionDigits: digits })
      : '—';
    return {
      name: `\`${key}\`: ${text} ${atMost ? '≤' : '≥'} ${goal.toLocaleString('en')}`,
      figure: shown,
      met: goals[key].met,
    };
  });
}

/**
 * Misses are set in bold so that they stand out among the rows.
 */
export function targetTable(checks: TargetCheck[]): string {
  return [
    '| target | figure | met |',
    '|---|---|---|',
    ...checks.map((c) => `| ${c.name} | ${c.figure} | ${c.met ? 'yes' : '**no**'} |`),
  ].join('\n');
}

/**
 * One row a file, in bytes, then the totals in KB. The totals are taken from the result as they
 * are and not summed up from the rows.
 */
export function frontEndTable(fe: FrontEndResult): string {
  const lines = ['| file | type | bytes | gzip | as sent |', '|---|---|---:|---:|---:|'];
  for (const f of fe.files)
    lines.push(`| ${f.path} | ${f.type} | ${f0(f.bytes)} | ${f0(f.gzip)} | ${f0(f.transfer)} |`);
  // The empty cells stand for type and uncompressed bytes, which have no total here; they keep the
  // sizes under their headings.
  lines.push(
    `| **total JS** | | | ${kb(fe.jsGzip)} | ${kb(fe.jsTransfer)} |`,
    `| **total CSS** | | | ${kb(fe.cssGzip)} | ${kb(fe.cssTransfer)} |`,
  );
  return lines.join('\n');
}

/**
 * Each statement gets a heading with its median time and warnings, then its SQL and its plan in
 * fenced blocks. The parameters follow the SQL as an SQL comment, so the block can be copied
 * whole.
 */
export function planText(plans: PlannedQuery[]): string {
  return plans
    .map((p) => {
      // Empty when the plan gave no warning, which leaves the heading at name and time.
      const warn = p.warnings.length ? ` — **${p.warnings.join(', ')}**` : '';
      return `#### ${p.case} (median ${p.medianMs.toFixed(3)} ms)${warn}\n\n\`\`\`sql\n${p.sql}\n-- parameters: ${JSON.stringify(p.parameters)}\n\`\`\`\n\n\`\`\`\n${p.plan}\n\`\`\``;
    })
    .join('\n\n');
}

/**
 * Puts the whole Markdown report together from the tables above. It returns the text and writes
 * nothing, so the caller decides where it goes.
 */
export function fullReport(run: RunResult): string {
  // Worked out before any text is built: a workload that is missing throws here, and no half
  // report comes out.
  const checks = checkTargets(run);
  const engineName = run.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  const fe = run.frontEnd;
  // The parts are joined by line breaks, so each empty string is a blank line; Markdown needs one
  // to end a table or paragraph before the next begins.
  return [
    `## ${engineName}: ${f0(run.entries)} entries over ${f0(run.users)} users, ${run.cores} cores (seeded in ${run.seedSeconds.toFixed(0)} s)`,
    '',
    'Entries blocked by user (as a bulk load writes them):',
    '',
    loadTable(run.workloads),
    '',
    'The read workloads on the same entries interleaved over time across users (as real use writes them):',
    '',
    loadTable(run.interleaved),
    '',
    '### Goals',
    '',
    'The list figures (`listRatio` to `adminTotalMs10`) are the worse of the two layouts. Every request carries `Accept-Encoding: br, gzip`; the ones that act for someone a session cookie.',
    '',
    targetTable(checks),
    '',
    '### Front end',
    '',
    `First entry card at 4× CPU throttling (throttle check: a fixed loop ran ${fe.throttleCheck.toFixed(1)}× slower): ${fe.firstCardMs.map(f0).join(', ')} ms; median ${f0(fe.medianFirstCardMs)} ms.`,
    '',
    `The same over slow 4G (150 ms round trip, 1.6 Mbit/s down): ${fe.slow4gFirstCardMs.map(f0).join(', ')} ms; median ${f0(fe.medianSlow4gFirstCardMs)} ms.`,
    '',
    frontEndTable(fe),
    '',
    '### Memory',
    '',
    `Start to first answer: ${f0(run.startMs)} ms. Kill -9 during a save loop: ${f0(run.crash.lost)} of ${f0(run.crash.acknowledged)} acknowledged saves missing after the restart.`,
    '',
    `Kavomi server VmRSS: ${(run.rssKiB.idle / MB).toFixed(0)} MB after start, ${(run.rssKiB.afterLoad / MB).toFixed(0)} MB after the load workloads, ` +
      `${(run.rssKiB.afterRun / MB).toFixed(0)} MB after the whole run (baseline after load: ${(run.rssKiB.baselineAfterLoad / MB).toFixed(0)} MB).`,
    '',
    extraReport(run.extra),
    '### Query plans',
    '',
    planText(run.plans),
    '',
  ].join('\n');
}
