// What the single-call benchmarks share: the options, the benchmark's data set seeded into a fresh
// SQLite file or a throw-away PostgreSQL cluster, Kavomi's real server started on it, the heavy
// user's cookie, the report written under test-results/bench, and everything removed afterwards,
// also on Ctrl-C.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { SESSION_COOKIE } from '#server/account/sessions.ts';
import { startPgCluster, type PgCluster } from '#test/helpers/pgCluster.ts';
import { type BenchUser, type Dataset, FULL_SIZE, makeDataset, SMALL_SIZE } from './dataset.ts';
import { buildServer, type Child, startKavomi } from './processes.ts';
import { seed, type Target } from './seed.ts';

const ROOT = resolve(import.meta.dirname, '..');

export interface BenchArgs {
  pg: boolean;
  small: boolean;
  /** Requests per measured call. */
  runs: number;
  /** The throw-away cluster's port. */
  port: number;
}

export function parseBenchArgs(argv: string[], defaults: { runs: number; port: number }): BenchArgs {
  const args: BenchArgs = { pg: false, small: false, ...defaults };
  for (const arg of argv) {
    const [key, value] = arg.split('=');
    if (key === '--pg') args.pg = true;
    else if (key === '--small') args.small = true;
    else if (key === '--runs' && Number(value) > 0) args.runs = Number(value);
    else if (key === '--port' && Number(value) > 0) args.port = Number(value);
    else throw new Error(`unknown option ${arg} (use --pg, --small, --runs=N, --port=N)`);
  }
  return args;
}

export interface HeavyUserRun {
  engine: Target['engine'];
  target: Target;
  data: Dataset;
  server: Child;
  /** The data set's heaviest user (100,000 entries in the full set). */
  heavy: BenchUser;
  /** His session cookie, as the phone sends it. */
  cookie: string;
  say: (text: string) => void;
}

export function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Seeds, starts the server, runs `work` and removes all it made; `name` labels the work dir and the lines. */
export async function withHeavyUser(
  name: string,
  args: BenchArgs,
  work: (run: HeavyUserRun) => Promise<void>,
): Promise<void> {
  const engine = args.pg ? 'postgres' : 'sqlite';
  const say = (text: string) => process.stderr.write(`[${name}] ${text}\n`);
  const dir = mkdtempSync(`/tmp/kavomi-${name}-${engine}-`);
  let cluster: PgCluster | undefined;
  let server: Child | undefined;
  const cleanUp = async () => {
    await server?.stop();
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => void cleanUp().finally(() => process.exit(130)));
  try {
    await buildServer();
    const dataDir = join(dir, 'data');
    mkdirSync(dataDir);
    let target: Target;
    if (args.pg) {
      cluster = startPgCluster(args.port);
      target = { engine: 'postgres', url: cluster.createDatabase(`kavomi_${name}`) };
    } else {
      target = { engine: 'sqlite', file: join(dataDir, 'kavomi.sqlite'), dataDir };
    }
    const data = makeDataset(args.small ? SMALL_SIZE : FULL_SIZE);
    say(`seeding ${data.size.entries.toLocaleString('en')} entries into ${engine}`);
    const started = Date.now();
    await seed(target, data);
    say(`seeded in ${((Date.now() - started) / 1000).toFixed(1)} s; starting the server`);
    // No web bundle: only routes are asked for.
    const webDir = join(dir, 'web');
    mkdirSync(webDir);
    server = await startKavomi({
      dataDir,
      webDir,
      databaseUrl: target.engine === 'postgres' ? target.url : undefined,
      logDir: dir,
    });
    const heavy = data.users[0];
    await work({ engine, target, data, server, heavy, cookie: `${SESSION_COOKIE}=${heavy.token}`, say });
  } finally {
    await cleanUp();
  }
}

/** Writes the report to test-results/bench/<file> and prints it (unless told not to). */
export function writeBenchReport(
  file: string,
  text: string,
  options: { print: boolean } = { print: true },
): void {
  const outDir = join(ROOT, 'test-results/bench');
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, file), `${text}\n`);
  if (options.print) process.stdout.write(`${text}\n`);
}

/** Runs a benchmark's main, printing a failure and exiting 1. */
export function runBench(main: () => Promise<void>): void {
  main().catch((err: unknown) => {
    process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exit(1);
  });
}
