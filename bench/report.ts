// The printed outcome of a run: the load table, the targets, the front-end figures, memory, plans.
import type { FrontEndResult } from './frontend.ts';
import type { LoadResult } from './load.ts';
import type { PlannedQuery } from './plans.ts';
import type { Workload, WorkloadId } from './workloads.ts';

export interface WorkloadResult {
  workload: Pick<Workload, 'id' | 'title'>;
  ours: LoadResult;
  baseline: LoadResult;
  /** Saves only: acknowledged saves, how many of them are missing from the table, rows added in all. */
  writes?: { acknowledged: number; lost: number; added: number };
}

export interface RunResult {
  engine: 'sqlite' | 'postgres';
  cores: number;
  seedSeconds: number;
  entries: number;
  users: number;
  workloads: WorkloadResult[];
  frontEnd: FrontEndResult;
  rssKiB: { idle: number; afterLoad: number; afterRun: number; baselineAfterLoad: number };
  plans: PlannedQuery[];
}

export interface TargetCheck {
  name: string;
  figure: string;
  met: boolean;
}

const KB = 1024;
const MB = 1024;

const f0 = (n: number) => (Number.isFinite(n) ? Math.round(n).toLocaleString('en') : '—');
const f2 = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : '—');
const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;

function failures(r: LoadResult): string {
  const codes = Object.entries(r.failed).map(([code, n]) => `${n}×${code}`);
  if (r.errors > 0) codes.push(`${r.errors} errors`);
  return codes.join(', ');
}

export function loadTable(run: RunResult): string {
  const lines = [
    '| workload | Kavomi req/s | p50 ms | p99 ms | baseline req/s | p50 ms | p99 ms | req/s ratio | not 2xx (Kavomi / baseline) |',
    '|---|---:|---:|---:|---:|---:|---:|---:|---|',
  ];
  for (const w of run.workloads) {
    const { ours, baseline } = w;
    const bad = [failures(ours), failures(baseline)].map((s) => s || '0').join(' / ');
    lines.push(
      `| (${w.workload.id}) ${w.workload.title} | ${f0(ours.rps)} | ${f2(ours.p50)} | ${f2(ours.p99)} | ${f0(baseline.rps)} | ${f2(baseline.p50)} | ${f2(baseline.p99)} | ${f2(ours.rps / baseline.rps)} | ${bad} |`,
    );
  }
  return lines.join('\n');
}

function byId(run: RunResult, id: WorkloadId): WorkloadResult {
  const w = run.workloads.find((x) => x.workload.id === id);
  if (!w) throw new Error(`workload ${id} did not run`);
  return w;
}

/** The targets; the req/s ratios and the save rate are SQLite's targets, the rest hold for both engines. */
export function checkTargets(run: RunResult): TargetCheck[] {
  const checks: TargetCheck[] = [];
  if (run.engine === 'sqlite') {
    for (const id of ['a', 'b', 'e'] as const) {
      const w = byId(run, id);
      const ratio = w.ours.rps / w.baseline.rps;
      checks.push({
        name: `(${id}) req/s ≥ 0.5 × baseline`,
        figure: `${f2(ratio)} × baseline`,
        met: ratio >= 0.5,
      });
    }
  }
  const a = byId(run, 'a');
  const c = byId(run, 'c');
  const deep = c.ours.p50 / a.ours.p50;
  checks.push({
    name: '(c) p50 ≤ 5 × (a) p50',
    figure: `${f2(c.ours.p50)} ms = ${f2(deep)} × ${f2(a.ours.p50)} ms`,
    met: deep <= 5,
  });
  const d = byId(run, 'd');
  if (run.engine === 'sqlite')
    checks.push({
      name: '(d) ≥ 1,000 saves/s',
      figure: `${f0(d.ours.rps)} saves/s`,
      met: d.ours.rps >= 1000,
    });
  const lost = d.writes?.lost ?? NaN;
  const added = d.writes ? ` (table grew by ${f0(d.writes.added)}, warm-up included)` : '';
  checks.push({
    name: '(d) no lost write',
    figure: `${f0(lost)} lost of ${f0(d.writes?.acknowledged ?? NaN)} acknowledged${added}`,
    met: lost === 0,
  });
  const fe = run.frontEnd;
  checks.push({
    name: 'entry JS ≤ 100 KB gzip before the list shows',
    figure: kb(fe.jsGzip),
    met: fe.jsGzip <= 100 * KB,
  });
  checks.push({
    name: 'entry CSS ≤ 30 KB gzip before the list shows',
    figure: kb(fe.cssGzip),
    met: fe.cssGzip <= 30 * KB,
  });
  checks.push({
    name: 'first card ≤ 1.5 s at 4× CPU throttling',
    figure: `${f0(fe.medianFirstCardMs)} ms (median of ${fe.firstCardMs.length})`,
    met: fe.medianFirstCardMs <= 1500,
  });
  const rssMB = run.rssKiB.afterRun / MB;
  checks.push({
    name: 'server RSS ≤ 150 MB after the run',
    figure: `${rssMB.toFixed(0)} MB`,
    met: rssMB <= 150,
  });
  return checks;
}

