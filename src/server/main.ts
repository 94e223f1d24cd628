// The command line: kavomi serve | user add PHONE | user list | user passwd PHONE | admin add NAME |
// backup FILE | restore FILE [--force]
import { read } from 'read';
import { buildApp } from './app.ts';
import {
  ADMIN_NAME_HINT,
  ADMIN_PASSWORD_HINT,
  createAdmin,
  isValidAdminName,
  isValidAdminPassword,
} from './account/admins.ts';
import { endOtherSessions } from './account/sessions.ts';
import { createUser, findUserByPhone, listUsers, setPassword } from './account/users.ts';
import { isValidPassword, isValidPhone, PASSWORD_HINT, PHONE_HINT } from '#shared/accountRules.ts';
import { clockFrom } from './clock.ts';
import { checkServeSettings, ConfigError, loadConfig, loadDataPlaces } from './config.ts';
import { openDatabase } from './db/index.ts';
import { bufferedLog } from './http/logStream.ts';
import { LogSink } from './logSink.ts';
import { readyLine } from './readyLine.ts';
import { DEFAULT_SCRYPT_COST, type AppContext } from './context.ts';
import { backup } from './ops/backup.ts';
import { restore } from './ops/restore.ts';
import { markServer } from './ops/serverMarks.ts';
import { stopOnSignals } from './shutdown.ts';

const USAGE = `用法：
  kavomi serve                  启动服务器（设置来自环境变量，见 docs/operations.md）
  kavomi user add PHONE         新建手机用户；密码从标准输入读取，在终端上则提示输入两次
  kavomi user list              列出手机用户：手机号、姓名、创建时间
  kavomi user passwd PHONE      为该手机用户设置新密码（读取方式同上），并结束他的所有登录
  kavomi admin add NAME         新建管理控制台的管理员；密码读取方式同上
  kavomi backup FILE            把数据库、存储的图片和 service/ 文件写入一个备份文件
  kavomi restore FILE [--force] 在没有服务器使用数据文件夹时，把这样的备份恢复到其中`;

const MISMATCH = '两次输入的密码不一致';

/** Reads one line of standard input when it is piped. */
async function readPipedLine(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
}

/** Asks on the terminal without echoing what is typed (npm's own prompt package, muted). */
async function askHidden(prompt: string): Promise<string> {
  return read({ prompt, silent: true, replace: '' });
}

/**
 * The password for a new account or a new password: one line of piped standard input, taken as it
 * is (the caller's check refuses a bad one); on a terminal it is asked twice, and asked again after
 * a mismatch or a password that `valid` refuses, so a typing slip never ends the command.
 */
async function readNewPassword(
  prompt: string,
  valid: (password: string) => boolean,
  hint: string,
): Promise<string> {
  if (!process.stdin.isTTY) return readPipedLine();
  for (;;) {
    const password = await askHidden(prompt);
    if (!valid(password)) {
      process.stderr.write(`${hint}\n`);
      continue;
    }
    if ((await askHidden('再次输入密码: ')) === password) return password;
    process.stderr.write(`${MISMATCH}\n`);
  }
}

/** Runs `body` on the database that the server's settings name (KAVOMI_DATA_DIR, DATABASE_URL). */
async function withDatabase<T>(body: (ctx: AppContext) => Promise<T>): Promise<T> {
  const config = loadConfig();
  const handle = await openDatabase(config);
  try {
    return await body({ config, db: handle.db, now: Date.now, scryptCost: DEFAULT_SCRYPT_COST });
  } finally {
    await handle.close();
  }
}

async function serve(): Promise<void> {
  const config = loadConfig();
  checkServeSettings(config);
  const handle = await openDatabase(config);
  // Restore refuses while this mark says that a server uses the folder.
  markServer(config.dataDir);
  // Batched lines into a sink that never holds the server up; a stop flushes the batch first.
  const sink = new LogSink();
  const logger = bufferedLog((text) => sink.write(text));
  const now = config.startNow === undefined ? Date.now : clockFrom(config.startNow);
  const app = await buildApp({ config, db: handle.db, now, logger, makeRepeats: true });
  stopOnSignals({
    app,
    closeDatabase: () => handle.close(),
    flushLog: (ms) => {
      logger.stream.flush();
      return sink.settle(ms);
    },
  });
  await app.listen({ port: config.port, host: config.host });
  // The port really bound (PORT=0 asks for any free one).
  const bound = app.server.address();
  sink.write(
    readyLine({ host: config.host, port: typeof bound === 'object' && bound ? bound.port : config.port }),
  );
}

async function addUser(phone: string): Promise<void> {
  // Refuse a bad number before asking for a password; createUser checks the password itself.
  if (!isValidPhone(phone)) throw new ConfigError(PHONE_HINT);
  await withDatabase(async (ctx) => {
    const password = await readNewPassword('密码: ', isValidPassword, PASSWORD_HINT);
    const user = await createUser(ctx, { phone, password });
    process.stdout.write(`已创建用户 ${user.id}（${user.phone}）\n`);
  });
}

/** Display width on a terminal: a CJK character takes two columns. */
function width(text: string): number {
  let n = 0;
  for (const ch of text)
    n += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(
      ch,
    )
      ? 2
      : 1;
  return n;
}

