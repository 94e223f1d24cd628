// The command line: kavomi serve | user add PHONE | admin add NAME
import { createInterface } from 'node:readline';
import { buildApp } from './app.ts';
import { ADMIN_NAME_HINT, createAdmin, isValidAdminName } from './account/admins.ts';
import { createUser } from './account/users.ts';
import { isValidPhone, PHONE_HINT } from '../shared/accountRules.ts';
import { checkServeSettings, ConfigError, loadConfig } from './config.ts';
import { openDatabase } from './db/index.ts';
import { DEFAULT_SCRYPT_COST } from './context.ts';
import { backup } from './ops/backup.ts';
import { restore } from './ops/restore.ts';
import { stopOnSignals } from './shutdown.ts';

const USAGE = `usage:
  kavomi serve              start the server (settings from the environment, see README.md)
  kavomi user add PHONE     create a phone user; the password is read from standard input or asked for
  kavomi admin add NAME     create a console administrator; the password is read in the same way
  kavomi backup FILE        write one archive of the database, the stored pictures and the service/ files
  kavomi restore FILE [--force]
                            restore such an archive into the data folder while no server uses it`;

/** Reads a password from standard input when it is piped, or asks for it without echo on a terminal. */
async function readPassword(prompt: string): Promise<string> {
  if (!process.stdin.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
  }
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
  const write = (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput;
  let asking = true;
  (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s: string) => {
    if (!asking || s.startsWith(prompt)) write.call(rl, s);
  };
  const answer = await new Promise<string>((resolve) => rl.question(prompt, resolve));
  asking = false;
  rl.close();
  process.stdout.write('\n');
  return answer;
}

async function serve(): Promise<void> {
  const config = loadConfig();
  checkServeSettings(config);
  const handle = await openDatabase(config);
  const app = await buildApp({ config, db: handle.db, logger: true });
  stopOnSignals({ app, closeDatabase: () => handle.close() });
  await app.listen({ port: config.port, host: config.host });
}

async function addUser(phone: string | undefined): Promise<void> {
  if (!phone) throw new ConfigError(USAGE);
  // Refuse a bad number before asking for a password; createUser checks the password itself.
  if (!isValidPhone(phone)) throw new ConfigError(PHONE_HINT);
  const config = loadConfig();
  const handle = await openDatabase(config);
  try {
    const password = await readPassword('密码: ');
    const user = await createUser(
      { config, db: handle.db, now: Date.now, scryptCost: DEFAULT_SCRYPT_COST },
      { phone, password },
    );
    process.stdout.write(`created user ${user.id} (${user.phone})\n`);
  } finally {
    await handle.close();
  }
}

async function addAdmin(userName: string | undefined): Promise<void> {
  if (!userName) throw new ConfigError(USAGE);
  if (!isValidAdminName(userName)) throw new ConfigError(ADMIN_NAME_HINT);
  const config = loadConfig();
  const handle = await openDatabase(config);
  try {
    const password = await readPassword('管理员密码: ');
    // A typing slip on a terminal would lock the administrator out at once.
    if (process.stdin.isTTY && (await readPassword('再次输入密码: ')) !== password)
      throw new ConfigError('两次输入的密码不一致');
    const admin = await createAdmin(
      { config, db: handle.db, now: Date.now, scryptCost: DEFAULT_SCRYPT_COST },
      { userName, password },
    );
    process.stdout.write(`created administrator ${admin.id} (${admin.userName})\n`);
  } finally {
    await handle.close();
  }
}

async function backupCommand(file: string | undefined): Promise<void> {
  if (!file) throw new ConfigError(USAGE);
  const done = await backup(loadConfig(), file);
  process.stdout.write(`backup written: ${done.file} (${done.engine})\n`);
}

async function restoreCommand(args: string[]): Promise<void> {
  const force = args.includes('--force');
  const files = args.filter((a) => a !== '--force');
  if (files.length !== 1 || files[0]?.startsWith('-')) throw new ConfigError(USAGE);
  const done = await restore(loadConfig(), files[0] ?? '', { force });
  process.stdout.write(`restored the backup of ${done.createdAt} (${done.engine})\n`);
}

async function main(args: string[]): Promise<void> {
  const [command, sub, arg] = args;
  if (command === 'serve') return serve();
  if (command === 'backup' && args.length === 2) return backupCommand(sub);
  if (command === 'restore') return restoreCommand(args.slice(1));
  if (command === 'user' && sub === 'add') return addUser(arg);
  if (command === 'admin' && sub === 'add') return addAdmin(arg);
  throw new ConfigError(USAGE);
}

main(process.argv.slice(2)).catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
