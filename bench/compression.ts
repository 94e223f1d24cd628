// A micro-benchmark of the phone's hottest request as a phone sends it: the first page of the
// entry list, signed in, with and without `Accept-Encoding: br, gzip`, against the built server on
// 127.0.0.1. Prints answers per second and the server's CPU time per answer.
//   npx tsx bench/compression.ts [--seconds=N] [--connections=N] [--rows=N] [--no-build]
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { createSession, SESSION_COOKIE } from '#server/account/sessions.ts';
import { createUser } from '#server/account/users.ts';
import { loadConfig } from '#server/config.ts';
import { DEFAULT_SCRYPT_COST } from '#server/context.ts';
import { openDatabase } from '#server/db/index.ts';
import { measure } from './load.ts';
import { BENCH_SECRET, buildServer, type Child, startKavomi } from './processes.ts';

const LIST = '/dbrest/main/table1?offset=0&limit=20';
const WARM_UP_SECONDS = 2;
/** Linux's USER_HZ: /proc/<pid>/stat counts CPU time in these ticks. */
const TICKS_PER_SECOND = 100;

interface Args {
  seconds: number;
  connections: number;
  rows: number;
  /** Runs the server bundle as it was last built. */
  build: boolean;
}

function parseArgs(argv: string[]): Args {
  const args: Args = { seconds: 5, connections: 10, rows: 20, build: true };
  for (const arg of argv) {
    if (arg === '--no-build') {
      args.build = false;
      continue;
    }
    const [key, value] = arg.split('=');
    const n = Number(value);
    if (!(Number.isInteger(n) && n > 0))
      throw new Error(`unknown option ${arg} (use --seconds=N, --connections=N, --rows=N, --no-build)`);
    if (key === '--seconds') args.seconds = n;
    else if (key === '--connections') args.connections = n;
    else if (key === '--rows') args.rows = n;
    else throw new Error(`unknown option ${arg}`);
  }
  return args;
}

/** User and system CPU time of a process (all its threads), in seconds. */
function cpuSeconds(pid: number): { user: number; system: number } {
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return { user: Number(fields[11]) / TICKS_PER_SECOND, system: Number(fields[12]) / TICKS_PER_SECOND };
}

/** A phone user with a session and `rows` entries of the usual kind; returns the session token. */
async function seedUser(dataDir: string): Promise<string> {
  const config = loadConfig({ KAVOMI_DATA_DIR: dataDir, KAVOMI_SECRET: BENCH_SECRET });
  const handle = await openDatabase(config);
  try {
    const ctx = { config, db: handle.db, now: Date.now, scryptCost: DEFAULT_SCRYPT_COST };
    const user = await createUser(ctx, { phone: '13800000001', password: 'bench1234' });
    return await createSession(ctx, 'user', user.id);
  } finally {
    await handle.close();
  }
}

async function addEntries(server: Child, cookie: string, rows: number): Promise<void> {
  const categories = ['餐饮', '交通', '购物', '娱乐'];
  const create = Array.from({ length: rows }, (_, i) => ({
    flx: '支出',
    ffl: categories[i % categories.length],
    fje: 1000 + i * 37,
    frq: `2025-06-${String(1 + (i % 28)).padStart(2, '0')}`,
    fms: `午饭 ${i}（压测）`,
  }));
  const res = await fetch(`${server.url}/dbrest/main/table1`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify({ create }),
  });
  if (!res.ok) throw new Error(`saving the entries failed: ${res.status} ${await res.text()}`);
}

/** The answer's encoding and size on the wire (node:http, which leaves the body as it came). */
function pageOnWire(server: Child, headers: Record<string, string>) {
  return new Promise<{ encoding: string; wire: number }>((resolve, reject) => {
    get(server.url + LIST, { headers }, (res) => {
      let wire = 0;
      res.on('data', (chunk: Buffer) => (wire += chunk.length));
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`the first page answered ${res.statusCode}`));
        else resolve({ encoding: String(res.headers['content-encoding'] ?? 'none'), wire });
      });
    }).on('error', reject);
  });
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const work = mkdtempSync('/tmp/kavomi-compression-');
  const dataDir = join(work, 'data');
  const webDir = join(work, 'web');
  mkdirSync(webDir);
  let server: Child | undefined;
  try {
    const token = await seedUser(dataDir);
    const cookie = `${SESSION_COOKIE}=${token}`;
    if (args.build) await buildServer();
    server = await startKavomi({ dataDir, webDir, logDir: work });
    await addEntries(server, cookie, args.rows);
    const lines: string[] = [];
    for (const accept of ['br, gzip', 'gzip', undefined]) {
      const headers: Record<string, string> = { cookie, ...(accept ? { 'accept-encoding': accept } : {}) };
      const sizes = await pageOnWire(server, headers);
      const next = () => ({ method: 'GET' as const, path: LIST, headers });
      const load = { seconds: args.seconds, connections: args.connections };
      await measure(server.url, next, { ...load, seconds: WARM_UP_SECONDS });
      const before = cpuSeconds(server.pid);
      const result = await measure(server.url, next, load);
      const after = cpuSeconds(server.pid);
      const user = after.user - before.user;
      const system = after.system - before.system;
      const answers = result.ok + Object.values(result.failed).reduce((a, b) => a + b, 0);
      lines.push(
        [
          `accept-encoding: ${(accept ?? '(none)').padEnd(8)}`,
          `${sizes.encoding.padEnd(4)} ${String(sizes.wire).padStart(5)} B`,
          `${result.rps.toFixed(0).padStart(6)} answers/s`,
          `${(((user + system) / answers) * 1e6).toFixed(0).padStart(5)} µs CPU/answer`,
          `(system ${((system / answers) * 1e6).toFixed(0).padStart(3)})`,
          `p50 ${result.p50.toFixed(2)} ms`,
          `p99 ${result.p99.toFixed(2)} ms`,
          result.ok === answers && result.errors === 0
            ? 'all 200'
            : `FAILED ${JSON.stringify(result.failed)}`,
        ].join('  '),
      );
    }
    process.stdout.write(
      `first page of ${args.rows} entries, ${args.connections} connections, ${args.seconds} s each\n` +
        lines.map((l) => `  ${l}\n`).join(''),
    );
  } finally {
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
