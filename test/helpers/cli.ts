// Runs the command line as an operator would, with the password piped to standard input.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';

const ROOT = join(import.meta.dirname, '../..');

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Fresh data folders, removed after each test of the file that calls this. */
export function tempDataDirs(): () => string {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavomi-cli-'));
    dirs.push(dir);
    return dir;
  };
}

/**
 * `kavomi <args>` on the data folder's own SQLite file, whatever engine the suite runs on, unless
 * `env` names a DATABASE_URL.
 */
export function kavomi(
  args: string[],
  stdin: string,
  dir: string,
  env: Record<string, string> = {},
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['bin/kavomi.mjs', ...args], {
      cwd: ROOT,
      env: { ...process.env, KAVOMI_DATA_DIR: dir, DATABASE_URL: '', KAVOMI_FROM_SOURCE: '1', ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(stdin);
  });
}
