// The benchmark run: seeds a database, starts Kavomi's server and the two baselines beside it (the
// bare joined-statement one and, for the phone's list, the same-work one), measures each
// workload, explains the list queries, measures the phone front end, reads the server's memory,
// checks a kill -9, then runs the read workloads again on the same entries interleaved over time
// across users (a second database), and prints the tables.
//   npm run bench              SQLite
//   npm run bench -- --pg      PostgreSQL on a throw-away cluster
// Options: --small (a tenth of the data, to try the harness), --seconds=N (default 10),
// --connections=N (default 10).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { FULL_SIZE, makeDataset, SMALL_SIZE } from './dataset.ts';
import { buildWeb, measureFrontEnd } from './frontend.ts';
import { type Contender, measure, measureByTurns, type LoadOptions } from './load.ts';
import { startPgCluster, type PgCluster } from '#test/helpers/pgCluster.ts';
import { explainListQueries } from './plans.ts';
import { openProbe, type Probe } from './probe.ts';
import { freePort } from '#test/helpers/freePort.ts';
import {
  type BaselineDatabase,
  BENCH_SECRET,
  buildServer,
  type Child,
  startBaseline,
  startKavomi,
} from './processes.ts';
import { checkGoals, fullReport, type RunResult, type WorkloadResult } from './report.ts';
import { makeCursor } from '#server/dbrest/cursor.ts';
import { crashCheck } from './crash.ts';
import { seed, type Target } from './seed.ts';
import { makeWorkloads, type Workload, type WorkloadId } from './workloads.ts';
import { measureConsoleTotal } from './consoleTotal.ts';
import { measureStartAndLighthouse } from './extraGoals.ts';
import { searchBench } from './search.ts';

const ROOT = resolve(import.meta.dirname, '..');
const WARM_UP_SECONDS = 2;
/** Turns of each server within a read workload's measure (measureByTurns). */
const TURNS = 5;
/** The workloads that read, run again on the interleaved layout. */
const READS: readonly WorkloadId[] = ['a', 'b', 'c', 'e', 'e1'];

interface Args {
  pg: boolean;
  small: boolean;
  seconds: number;
  connections: number;
}

function parseArgs(argv: string[]): Args {
  const args: Args = { pg: false, small: false, seconds: 10, connections: 10 };
  for (const arg of argv) {
    const [key, value] = arg.split('=');
    if (key === '--pg') args.pg = true;
    else if (key === '--small') args.small = true;
    else if (key === '--seconds' && Number(value) > 0) args.seconds = Number(value);
    else if (key === '--connections' && Number(value) > 0) args.connections = Number(value);
    else throw new Error(`unknown option ${arg} (use --pg, --small, --seconds=N, --connections=N)`);
  }
  return args;
}

/** The baseline's own view of a seeded database. */
function baselineDatabase(target: Target): BaselineDatabase {
  return target.engine === 'sqlite'
    ? { engine: 'sqlite', file: target.file }
    : { engine: 'postgres', url: target.url };
}

const say = (text: string) => process.stderr.write(`[bench] ${text}\n`);

/** Measures one workload on one server, after a short warm-up with the same requests. */
async function measureOn(server: Child, w: Workload, options: LoadOptions, side: 'ours' | 'baseline') {
  const next = side === 'baseline' ? (w.baselineNext ?? w.next) : w.next;
  const load = { ...options, connections: w.connections ?? options.connections };
  await measure(server.url, next, { ...load, seconds: WARM_UP_SECONDS, onResponse: undefined });
  return measure(server.url, next, load);
}

/**
 * The same-work baseline must answer exactly Kavomi's bytes: a few of the workload's requests are
 * sent to both (uncompressed, to compare the JSON) before it is measured.
 */
async function checkSameAnswers(ours: Child, sameWork: Child, w: Workload): Promise<void> {
  for (let i = 0; i < 20; i++) {
    const r = w.next();
    const headers = { ...r.headers, 'accept-encoding': 'identity' };
    const [a, b] = await Promise.all(
      [ours, sameWork].map(async (server) => (await fetch(server.url + r.path, { headers })).text()),
    );
    if (a !== b) throw new Error(`(${w.id}) the same-work baseline answered otherwise:\n${a}\n${b}`);
  }
}

/** The servers a read workload runs on; `sameWork` only for the workloads that say so. */
interface Servers {
  ours: Child;
  baseline: Child;
  sameWork: Child;
}

/**
 * A read workload on Kavomi, the same-work baseline where it runs and the joined baseline, each
 * warmed up, then measured by turns (TURNS each) within the same minute.
 */
