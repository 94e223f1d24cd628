// The servers under test, each a child process of its own: Kavomi as `kavomi serve` starts it,
// and the baselines. Their output goes to log files, not through this process.
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { freePort } from '#test/helpers/freePort.ts';

const ROOT = resolve(import.meta.dirname, '..');

export interface Child {
  url: string;
  pid: number;
  /** Milliseconds from the spawn to its first answer. */
  startMs: number;
  /** Resident set size in KiB, from /proc/<pid>/status. */
  rssKiB(): number;
  /** kill -9, as a power cut would end it. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

async function waitUntilUp(url: string, child: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null)
      throw new Error(`${url} exited early:\n${readFileSync(logFile, 'utf8').slice(-4000)}`);
    try {
      const res = await fetch(url);
      if (res.status === 401 || res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`${url} did not start:\n${readFileSync(logFile, 'utf8').slice(-4000)}`);
}

const running = new Set<ChildProcess>();
// Should the run die half-way, no server of it stays behind.
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

async function startChild(
  args: string[],
  env: NodeJS.ProcessEnv,
  probePath: string,
  logFile: string,
): Promise<Child> {
  const port = await freePort();
  const log = openSync(logFile, 'a');
  const spawnedAt = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  running.add(child);
  child.once('exit', () => running.delete(child));
  const url = `http://127.0.0.1:${port}`;
  await waitUntilUp(url + probePath, child, logFile);
  const startMs = performance.now() - spawnedAt;
  return {
    url,
    pid: child.pid ?? -1,
    startMs,
    rssKiB() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
    },
    kill() {
      child.kill('SIGKILL');
      return new Promise<void>((r) =>
        child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r()),
      );
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The server bundle that `kavomi serve` runs, made as `npm run build` makes it. */
export function buildServer(): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [join(ROOT, 'scripts/build-server.mjs')], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`server bundle failed (${code})`))));
  });
}

/** Kavomi's signing key in the run: the deep page's cursor is made with it. */
export const BENCH_SECRET = 'bench-secret';

export interface ServerSettings {
  dataDir: string;
  webDir: string;
  databaseUrl?: string;
  logDir: string;
  /** Options for the server's node, e.g. `--cpu-prof` (bench/profile.ts). */
  nodeArgs?: string[];
}

/**
 * Kavomi's server exactly as `kavomi serve` runs it, on 127.0.0.1; up at the first answer to
 * `probePath` that is a 200 or a 401.
 */
export function startKavomi(s: ServerSettings, probePath = '/account/me'): Promise<Child> {
  const env: NodeJS.ProcessEnv = {
    HOST: '127.0.0.1',
    KAVOMI_DATA_DIR: s.dataDir,
    KAVOMI_WEB_DIR: s.webDir,
    KAVOMI_SECRET: BENCH_SECRET,
    // The bundle, as `npm start` runs it.
    KAVOMI_FROM_SOURCE: '',
    DATABASE_URL: s.databaseUrl ?? '',
    NODE_ENV: '',
  };
  return startChild(
    [...(s.nodeArgs ?? []), join(ROOT, 'bin/kavomi.mjs'), 'serve'],
    env,
    probePath,
    join(s.logDir, 'kavomi.log'),
  );
}

export type BaselineDatabase = { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string };

/** `script`: the joined-statement baseline (bench/baseline.ts) or the same-work one (bench/baselineSameWork.ts). */
export function startBaseline(
  database: BaselineDatabase,
  logDir: string,
  script: 'baseline' | 'baselineSameWork' = 'baseline',
  nodeArgs: string[] = [],
): Promise<Child> {
  const env: NodeJS.ProcessEnv =
    database.engine === 'sqlite'
      ? { BENCH_ENGINE: 'sqlite', BENCH_SQLITE_FILE: database.file }
      : { BENCH_ENGINE: 'postgres', BENCH_PG_URL: database.url };
  return startChild(
    [...nodeArgs, '--import', 'tsx', join(ROOT, `bench/${script}.ts`)],
    env,
    '/dbrest/main/table1',
    join(logDir, `${script}.log`),
  );
}