export function targetTable(checks: TargetCheck[]): string {
  return [
    '| target | figure | met |',
    '|---|---|---|',
    ...checks.map((c) => `| ${c.name} | ${c.figure} | ${c.met ? 'yes' : '**no**'} |`),
  ].join('\n');
}

export function frontEndTable(fe: FrontEndResult): string {
  const lines = ['| file | type | bytes | gzip |', '|---|---|---:|---:|'];
  for (const f of fe.files) lines.push(`| ${f.path} | ${f.type} | ${f0(f.bytes)} | ${f0(f.gzip)} |`);
  lines.push(`| **total JS** | | | ${kb(fe.jsGzip)} |`, `| **total CSS** | | | ${kb(fe.cssGzip)} |`);
  return lines.join('\n');
}

export function planText(plans: PlannedQuery[]): string {
  return plans
    .map((p) => {
      const warn = p.warnings.length ? ` — **${p.warnings.join(', ')}**` : '';
      return `#### ${p.case} (median ${p.medianMs.toFixed(3)} ms)${warn}\n\n\`\`\`sql\n${p.sql}\n-- parameters: ${JSON.stringify(p.parameters)}\n\`\`\`\n\n\`\`\`\n${p.plan}\n\`\`\``;
    })
    .join('\n\n');
}

export function fullReport(run: RunResult): string {
  const checks = checkTargets(run);
  const engineName = run.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  const fe = run.frontEnd;
  return [
    `## ${engineName}: ${f0(run.entries)} entries over ${f0(run.users)} users, ${run.cores} cores (seeded in ${run.seedSeconds.toFixed(0)} s)`,
    '',
    loadTable(run),
    '',
    '### Targets',
    '',
    targetTable(checks),
    '',
    '### Front end',
    '',
    `First entry card at 4× CPU throttling (throttle check: a fixed loop ran ${fe.throttleCheck.toFixed(1)}× slower): ${fe.firstCardMs.map(f0).join(', ')} ms; median ${f0(fe.medianFirstCardMs)} ms.`,
    '',
    frontEndTable(fe),
    '',
    '### Memory',
    '',
    `Kavomi server VmRSS: ${(run.rssKiB.idle / MB).toFixed(0)} MB after start, ${(run.rssKiB.afterLoad / MB).toFixed(0)} MB after the load workloads, ` +
      `${(run.rssKiB.afterRun / MB).toFixed(0)} MB after the whole run (baseline after load: ${(run.rssKiB.baselineAfterLoad / MB).toFixed(0)} MB).`,
    '',
    '### Query plans',
    '',
    planText(run.plans),
    '',
  ].join('\n');
}
