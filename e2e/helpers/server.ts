// Starts the real server (as `npm start` does, after the build) on a free port with its own data folder.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '#test/helpers/freePort.ts';

/**
 * Each start takes a free port and a new temporary folder, runs the CLI's serve command with both
 * in its environment, and hands the server over once it answers HTTP. Commands run through the
 * returned handle get the same environment, so they work on that server's data. What the server
 * prints is held in memory and surfaces in the error when a start fails. Whoever starts a server
 * must stop it, which also deletes its folder.
 */
const ROOT = resolve(import.meta.dirname, '../..');
const CLI = join(ROOT, 'bin/kavomi.mjs');

export interface RunningServer {
  url: string;
  dataDir: string;
  /** Runs a command of the CLI against this server's data folder, with `input` on stdin. */
  cli(args: string[], input?: string): Promise<string>;
  stop(): Promise<void>;
}

function run(args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<string> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(process.execPath, [CLI, ...args], { env, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', reject);
    // Close comes after both output streams have ended, so out and err are complete here; exit
    // could come before the last chunk.
    child.on('close', (code) =>
      code === 0 ? resolveRun(out) : reject(new Error(`kavomi ${args.join(' ')} failed (${code}): ${err}`)),
    );
    child.stdin.end(input ?? '');
  });
}

async function waitUntilUp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early: ${log()}`);
    try {
      const res = await fetch(`${url}/account/me`);
      // Without a session cookie 401 is a proper answer, so it proves the server is up.
      if (res.status === 401 || res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not start: ${log()}`);
}

export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavomi-e2e-'));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    KAVOMI_DATA_DIR: dataDir,
    ...extraEnv,
  };
  const child = spawn(process.execPath, [CLI, 'serve'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  child.stdout?.on('data', (c: Buffer) => (log += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (log += c.toString()));
  const url = `http://127.0.0.1:${port}`;
  // The log goes in as a function, so an error shows what has been printed by then.
  await waitUntilUp(url, child, () => log);
  return {
    url,
    dataDir,
    cli: (args, input) => run(args, env, input),
    async stop() {
      if (child.exitCode === null) {
        // Listening before the signal is sent means the exit cannot be missed.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
