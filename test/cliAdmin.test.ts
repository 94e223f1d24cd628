// `kavomi admin add NAME` as an operator runs it, the password piped to standard input.
import { describe, expect, it } from 'vitest';
import { kavomi, tempDataDirs } from './helpers/cli.ts';
import { makeTestApp } from './helpers/testApp.ts';

const dataDir = tempDataDirs();

describe('kavomi admin add', () => {
  it('creates an administrator who can then sign in to the console with the piped password, and never prints it', async () => {
    const dir = dataDir();
    // The second input line shows that reading stops at the first newline: if the rest were taken
    // as well, the sign-in below with 'correct horse 9' alone would fail.
    const run = await kavomi(['admin', 'add', 'keeper'], 'correct horse 9\nignored second line\n', dir);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    // Anchored at both ends, the pattern allows this one line and nothing more on standard output.
    // Its group captures the new id, which the sign-in answer below has to repeat.
    const created = /^已创建管理员 ([0-9a-f]{32})（keeper）\n$/.exec(run.stdout);
    expect(created).not.toBeNull();
    expect(run.stdout).not.toContain('correct horse');

    const t = await makeTestApp({ KAVOMI_DATA_DIR: dir, DATABASE_URL: '' });
    try {
      const res = await t.app.inject({
        method: 'POST',
        url: '/account/admin/login',
        payload: { userName: 'keeper', password: 'correct horse 9' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ admin: { id: created?.[1], userName: 'keeper' } });
      // An administrator is no phone user: the name is not even a phone number.
      const phone = await t.app.inject({
        method: 'POST',
        url: '/account/login',
        payload: { name: 'keeper', password: 'correct horse 9' },
      });
      expect(phone.statusCode).toBe(400);
    } finally {
      await t.close();
    }
  }, 30_000);

  const PASSWORD_HINT = '管理员密码须为8-128个字符，且不能与用户名相同';
  // Each case breaks one rule: 'abc1234' is one character under the minimum of 8, while
  // 'keeper123' has 9 and is refused just for equalling the name.
  it.each([
    ['no password at all', 'keeper', '', [], PASSWORD_HINT],
    ['a password of 7 characters', 'keeper', 'abc1234', [], PASSWORD_HINT],
    ['the name as password', 'keeper123', 'keeper123', [], PASSWORD_HINT],
    [
      'a name with a space',
      'the keeper',
      'correct horse 9',
      [],
      '管理员用户名须为1-64个字符，不能含空白字符',
    ],
    ['a name already taken', 'keeper', 'correct horse 9', ['keeper'], '该管理员用户名已存在'],
  ])(
    'refuses %s with a message and exit code 1',
    async (_what, name, password, existing, message) => {
      const dir = dataDir();
      // Only the last case has a name here. Its first add must succeed, or the second would not be
      // refused as a duplicate. The two passwords differ, so the name alone causes the refusal.
      for (const taken of existing)
        expect((await kavomi(['admin', 'add', taken], 'first password 1\n', dir)).code).toBe(0);
      const run = await kavomi(['admin', 'add', name], `${password}\n`, dir);
      // Comparing the whole result also proves that a refusal leaves standard output empty.
      expect(run).toEqual({ code: 1, stdout: '', stderr: `${message}\n` });
    },
    30_000,
  );

  it('without a name prints the usage', async () => {
    const run = await kavomi(['admin', 'add'], '', dataDir());
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('kavomi admin add NAME');
  }, 30_000);
});
