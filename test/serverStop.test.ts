// Stopping the server with SIGTERM or SIGINT answers and stores the saves in flight, then exits 0.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createUser } from '#server/account/users.ts';
import { loadConfig } from '#server/config.ts';
import { openDatabase } from '#server/db/index.ts';
import { STOP_GRACE_MS } from '#server/shutdown.ts';
import { freePort } from './helpers/freePort.ts';
import { signIn, startServer, stopServersAfterEach } from './helpers/serverProcess.ts';
import { TEST_SCRYPT_COST, testDatabase } from './helpers/testApp.ts';

const PHONE = '13800000000';
const PASSWORD = 'abc123';

stopServersAfterEach();
const dirs: string[] = [];
const drops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  for (const drop of drops.splice(0)) await drop();
});

/**
 * A data folder with one phone user, as `kavomi user add` leaves it, on a PostgreSQL database of
 * its own under test:pg.
 */
async function dataFolderWithUser(): Promise<{ dir: string; env: Record<string, string> }> {
  const dir = mkdtempSync(join(tmpdir(), 'kavomi-stop-'));
  dirs.push(dir);
  const db = await testDatabase();
  drops.push(db.drop);
  const env: Record<string, string> = db.url ? { DATABASE_URL: db.url } : {};
  const config = loadConfig({ KAVOMI_DATA_DIR: dir, KAVOMI_SECRET: 'test-secret', ...env });
  const handle = await openDatabase(config);
  await createUser(
    { config, db: handle.db, now: Date.now, scryptCost: TEST_SCRYPT_COST },
    { phone: PHONE, password: PASSWORD },
  );
  await handle.close();
  return { dir, env };
}

interface HeldSave {
  /** Resolves once the server has the request (it answered 100 Continue) and waits for its body. */
  started: Promise<void>;
  finish(): void;
  answer: Promise<{ status: number; connection?: string }>;
}

/**
 * A save that sends its headers now and its body only when told: it is in flight meanwhile. On
 * `agent` the client keeps the connection open after the answer; by default it closes it.
 */
function heldSave(url: string, cookie: string, n: number, agent: Agent | false = false): HeldSave {
  const body = Buffer.from(
    JSON.stringify({
      create: Array.from({ length: 100 }, (_, i) => ({ flx: '支出', fje: i, fms: `save ${n}` })),
    }),
  );
  const req = request(`${url}/dbrest/main/table1`, {
    method: 'POST',
    agent,
    headers: {
      'content-type': 'application/json',
      'content-length': body.length,
      expect: '100-continue',
      cookie,
    },
  });
  const started = new Promise<void>((resolve) => req.once('continue', () => resolve()));
  const answer = new Promise<{ status: number; connection?: string }>((resolve, reject) => {
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection }));
    });
    req.on('error', reject);
  });
  req.flushHeaders();
  return { started, finish: () => req.end(body), answer };
}

async function storedDescriptions(dir: string, env: Record<string, string>): Promise<string[]> {
  const handle = await openDatabase({ dataDir: dir, databaseUrl: env.DATABASE_URL });
  try {
    const rows = await handle.db.selectFrom('main_table1').select('fms').execute();
    return rows.map((r) => r.fms ?? '');
  } finally {
    await handle.close();
  }
}

describe.each(['SIGTERM', 'SIGINT'] as const)('%s', (signal) => {
  it('answers and stores the saves in flight, refuses new connections, closes the database and exits 0', async () => {
    const { dir, env } = await dataFolderWithUser();
    const server = await startServer(dir, env);
    const cookie = await signIn(server.url, PHONE, PASSWORD);
    // Each save is in the server's hands (headers read, body awaited) when the signal arrives.
    const saves = Array.from({ length: 40 }, (_, n) => heldSave(server.url, cookie, n));
    await Promise.all(saves.map((s) => s.started));
    server.child.kill(signal);
    await new Promise((r) => setTimeout(r, 200));
    for (const s of saves) s.finish();
    const answers = await Promise.all(saves.map((s) => s.answer));
    expect(answers.map((a) => a.status)).toEqual(Array(40).fill(200));
    await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
    expect(await server.exited).toEqual({ code: 0, signal: null });
    expect(server.output()).toContain('"msg":"stopped"');

    const stored = await storedDescriptions(dir, env);
    expect(stored).toHaveLength(40 * 100);
    expect(new Set(stored)).toEqual(new Set(answers.map((_, n) => `save ${n}`)));
  }, 60_000);
});

interface Answered {
  status: number;
  connection: string | undefined;
}

interface KeptAliveSave {
  /** Resolves once the kernel has the connection (the server may not have accepted it yet). */
  connected: Promise<void>;
  /** The answer, or the socket error when the server dropped the connection unanswered. */
  answer: Promise<Answered | Error>;
  agent: Agent;
}

/**
 * A save of 50 entries on a connection of its own that the client keeps alive after the answer,
 * as a phone's browser or a proxy does.
 */
function keptAliveSave(url: string, cookie: string, n: number): KeptAliveSave {
  const body = JSON.stringify({
    create: Array.from({ length: 50 }, (_, i) => ({ flx: '支出', fje: i, fms: `burst ${n}` })),
  });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const req = request(`${url}/dbrest/main/table1`, {
    method: 'POST',
    agent,
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), cookie },
  });
  const connected = new Promise<void>((resolve) => req.once('socket', (s) => s.once('connect', resolve)));
  const answer = new Promise<Answered | Error>((resolve) => {
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection }));
    });
    req.on('error', resolve);
  });
  req.end(body);
  return { connected, answer, agent };
}

