// Where a phone's first page spends its time: Kavomi's server (the bundle, as `kavomi serve` runs
// it) and the same-work baseline under node's --cpu-prof, each under workload (a) or (b) for a
// while, then the self time of each, summed by where the code comes from.
//   npx tsx bench/profile.ts [--pg] [--small] [--seconds=N] [--workload=a|b]
// The profiles stay in test-results/bench/profile/ for Chrome's DevTools.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startPgCluster, type PgCluster } from '#test/helpers/pgCluster.ts';
import { freePort } from '#test/helpers/freePort.ts';
import { FULL_SIZE, makeDataset, SMALL_SIZE } from './dataset.ts';
import { buildWeb } from './frontend.ts';
import { measure } from './load.ts';
import { buildServer, type Child, startBaseline, startKavomi } from './processes.ts';
import { seed, type Target } from './seed.ts';
import { makeWorkloads, type WorkloadId } from './workloads.ts';

const ROOT = resolve(import.meta.dirname, '..');

/**
 * The part of V8's .cpuprofile JSON that is read here. A node is one place in the call tree, so
 * the same function shows up as several nodes when it is reached by different callers; summarise
 * adds them up again under one name.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
/**
 * `samples` and `timeDeltas` run in parallel: `samples[i]` is the id of the node that was running
 * at sample i, and `timeDeltas[i]` is the time charged to it, in microseconds.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Where a frame's code comes from, coarse enough to say what the time goes to. */
function placeOf(frame: ProfileNode['callFrame']): string {
  const { url, functionName } = frame;
  // Frames without a URL are V8's own entries and native functions. The name is wrapped in
  // brackets, so V8's `(idle)` comes out as `((idle))`, the key that summarise looks up.
  if (!url) return functionName === '(garbage collector)' ? 'GC' : `(${functionName || 'native'})`;
  // Packages are tested before the `dist` rule below, since many of them have a `dist` directory
  // too. A scope stays part of the name, and in nested node_modules the outermost package gets the
  // time.
  const mod = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url)?.[1];
  if (mod) return mod;
  if (url.startsWith('node:')) return url;
  // A path such as `/x/bench/load.ts` becomes `bench/load.ts`; a URL that fits no rule is kept
  // whole.
  const own = /\/(src|bench|dist)\/(.*)$/.exec(url);
  return own ? `${own[1]}/${own[2]}` : url;
}

/**
 * Charges each sample's time to the sampled node alone and not to its callers, which makes the
 * sums self time. `requests` is the divisor of the per-request figures.
 */
