import { describe, expect, it } from 'vitest';
import { kavomi, tempDataDirs } from './helpers/cli.ts';
import { makeTestApp } from './helpers/testApp.ts';

const dataDir = tempDataDirs();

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
      const res = await t.app.inject({
        method: 'POST',
        url: '/account/login',
        payload: { name: '13800000000', password: 'cli123abc' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({
        user: { id: run.stdout.slice(13, 45), phone: '13800000000', name: '13800000000' },
      });
    } finally {
      await t.close();
    }
  }, 30_000);

  it.each([
    ['a bad phone number', '1380000000', 'abc123', [], '请输入正确的11位手机号码'],
    ['a bad password', '13800000000', 'abcdef', [], '密码须为6-16位字母和数字的组合'],
    ['no password at all', '13800000000', '', [], '密码须为6-16位字母和数字的组合'],
    ['a phone number already taken', '13800000000', 'abc123', ['13800000000'], '该手机号已注册'],
  ])(
    'refuses %s with a message and exit code 1',
    async (_what, phone, password, existing, message) => {
      const dir = dataDir();
      for (const taken of existing)
        expect((await kavomi(['user', 'add', taken], 'first1\n', dir)).code).toBe(0);
      const run = await kavomi(['user', 'add', phone], `${password}\n`, dir);
      expect(run.code).toBe(1);
      expect(run.stderr).toBe(`${message}\n`);
      expect(run.stdout).toBe('');
    },
    30_000,
  );
});