function pad(text: string, columns: number): string {
  return text + ' '.repeat(Math.max(0, columns - width(text)));
}

function localTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

async function listUsersCommand(): Promise<void> {
  await withDatabase(async (ctx) => {
    const users = await listUsers(ctx);
    if (users.length === 0) {
      process.stdout.write('还没有手机用户\n');
      return;
    }
    const rows = [
      ['手机号', '姓名', '创建时间'],
      ...users.map((u) => [u.phone, u.name, localTime(u.createdAt)]),
    ];
    const widths = [0, 1].map((c) => Math.max(...rows.map((r) => width(r[c]))));
    for (const [phone, name, created] of rows) {
      process.stdout.write(`${pad(phone, widths[0])}  ${pad(name, widths[1])}  ${created}\n`);
    }
  });
}

async function setUserPassword(phone: string): Promise<void> {
  if (!isValidPhone(phone)) throw new ConfigError(PHONE_HINT);
  await withDatabase(async (ctx) => {
    const user = await findUserByPhone(ctx, phone);
    if (!user) throw new ConfigError('没有使用该手机号的用户');
    const password = await readNewPassword('新密码: ', isValidPassword, PASSWORD_HINT);
    if (!isValidPassword(password)) throw new ConfigError(PASSWORD_HINT);
    if (!(await setPassword(ctx, user.id, password))) throw new ConfigError('没有使用该手机号的用户');
    // Whoever signed in with the old password is signed out everywhere.
    await endOtherSessions(ctx, 'user', user.id);
    process.stdout.write(`已为 ${phone} 设置新密码，该用户的所有登录已结束\n`);
  });
}

async function addAdmin(userName: string): Promise<void> {
  if (!isValidAdminName(userName)) throw new ConfigError(ADMIN_NAME_HINT);
  await withDatabase(async (ctx) => {
    const password = await readNewPassword(
      '管理员密码: ',
      (password) => isValidAdminPassword(password, userName),
      ADMIN_PASSWORD_HINT,
    );
    const admin = await createAdmin(ctx, { userName, password });
    process.stdout.write(`已创建管理员 ${admin.id}（${admin.userName}）\n`);
  });
}

async function backupCommand(file: string): Promise<void> {
  const done = await backup(loadDataPlaces(), file);
  process.stdout.write(`已写入备份 ${done.file} (${done.engine})\n`);
}

async function restoreCommand(file: string, force: boolean): Promise<void> {
  const done = await restore(loadDataPlaces(), file, { force });
  process.stdout.write(`已恢复 ${done.createdAt} 的备份 (${done.engine})\n`);
}

/**
 * Takes the arguments after the command's words: the work to run, or what is wrong with them
 * (shown above the usage).
 */
type Command = (rest: string[]) => (() => Promise<void>) | string;

/** What is wrong with the plain arguments (phone numbers, names, files) of a command that takes `count`. */
function argumentProblem(args: string[], count: number): string | undefined {
  const option = args.find((arg) => arg.startsWith('-'));
  if (option !== undefined) return `不认识的选项 ${option}`;
  if (args.length < count) return '缺少参数';
  if (args.length > count) return `多余的参数 ${args.slice(count).join(' ')}`;
  return undefined;
}

/** One plain argument (a phone number, a name, a file), no option. */
const one =
  (run: (arg: string) => Promise<void>): Command =>
  (rest) =>
    argumentProblem(rest, 1) ?? (() => run(rest[0]));
const none =
  (run: () => Promise<void>): Command =>
  (rest) =>
    argumentProblem(rest, 0) ?? run;

/** Every command by its words; anything else is refused with the usage. */
const COMMANDS: Record<string, Command> = {
  serve: none(serve),
  'user add': one(addUser),
  'user list': none(listUsersCommand),
  'user passwd': one(setUserPassword),
  'admin add': one(addAdmin),
  backup: one(backupCommand),
  restore: (rest) => {
    const files = rest.filter((arg) => arg !== '--force');
    return argumentProblem(files, 1) ?? (() => restoreCommand(files[0], rest.includes('--force')));
  },
};

const HELP = new Set(['--help', '-h', 'help']);

/** The first words that name a group of commands (`user add`, `user list`, ...). */
const GROUPS = new Set(
  Object.keys(COMMANDS).flatMap((key) => (key.includes(' ') ? [key.split(' ')[0]] : [])),
);

/** The command's work, or what is wrong with the words. */
function parse(args: string[]): (() => Promise<void>) | string {
  const [first, second] = args;
  if (first === undefined) return '缺少命令';
  const key = GROUPS.has(first) && second !== undefined ? `${first} ${second}` : first;
  if (Object.hasOwn(COMMANDS, key)) {
    const run = COMMANDS[key](args.slice(key.split(' ').length));
    return typeof run === 'string' ? `kavomi ${key}：${run}` : run;
  }
  if (GROUPS.has(first) && second === undefined) return `kavomi ${first} 后面缺少命令`;
  return `未知的命令：${key}`;
}

async function main(args: string[]): Promise<void> {
  if (args.some((arg) => HELP.has(arg))) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const run = parse(args);
  if (typeof run === 'string') throw new ConfigError(`${run}\n${USAGE}`);
  return run();
}

main(process.argv.slice(2)).catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
