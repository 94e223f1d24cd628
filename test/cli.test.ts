/*
 * Runs the kavomi command line against a data folder made for each test and checks its exit code
 * and what it prints on either stream. To prove the effect and not just the message, tests then
 * open the app on the same folder and sign in over HTTP, or list the users again. That folder is
 * what links command and app: accounts, passwords and sessions have to survive there from one to
 * the next. Passwords are piped in as a line of input, except in the last group, which types them
 * on a pseudo-terminal.
 */
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { kavomi, tempDataDirs } from './helpers/cli.ts';
import { makeTestApp, type TestApp } from './helpers/testApp.ts';

/**
 * Each call gives a folder of its own; tests rely on it holding no users yet.
 */
const dataDir = tempDataDirs();

/** The app on the data folder's own SQLite file, which the command line wrote to. */
async function appOn<T>(dir: string, body: (t: TestApp) => Promise<T>): Promise<T> {
  const t = await makeTestApp({ KAVOMI_DATA_DIR: dir, DATABASE_URL: '' });
  try {
    // The await matters: a bare return would run the finally block, and close the app, while body
    // is still working.
    return await body(t);
  } finally {
    // Runs after a failed assertion too, so no app stays open on the folder.
    await t.close();
  }
}

async function login(t: TestApp, name: string, password: string) {
  return t.app.inject({ method: 'POST', url: '/account/login', payload: { name, password } });
}

