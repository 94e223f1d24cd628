import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestApp } from './helpers/testApp.ts';

const ROOT = join(import.meta.dirname, '..');
const dirs: string[] = [];

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kavomi-cli-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the command line as an operator would, with the password piped to standard input. */
function kavomi(args: string[], stdin: string, dir: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['bin/kavomi.mjs', ...args], {
      cwd: ROOT,
      env: { ...process.env, KAVOMI_DATA_DIR: dir },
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

describe('kavomi user add', () => {
  it('creates a user who can then sign in with the piped password, and never prints it', async () => {
    const dir = dataDir();
    const run = await kavomi(['user', 'add', '13800000000'], 'cli123abc\n', dir);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toMatch(/^created user [0-9A-F]{32} \(13800000000\)\n$/);
    expect(run.stdout + run.stderr).not.toContain('cli123abc');

    // The command line wrote to the data folder's SQLite file; read that one, whatever engine the suite runs on.
    const t = await makeTestApp({ KAVOMI_DATA_DIR: dir, DATABASE_URL: '' });
    try {
      const res = await t.app.inject({ method: 'POST', url: '/account/login', payload: { name: '13800000000', password: 'cli123abc' } });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ user: { id: run.stdout.slice(13, 45), phone: '13800000000', name: '13800000000' } });
    } finally {
      await t.close();
    }
  }, 30_000);

  it.each([
    ['a bad phone number', '1380000000', 'abc123', [], '请输入正确的11位手机号码'],
    ['a bad password', '13800000000', 'abcdef', [], '密码须为6-16位字母和数字的组合'],
    ['no password at all', '13800000000', '', [], '密码须为6-16位字母和数字的组合'],
    ['a phone number already taken', '13800000000', 'abc123', ['13800000000'], '该手机号已注册'],
  ])('refuses %s with a message and exit code 1', async (_what, phone, password, existing, message) => {
    const dir = dataDir();
    for (const taken of existing) expect((await kavomi(['user', 'add', taken], 'first1\n', dir)).code).toBe(0);
    const run = await kavomi(['user', 'add', phone], `${password}\n`, dir);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(`${message}\n`);
    expect(run.stdout).toBe('');
  }, 30_000);
});