describe('a stop under a burst of saves', () => {
  it('answers every connection the kernel took, served or 503, stores what it answered 200 and exits 0 in time', async () => {
    const { dir, env } = await dataFolderWithUser();
    const server = await startServer(dir, env);
    const cookie = await signIn(server.url, PHONE, PASSWORD);
    // In flight at the signal on connections that their clients keep open.
    const keeping = Array.from({ length: 4 }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
    const held = keeping.map((agent, n) => heldSave(server.url, cookie, 100 + n, agent));
    await Promise.all(held.map((h) => h.started));
    // Frozen, the server accepts nothing: the kernel alone takes the connections and their
    // requests, as it does while the server is busy, and the signal finds them all waiting.
    server.child.kill('SIGSTOP');
    const saves = Array.from({ length: 24 }, (_, n) => keptAliveSave(server.url, cookie, n));
    try {
      await Promise.all(saves.map((s) => s.connected));
      await new Promise((r) => setTimeout(r, 100));
      const signalled = Date.now();
      server.child.kill('SIGTERM');
      server.child.kill('SIGCONT');
      await new Promise((r) => setTimeout(r, 200));
      for (const h of held) h.finish();
      const heldAnswers = await Promise.all(held.map((h) => h.answer));
      const answers = await Promise.all(saves.map((s) => s.answer));
      // The clients still hold their connections open: the stop may not wait for them.
      const exit = await server.exited;
      const stoppedIn = Date.now() - signalled;

      expect(heldAnswers).toEqual(Array(4).fill({ status: 200, connection: 'close' }));
      expect(answers.filter((a) => a instanceof Error).map(String)).toEqual([]);
      const statuses = answers as Answered[];
      expect(statuses.filter((a) => a.status !== 200 && a.status !== 503)).toEqual([]);
      expect(statuses.filter((a) => a.connection !== 'close')).toEqual([]);
      expect(exit).toEqual({ code: 0, signal: null });
      expect(stoppedIn).toBeLessThan(STOP_GRACE_MS / 2);
      const served = statuses.filter((a) => a.status === 200).length;
      expect(await storedDescriptions(dir, env)).toHaveLength(4 * 100 + served * 50);
    } finally {
      for (const agent of [...keeping, ...saves.map((s) => s.agent)]) agent.destroy();
    }
  }, 60_000);
});

const BIN = join(import.meta.dirname, '../bin/kavomi.mjs');

/** Whether the process has ended (a zombie that nobody reaped yet has ended too). */
function ended(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? true;
  } catch {
    return true;
  }
}

async function untilEnded(pid: number, ms: number): Promise<boolean> {
  for (const deadline = Date.now() + ms; Date.now() < deadline;) {
    if (ended(pid)) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return ended(pid);
}

/** A request that writes a log line of about 10 KB: the request log names the address asked for. */
const longUrl = (url: string) => `${url}/account/me?${'x'.repeat(10_000)}`;

describe('a stop with a log that nobody reads', () => {
  it('ends the server whose log pipe lost its reader, the database closed', async () => {
    const { dir, env } = await dataFolderWithUser();
    const port = await freePort();
    // A supervisor that starts the server with its output piped to itself, then dies.
    const supervisor = `
      const { spawn } = require('node:child_process');
      const child = spawn(process.execPath, [${JSON.stringify(BIN)}, 'serve'], { stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (d) => {
        output += d;
        if (output.includes('已就绪')) { process.stdout.write(String(child.pid)); process.exit(0); }
      });
      child.on('exit', () => { process.stderr.write(output); process.exit(1); });
    `;
    const started = spawnSync(process.execPath, ['-e', supervisor], {
      encoding: 'utf8',
      timeout: 30_000,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        KAVOMI_DATA_DIR: dir,
        KAVOMI_SECRET: 'test-secret',
        DATABASE_URL: '',
        NODE_ENV: '',
        ...env,
      },
    });
    expect(started.stderr).toBe('');
    const pid = Number(started.stdout);
    try {
      // Its log now writes to a pipe without a reader.
      for (let i = 0; i < 3; i++) expect((await fetch(longUrl(`http://127.0.0.1:${port}`))).status).toBe(401);
      process.kill(pid, 'SIGTERM');
      expect(await untilEnded(pid, STOP_GRACE_MS / 2)).toBe(true);
      // Closed, the SQLite database leaves no write-ahead log beside it.
      if (!env.DATABASE_URL) expect(existsSync(join(dir, 'kavomi.sqlite-wal'))).toBe(false);
    } finally {
      if (!ended(pid)) process.kill(pid, 'SIGKILL');
    }
  }, 60_000);

  it('stops and exits 0 while its reader has stopped reading and the pipe is full', async () => {
    const { dir, env } = await dataFolderWithUser();
    const server = await startServer(dir, env);
    server.child.stdout?.pause();
    server.child.stderr?.pause();
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    try {
      // Far more log than a pipe holds.
      for (let round = 0; round < 40; round++)
        await Promise.all(
          Array.from(
            { length: 8 },
            () =>
              new Promise<void>((resolve, reject) =>
                request(longUrl(server.url), { agent }, (res) => res.resume().on('end', resolve))
                  .on('error', reject)
                  .end(),
              ),
          ),
        );
    } finally {
      agent.destroy();
    }
    const signalled = Date.now();
    server.child.kill('SIGTERM');
    const late = new Promise((resolve) => setTimeout(() => resolve('still running'), STOP_GRACE_MS));
    expect(await Promise.race([server.exited, late])).toEqual({ code: 0, signal: null });
    expect(Date.now() - signalled).toBeLessThan(STOP_GRACE_MS / 2);
  }, 60_000);
});