describe('kavomi user add', () => {
  it('creates a user with the default categories, who can then sign in with the piped password, and never prints it', async () => {
    const dir = dataDir();
    const run = await kavomi(['user', 'add', '13800000000'], 'cli123abc\n', dir);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    // The id is captured so that the sign-in below can be matched with this very user; the anchors
    // also rule out any further output.
    const created = /^已创建用户 ([0-9A-F]{32})（13800000000）\n$/.exec(run.stdout);
    expect(created).not.toBeNull();
    expect(run.stdout + run.stderr).not.toContain('cli123abc');

    await appOn(dir, async (t) => {
      const res = await login(t, '13800000000', 'cli123abc');
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({
        user: { id: created?.[1], phone: '13800000000', name: '13800000000' },
      });
      const categories = await t.app.inject({
        method: 'GET',
        url: '/dbrest/main/table2?limit=100',
        headers: { cookie: res.headers['set-cookie'] as string },
      });
      // Compares the order as well: the expense categories come before the income ones, and 其他
      // closes each group.
      expect(
        (categories.json() as { rows: { flx: string; ffl: string }[] }).rows.map((r) => `${r.flx} ${r.ffl}`),
      ).toEqual([
        '支出 餐饮',
        '支出 交通',
        '支出 购物',
        '支出 居住',
        '支出 娱乐',
        '支出 医疗',
        '支出 其他',
        '收入 工资',
        '收入 奖金',
        '收入 理财',
        '收入 其他',
      ]);
    });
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
      // Earlier accounts are made with the command itself and have to succeed, otherwise the
      // refusal below could have another cause.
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

describe('kavomi user list', () => {
  it('lists phone, name and creation time of every user, the oldest first', async () => {
    const dir = dataDir();
    expect((await kavomi(['user', 'list'], '', dir)).stdout).toBe('还没有手机用户\n');
    // The higher number is added first, so a list sorted by phone would fail the check on order.
    await kavomi(['user', 'add', '13900000009'], 'first1\n', dir);
    await kavomi(['user', 'add', '13800000001'], 'second2\n', dir);
    const run = await kavomi(['user', 'list'], '', dir);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    const lines = run.stdout.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^手机号\s+姓名\s+创建时间$/);
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(/^13900000009 {2}13900000009 {2}\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      expect.stringMatching(/^13800000001 {2}13800000001 {2}\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
    ]);
    expect(run.stdout).not.toMatch(/first1|second2|scrypt/);
  }, 30_000);
});

describe('kavomi user passwd', () => {
  it('sets a new password and ends every session of that user, and only his', async () => {
    const dir = dataDir();
    await kavomi(['user', 'add', '13800000000'], 'old123abc\n', dir);
    await kavomi(['user', 'add', '13800000001'], 'other123\n', dir);
    // Both sessions are opened in an app that is closed again before the password changes. They
    // have to be kept in the folder, or the second user's cookie would not work in the next app.
    const cookies = await appOn(dir, async (t) =>
      Promise.all(
        [
          ['13800000000', 'old123abc'],
          ['13800000001', 'other123'],
        ].map(async ([name, password]) => (await login(t, name, password)).headers['set-cookie'] as string),
      ),
    );

    const run = await kavomi(['user', 'passwd', '13800000000'], 'new123abc\n', dir);
    expect(run).toEqual({
      code: 0,
      stderr: '',
      stdout: '已为 13800000000 设置新密码，该用户的所有登录已结束\n',
    });

    await appOn(dir, async (t) => {
      const me = (cookie: string) => t.app.inject({ method: 'GET', url: '/account/me', headers: { cookie } });
      expect((await me(cookies[0])).statusCode).toBe(401);
      expect((await me(cookies[1])).statusCode).toBe(200);
      expect((await login(t, '13800000000', 'old123abc')).statusCode).toBe(401);
      expect((await login(t, '13800000000', 'new123abc')).statusCode).toBe(200);
    });
  }, 30_000);

  it.each([
    ['a phone number nobody uses', '13700000000', 'new123abc', '没有使用该手机号的用户'],
    ['a bad password', '13800000000', 'short', '密码须为6-16位字母和数字的组合'],
  ])(
    'refuses %s and changes nothing',
    async (_what, phone, password, message) => {
      const dir = dataDir();
      await kavomi(['user', 'add', '13800000000'], 'old123abc\n', dir);
      const run = await kavomi(['user', 'passwd', phone], `${password}\n`, dir);
      expect(run).toEqual({ code: 1, stdout: '', stderr: `${message}\n` });
      // The old password still working shows that the refusal changed nothing. In the first row it
      // is the account of a user other than the one named that has to stay as it was.
      await appOn(dir, async (t) =>
        expect((await login(t, '13800000000', 'old123abc')).statusCode).toBe(200),
      );
    },
    30_000,
  );
});

describe('kavomi arguments', () => {
  // A valid password is piped in for each row, so the arguments alone can cause the refusal. A
  // password given as an argument is refused in both forms tried, bare and as --password=.
  it.each([
    [[], '缺少命令'],
    [['start'], '未知的命令：start'],
    [['serve', '--port', '9000'], 'kavomi serve：不认识的选项 --port'],
    [['user'], 'kavomi user 后面缺少命令'],
    [['user', 'add'], 'kavomi user add：缺少参数'],
    [['user', 'add', '13800000000', 'abc12345'], 'kavomi user add：多余的参数 abc12345'],
    [['user', 'add', '--password=abc12345'], 'kavomi user add：不认识的选项 --password=abc12345'],
    [['user', 'list', 'all'], 'kavomi user list：多余的参数 all'],
    [['user', 'passwd'], 'kavomi user passwd：缺少参数'],
    [['user', 'remove', '13800000000'], '未知的命令：user remove'],
    [['admin', 'add', 'keeper', 'extra'], 'kavomi admin add：多余的参数 extra'],
    [['restore', '--force'], 'kavomi restore：缺少参数'],
  ])(
    'refuses %j, naming what is wrong, with the usage, touching nothing',
    async (args, problem) => {
      const dir = dataDir();
      const run = await kavomi(args, 'abc12345\n', dir);
      expect(run.code).toBe(1);
      expect(run.stdout).toBe('');
      // problem goes into the pattern unescaped, so a row must not contain characters that are
      // special in a regular expression. The anchor makes it the first line, directly followed by
      // the usage.
      expect(run.stderr).toMatch(new RegExp(`^${problem}\\n用法：\\n {2}kavomi serve`));
      for (const line of [
        'kavomi user add PHONE',
        'kavomi user list',
        'kavomi user passwd PHONE',
        'kavomi admin add NAME',
      ])
        expect(run.stderr).toContain(line);
      expect((await kavomi(['user', 'list'], '', dir)).stdout).toBe('还没有手机用户\n');
    },
    30_000,
  );

  // The double brackets are needed: it.each spreads a row over the parameters, and without them
  // args would be the first string, not the list.
  it.each([[['--help']], [['-h']], [['help']], [['user', 'add', '--help']]])(
    '%j prints the usage and exits 0, touching nothing',
    async (args) => {
      const dir = dataDir();
      const run = await kavomi(args, 'abc12345\n', dir);
      expect(run).toMatchObject({ code: 0, stderr: '' });
      expect(run.stdout).toMatch(/^用法：\n {2}kavomi serve/);
      expect(run.stdout).toContain('kavomi restore FILE [--force]');
      expect((await kavomi(['user', 'list'], '', dir)).stdout).toBe('还没有手机用户\n');
    },
    30_000,
  );
});

/** `script` (util-linux) runs the command on a pseudo-terminal, as an operator types at one. */
const hasScript = spawnSync('script', ['--version']).status === 0;

/** Runs the command line on a terminal, typing each line once the previous prompt has come. */
function onTerminal(args: string[], lines: string[], dir: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // script takes the command as one string for a shell, so args must contain no spaces or shell
    // characters.
    const command = ['node', 'bin/kavomi.mjs', ...args].join(' ');
    const child = spawn('script', ['-qec', command, '/dev/null'], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, KAVOMI_DATA_DIR: dir, DATABASE_URL: '' },
    });
    let output = '';
    let prompts = 0;
    const typeNext = () => {
      // shift empties the caller's array as it goes; prompts beyond the last line get no answer.
      const line = lines.shift();
      // A carriage return is what the Enter key sends on a terminal.
      if (line !== undefined) child.stdin.write(`${line}\r`);
    };
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Counted over all output so far, since a chunk may end in the middle of a prompt or hold
      // two of them. prompts holds how many were already answered, so none is answered twice.
      const seen = (output.match(/密码: /g) ?? []).length;
      while (prompts < seen) {
        prompts++;
        typeNext();
      }
    });
    child.on('error', reject);
    // close comes after the output streams have ended, so nothing printed last is lost. The exit
    // code is not passed on; callers judge by the output.
    child.on('close', () => resolve(output));
  });
}

describe.skipIf(!hasScript)('kavomi user add on a terminal', () => {
  it('asks twice, and asks again after a bad password and after a mismatch', async () => {
    const dir = dataDir();
    // Five prompts: abc breaks the password rule and is asked for again, abc12345 and abc12346
    // differ, which starts the pair over, and the last two match.
    const output = await onTerminal(
      ['user', 'add', '13900000000'],
      ['abc', 'abc12345', 'abc12346', 'abc12345', 'abc12345'],
      dir,
    );
    expect(output).toContain('密码须为6-16位字母和数字的组合');
    expect(output).toContain('两次输入的密码不一致');
    expect(output).toMatch(/已创建用户 [0-9A-F]{32}（13900000000）/);
    // Nothing typed is echoed.
    expect(output).not.toContain('abc12345');
    // Signing in proves that the stored password is the typed text, without the carriage return.
    await appOn(dir, async (t) => expect((await login(t, '13900000000', 'abc12345')).statusCode).toBe(200));
  }, 30_000);
});
