// A throw-away PostgreSQL cluster on 127.0.0.1 for one benchmark run, with the server's default
// durability (fsync on), so that save figures mean what they would on a real machine.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';

export interface PgCluster {
  /** A superuser address of the cluster's "postgres" database. */
  adminUrl: string;
  /** Creates a database and answers its address. */
  createDatabase(name: string): string;
  /** Stops the server process (fast shutdown) and keeps its data, to be started again. */
  halt(): void;
  /** Starts the server process again after halt(). */
  resume(): void;
  /** Stops the server and removes the cluster. */
  stop(): void;
}

function findBinDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(a) - Number(b)) : [];
  for (const v of versions.reverse()) {
    const dir = join(root, v, 'bin');
    if (existsSync(join(dir, 'initdb'))) return dir;
  }
  throw new Error('PostgreSQL is not installed (apt-get install -y postgresql)');
}

export function startPgCluster(port: number): PgCluster {
  const bin = findBinDir();
  const dir = mkdtempSync('/tmp/kavomi-b7-pg-');
  // The server refuses to run as root; it runs as the postgres system user then.
  const asRoot = userInfo().uid === 0;
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })), 0);
  const run = (tool: string, args: string[]) => {
    const [cmd, all] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]]
      : [join(bin, tool), args];
    execFileSync(cmd, all, { stdio: ['ignore', 'ignore', 'inherit'] });
  };
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'kavomi', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  const start = () =>
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'server.log'),
      '-w',
      '-o',
      `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=100`,
      'start',
    ]);
  start();
  const base = `postgres://kavomi@127.0.0.1:${port}`;
  let stopped = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    try {
      run('pg_ctl', ['-D', data, '-m', 'fast', 'stop']);
    } catch {
      // Already halted.
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  // Should the run die half-way, the cluster does not stay behind.
  process.once('exit', stopNow);
  return {
    adminUrl: `${base}/postgres`,
    createDatabase(name: string) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad database name ${name}`);
      execFileSync(join(bin, 'psql'), ['-q', '-d', `${base}/postgres`, '-c', `CREATE DATABASE ${name}`], {
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      return `${base}/${name}`;
    },
    halt: () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    resume: start,
    stop: stopNow,
  };
}