function summarise(file: string, requests: number): string {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const fns = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    // A sample whose node is not in the profile is left out of the total as well, so the shares
    // still refer to the time that was placed.
    if (!node) return;
    const us = profile.timeDeltas[i] ?? 0;
    total += us;
    const place = placeOf(node.callFrame);
    self.set(place, (self.get(place) ?? 0) + us);
    if (node.callFrame.functionName !== '(idle)') {
      // V8 counts lines from 0, editors from 1. Place and line are part of the key, so functions
      // of the same name in different files stay apart.
      const fn = `${node.callFrame.functionName || '(anonymous)'} ${place}:${node.callFrame.lineNumber + 1}`;
      fns.set(fn, (fns.get(fn) ?? 0) + us);
    }
  });
  const idle = self.get('((idle))') ?? 0;
  // Shares are taken of the busy time: with 10 s sampled and 4 s idle, 3 s in one place are 50.0
  // %.
  const busy = total - idle;
  // Over 10,000 requests, 3,000,000 µs in one place print as 300.0 µs a request.
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .filter(([k]) => k !== '(idle)')
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, us]) => `| ${k} | ${(us / requests).toFixed(1)} | ${((100 * us) / busy).toFixed(1)} % |`);
  return [
    `busy ${(busy / 1e6).toFixed(2)} s of ${(total / 1e6).toFixed(2)} s for ${requests.toLocaleString('en')} requests: ${(busy / requests).toFixed(1)} µs a request`,
    '',
    '| where | µs a request | share |',
    '|---|---:|---:|',
    ...top(self, 25),
    '',
    '| function | µs a request | share |',
    '|---|---:|---:|',
    ...top(fns, 30),
  ].join('\n');
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const pgRun = argv.includes('--pg');
  const seconds = Number(argv.find((a) => a.startsWith('--seconds='))?.split('=')[1] ?? 10);
  // The cast checks nothing; an unknown id ends the run at the `no workload` error below.
  const id = (argv.find((a) => a.startsWith('--workload='))?.split('=')[1] ?? 'a') as WorkloadId;
  const work = mkdtempSync('/tmp/kavomi-prof-');
  const outDir = join(ROOT, 'test-results/bench/profile');
  // Old profiles must go first, because the summary takes the first .cpuprofile file it finds in a
  // server's directory.
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  // The servers that may still be running; whatever is left in here when the run ends or fails is
  // stopped in the finally block.
  const children: Child[] = [];
  let cluster: PgCluster | undefined;
  try {
    const dataDir = join(work, 'data');
    mkdirSync(dataDir);
    let target: Target;
    if (pgRun) {
      cluster = startPgCluster(Number(process.env.KAVOMI_BENCH_PG_PORT) || (await freePort()));
      target = { engine: 'postgres', url: cluster.createDatabase('kavomi_prof') };
    } else {
      // The file lies in the data directory that Kavomi is given below.
      target = { engine: 'sqlite', file: join(dataDir, 'kavomi.sqlite'), dataDir };
    }
    const data = makeDataset(argv.includes('--small') ? SMALL_SIZE : FULL_SIZE);
    await seed(target, data);
    const webDir = join(work, 'web');
    await buildWeb(webDir);
    await buildServer();
    const database =
      target.engine === 'sqlite'
        ? { engine: 'sqlite' as const, file: target.file }
        : { engine: 'postgres' as const, url: target.url };
    // Functions rather than started servers, so that each one starts only when its turn comes.
    // Each writes its profile to a directory named after it.
    const servers: [string, () => Promise<Child>][] = [
      [
        'kavomi',
        () =>
          startKavomi({
            dataDir,
            webDir,
            databaseUrl: target.engine === 'postgres' ? target.url : undefined,
            logDir: work,
            nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${join(outDir, 'kavomi')}`],
          }),
      ],
      [
        'same-work',
        () =>
          startBaseline(database, work, 'baselineSameWork', [
            '--cpu-prof',
            `--cpu-prof-dir=${join(outDir, 'same-work')}`,
          ]),
      ],
    ];
    for (const [name, start] of servers) {
      const server = await start();
      children.push(server);
      // In the baseline's turn `children[0]` is the Kavomi that was started again below. For
      // workload a there is no second Kavomi, and it is the baseline itself.
      const kavomi = name === 'kavomi' ? server : children[0];
      const w = makeWorkloads(data, '', 0).find((x) => x.id === id);
      if (!w) throw new Error(`no workload ${id}`);
      await w.prepare?.(kavomi.url);
      const result = await measure(server.url, w.next, { seconds, connections: 10 });
      // Node writes the profile as the process exits, so the stop has to be awaited before the
      // directory is read.
      await server.stop();
      children.splice(children.indexOf(server), 1);
      const dir = join(outDir, name);
      const [file] = readdirSync(dir).filter((f) => f.endsWith('.cpuprofile'));
      process.stdout.write(
        `\n### ${name}, workload (${id}): ${Math.round(result.rps).toLocaleString('en')} req/s, p50 ${result.p50.toFixed(2)} ms\n\n`,
      );
      process.stdout.write(`${summarise(join(dir, file), result.ok)}\n`);
      // The first page's cursors come from Kavomi: it is started again for the baseline's turn.
      if (name === 'kavomi' && id !== 'a') {
        // Put at the front, where the baseline's turn looks for it. It gets no profiling options,
        // so it adds no second file to the first server's directory.
        children.unshift(
          await startKavomi({
            dataDir,
            webDir,
            databaseUrl: target.engine === 'postgres' ? target.url : undefined,
            logDir: work,
          }),
        );
      }
    }
  } finally {
    // Servers first, then the cluster they are connected to, then the directory with their data
    // and logs. The profiles lie outside it and stay.
    for (const child of children) await child.stop();
    cluster?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