async function measureRead(servers: Servers, w: Workload, options: LoadOptions): Promise<WorkloadResult> {
  const load = { ...options, connections: w.connections ?? options.connections };
  const contenders: Contender[] = [{ url: servers.ours.url, next: w.next }];
  if (w.sameWork) {
    await checkSameAnswers(servers.ours, servers.sameWork, w);
    contenders.push({ url: servers.sameWork.url, next: w.next });
  }
  contenders.push({ url: servers.baseline.url, next: w.baselineNext ?? w.next });
  for (const c of contenders) await measure(c.url, c.next, { ...load, seconds: WARM_UP_SECONDS });
  const results = await measureByTurns(contenders, load, TURNS);
  const [ours, sameWork] = results;
  return {
    workload: { id: w.id, title: w.title },
    ours,
    ...(w.sameWork ? { sameWork } : {}),
    baseline: results[results.length - 1],
  };
}

/**
 * A save workload: keeps the keys of the acknowledged rows, then looks for each in the table. The
 * row count also grows by the warm-up's saves and by saves that the cut-off left unanswered.
 */
async function measureSaves(
  server: Child,
  w: Workload,
  options: LoadOptions,
  probe: Probe,
  side: 'ours' | 'baseline',
) {
  const keys: string[] = [];
  const onResponse = (status: number, body: string) => {
    if (status !== 200) return;
    const fid = (JSON.parse(body) as { rows: { fid: string }[] }).rows[0]?.fid;
    if (fid) keys.push(fid);
  };
  const before = await probe.countEntries();
  const result = await measureOn(server, w, { ...options, onResponse }, side);
  const added = (await probe.countEntries()) - before;
  const stored = await probe.countStored(keys);
  return { result, writes: { acknowledged: keys.length, lost: keys.length - stored, added } };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const engine = args.pg ? 'postgres' : 'sqlite';
  const work = mkdtempSync(`/tmp/kavomi-b7-${engine}-`);
  const children: Child[] = [];
  let cluster: PgCluster | undefined;
  let probe: Probe | undefined;
  const cleanUp = async () => {
    await probe?.close();
    for (const child of children.splice(0)) await child.stop();
    cluster?.stop();
    rmSync(work, { recursive: true, force: true });
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => void cleanUp().finally(() => process.exit(130)));
  process.once('exit', () => rmSync(work, { recursive: true, force: true }));

  try {
    const dataDir = join(work, 'data');
    mkdirSync(dataDir);
    let target: Target;
    if (args.pg) {
      // KAVOMI_BENCH_PG_PORT pins the cluster's port (several runs on one machine); else any free one.
      cluster = startPgCluster(Number(process.env.KAVOMI_BENCH_PG_PORT) || (await freePort()));
      target = { engine: 'postgres', url: cluster.createDatabase('kavomi_bench') };
    } else {
      target = { engine: 'sqlite', file: join(dataDir, 'kavomi.sqlite'), dataDir };
    }
    const data = makeDataset(args.small ? SMALL_SIZE : FULL_SIZE);

    say(
      `seeding ${data.size.entries.toLocaleString('en')} entries over ${data.users.length.toLocaleString('en')} users into ${engine}`,
    );
    const seedStart = Date.now();
    await seed(target, data);
    const seedSeconds = (Date.now() - seedStart) / 1000;
    say(`seeded in ${seedSeconds.toFixed(1)} s; building the web bundle`);
    const webDir = join(work, 'web');
    await buildWeb(webDir);
    say('bundling the server, as npm run build does');
    await buildServer();

    const settings = {
      dataDir,
      webDir,
      databaseUrl: target.engine === 'postgres' ? target.url : undefined,
      logDir: work,
    };
    let kavomi = await startKavomi(settings);
    children.push(kavomi);
    const startMs = kavomi.startMs;
    say(`Kavomi answered ${startMs.toFixed(0)} ms after its start`);
    const baseline = await startBaseline(baselineDatabase(target), work);
    children.push(baseline);
    const sameWork = await startBaseline(baselineDatabase(target), work, 'baselineSameWork');
    children.push(sameWork);
    probe = await openProbe(target);
    const idle = kavomi.rssKiB();

    const options: LoadOptions = { seconds: args.seconds, connections: args.connections };
    const results: WorkloadResult[] = [];
    const heavy = data.users[0];
    const deepOffset = heavy.entries - 20;
    const deepCursor = async (on: Probe) =>
      makeCursor(
        BENCH_SECRET,
        { object: 'main_table1', filters: [], caller: `user:${heavy.id}` },
        await on.placeAt(heavy.id, deepOffset - 1),
      );
    for (const w of makeWorkloads(data, await deepCursor(probe), deepOffset)) {
      say(`(${w.id}) ${w.title}`);
      await w.prepare?.(kavomi.url);
      if (w.writes) {
        const ours = await measureSaves(kavomi, w, options, probe, 'ours');
        const base = await measureSaves(baseline, w, options, probe, 'baseline');
        if (base.writes.lost > 0) say(`the baseline lost ${base.writes.lost} writes`);
        results.push({
          workload: { id: w.id, title: w.title },
          ours: ours.result,
          baseline: base.result,
          writes: ours.writes,
        });
      } else {
        results.push(await measureRead({ ours: kavomi, baseline, sameWork }, w, options));
      }
    }
    const afterLoad = kavomi.rssKiB();
    const baselineAfterLoad = baseline.rssKiB();
    // The console's total filtered by owner (bench/consoleTotal.ts).
    say("the console's total filtered by owner");
    const consoleTotal = [await measureConsoleTotal(kavomi.url, data)];

    say('explaining the list queries');
    const typical = data.users[Math.floor(data.users.length / 2)];
    const plans = await explainListQueries(target, data, {
      next: await probe.placeAt(typical.id, 19),
      deep: await probe.placeAt(heavy.id, deepOffset - 1),
    });
    say('measuring the phone front end in Chromium');
    const frontEnd = await measureFrontEnd({
      url: kavomi.url,
      webDir,
      token: data.users[Math.floor(data.users.length / 2)].token,
    });

    const afterRun = kavomi.rssKiB();
    // Cold Lighthouse on the phone's pages, then PostgreSQL's start (bench/extraGoals.ts).
    say('Lighthouse on the phone main page and 统计, then PostgreSQL starts');
    const startAndLighthouse = await measureStartAndLighthouse(kavomi, data, work, settings.databaseUrl);
    say('kill -9 during a save loop, then a restart');
    const crashed = await crashCheck(
      kavomi,
      () => startKavomi(settings),
      probe,
      data.users.slice(1).map((u) => u.token),
    );
    kavomi = crashed.restarted;
    children.push(kavomi);

    // The read workloads again, on a second database holding the same entries interleaved over
    // time across users, as real use writes them: one user's rows spread over the whole table.
    for (const child of children.splice(0)) await child.stop();
    await probe.close();
    say('seeding the interleaved layout');
    let mixed: Target;
    if (cluster) {
      mixed = { engine: 'postgres', url: cluster.createDatabase('kavomi_bench_interleaved') };
    } else {
      const mixedDir = join(work, 'interleaved');
      mkdirSync(mixedDir);
      mixed = { engine: 'sqlite', file: join(mixedDir, 'kavomi.sqlite'), dataDir: mixedDir };
    }
    await seed(mixed, data, 'interleaved');
    const mixedKavomi = await startKavomi({
      ...settings,
      dataDir: mixed.engine === 'sqlite' ? mixed.dataDir : dataDir,
      databaseUrl: mixed.engine === 'postgres' ? mixed.url : undefined,
    });
    children.push(mixedKavomi);
    const mixedBaseline = await startBaseline(baselineDatabase(mixed), work);
    children.push(mixedBaseline);
    const mixedSameWork = await startBaseline(baselineDatabase(mixed), work, 'baselineSameWork');
    children.push(mixedSameWork);
    probe = await openProbe(mixed);
    const interleaved: WorkloadResult[] = [];
    for (const w of makeWorkloads(data, await deepCursor(probe), deepOffset)) {
      if (!READS.includes(w.id)) continue;
      say(`interleaved (${w.id}) ${w.title}`);
      await w.prepare?.(mixedKavomi.url);
      interleaved.push(
        await measureRead(
          { ours: mixedKavomi, baseline: mixedBaseline, sameWork: mixedSameWork },
          w,
          options,
        ),
      );
    }
    consoleTotal.push(await measureConsoleTotal(mixedKavomi.url, data));

    // Search for the heaviest user (1,000,000 entries of his own) on a data set and server of its
    // own (bench/search.ts), after this run's servers have stopped.
    for (const child of children.splice(0)) await child.stop();
    say('search: the heaviest user, on a database of its own');
    const search = await searchBench({ pg: args.pg, small: args.small, runs: 100, port: await freePort() });

    const run: RunResult = {
      engine,
      cores: availableParallelism(),
      seedSeconds,
      entries: data.size.entries,
      users: data.users.length,
      workloads: results,
      interleaved,
      frontEnd,
      rssKiB: { idle, afterLoad, afterRun, baselineAfterLoad },
      startMs,
      crash: crashed.result,
      plans,
      extra: { consoleTotal, ...startAndLighthouse, search },
    };
    const report = fullReport(run);
    const outDir = join(ROOT, 'test-results/bench');
    mkdirSync(outDir, { recursive: true });
    writeFileSync(join(outDir, `${engine}.md`), report);
    writeFileSync(
      join(outDir, `${engine}.json`),
      JSON.stringify({ goals: checkGoals(run), ...run }, null, 2),
    );
    process.stdout.write(report);
    say(`written to test-results/bench/${engine}.md and .json`);
  } finally {
    await cleanUp();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
