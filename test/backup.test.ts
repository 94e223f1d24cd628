// kavomi backup while saves go on, and kavomi restore into an empty folder: a server started on
// the restored folder answers every acknowledged entry, the stored picture and the service/ files.
// A damaged or foreign archive, or a target holding data, is refused with nothing changed.
import Sqlite from 'better-sqlite3';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { create, extract } from 'tar';
import { afterEach, describe, expect, it } from 'vitest';
import { createAdmin } from '#server/account/admins.ts';
import { createUser } from '#server/account/users.ts';
import { loadConfig } from '#server/config.ts';
import { openDatabase } from '#server/db/index.ts';
import { MARKS_FOLDER } from '#server/ops/serverMarks.ts';
import { kavomi, tempDataDirs } from './helpers/cli.ts';
import { signIn, startServer, stopServersAfterEach } from './helpers/serverProcess.ts';
import { TEST_SCRYPT_COST, testDatabase } from './helpers/testApp.ts';

const PHONE = '13800000000';
const PASSWORD = 'abc123';
const ADMIN = 'keeper';
const ADMIN_PASSWORD = 'keeper-pass-1';
/**
 * Any path under service/ would do for the round trip. This one is written by the admin before the
 * backup and read back from the restored server.
 */
const STORE = 'service/main/init/consttable1.json';
/**
 * Not a whole picture, just a short header followed by the word "picture", 15 bytes in total. The
 * upload declares that length, and the restored copy is compared byte for byte.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('picture'),
]);

stopServersAfterEach();
const newDir = tempDataDirs();
/**
 * Filled by databaseEnv during a test and emptied by the hook below, so a test that asks for two
 * databases has both dropped.
 */
const drops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the functions over, so the hook after the next test
  // does not drop the same databases again. They run one after another, in the order they were
  // made.
  for (const drop of drops.splice(0)) await drop();
});

/** A database for one server: a fresh PostgreSQL database under test:pg, else the folder's SQLite. */
async function databaseEnv(): Promise<Record<string, string>> {
  const db = await testDatabase();
  drops.push(db.drop);
  // Without a url the key is left out altogether. The backup test later reads
  // sourceEnv.DATABASE_URL to decide which engine name the command should print.
  return db.url ? { DATABASE_URL: db.url } : {};
}

/**
 * Writes one user and one admin straight into the database from this process, with no server
 * running. Tests use it to prepare a folder before a server starts on it, and also to turn an
 * empty target into one that holds data.
 */
async function seedAccounts(dir: string, env: Record<string, string>): Promise<void> {
  const config = loadConfig({ KAVOMI_DATA_DIR: dir, KAVOMI_SECRET: 'test-secret', ...env });
  const handle = await openDatabase(config);
  const ctx = { config, db: handle.db, now: Date.now, scryptCost: TEST_SCRYPT_COST };
  try {
    await createUser(ctx, { phone: PHONE, password: PASSWORD });
    await createAdmin(ctx, { userName: ADMIN, password: ADMIN_PASSWORD });
  } finally {
    // The database is closed even when creating an account throws. What follows opens it from
    // another process or compares the bytes of kavomi.sqlite, so this process must have let go of
    // it first.
    await handle.close();
  }
}

/**
 * Signs the seeded admin in. The /design/file calls are made with this cookie, while entries and
 * pictures use the cookie of the ordinary user.
 */
async function adminCookie(url: string): Promise<string> {
  const res = await fetch(`${url}/account/admin/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName: ADMIN, password: ADMIN_PASSWORD }),
  });
  expect(res.status).toBe(200);
  // Keeps the name=value pair and cuts off the attributes, because a Cookie request header carries
  // no attributes: "sid=abc; Path=/" becomes "sid=abc". A missing header gives an empty string
  // instead of throwing here.
  return (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

/**
 * Reads the body as text first, so that a failed request throws with its status and the server's
 * own words, and an empty body gives undefined where JSON.parse would throw.
 */
async function json(res: Response): Promise<unknown> {
  const text = await res.text();
  if (!res.ok) throw new Error(`${res.status} ${text}`);
  return text === '' ? undefined : JSON.parse(text);
}

/**
 * Uploads in two steps: presign is told the type and exact size and answers with two paths, then
 * the bytes go to uploadUrl. The returned url is a path without a host, so the test can later ask
 * the restored server for it at another address.
 */
async function uploadPicture(url: string, cookie: string): Promise<string> {
  const presigned = (await json(
    await fetch(`${url}/storage/presign`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({ contentType: 'image/png', size: PNG.length }),
    }),
  )) as { uploadUrl: string; url: string };
  await json(
    await fetch(`${url}${presigned.uploadUrl}`, {
      method: 'PUT',
      headers: { 'content-type': 'image/png', cookie },
      body: PNG,
    }),
  );
  return presigned.url;
}

/**
 * Pages through the entries 100 at a time until a page comes back short. With 250 entries it asks
 * for offsets 0, 100 and 200 and stops at the 50 rows of the third page; with exactly 200 it needs
 * a third, empty page. It is called when no saves are running, so rows do not shift between pages.
 */
async function allEntryIds(url: string, cookie: string): Promise<Set<string>> {
  const ids = new Set<string>();
  for (let offset = 0; ; offset += 100) {
    const page = (await json(
      await fetch(`${url}/dbrest/main/table1?offset=${offset}&limit=100`, { headers: { cookie } }),
    )) as { rows: { fid: string }[] };
    for (const row of page.rows) ids.add(row.fid);
    if (page.rows.length < 100) return ids;
  }
}

/** Saves one entry after another on a few connections until stopped; keeps the acknowledged keys. */
function saveLoad(url: string, cookie: string) {
  // The caller gets this same array, not a copy, and watches it grow while the workers run.
  const acknowledged: string[] = [];
  let running = true;
  const worker = async () => {
    // The flag is looked at between saves, so a save already under way when stop() is called still
    // finishes and is recorded.
    while (running) {
      const rows = (await json(
        await fetch(`${url}/dbrest/main/table1`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie },
          body: JSON.stringify({ create: [{ flx: '支出', fje: 1, fms: 'load' }] }),
        }),
      )) as { rows: { fid: string }[] };
      // Reached after json() has accepted the answer, so a key in the list means the server
      // confirmed that save. A refused save makes the worker reject instead, and stop() passes
      // that on.
      acknowledged.push(...rows.rows.map((r) => r.fid));
    }
  };
  // Calls worker four times. Each call runs up to its first await, so four saves are on their way
  // before saveLoad returns.
  const workers = Array.from({ length: 4 }, worker);
  return {
    acknowledged,
    // Once this resolves, no save is in flight and the list of keys is final.
    async stop() {
      running = false;
      await Promise.all(workers);
    },
  };
}

describe('backup and restore', () => {
  it('a backup taken under a load of saves restores into an empty folder with every acknowledged entry, the picture and service/', async () => {
    // Source and target each get a database of their own. Under PostgreSQL a shared one would
    // already hold the entries, and the restore would prove nothing.
    const sourceEnv = await databaseEnv();
    const source = newDir();
    await seedAccounts(source, sourceEnv);
    const server = await startServer(source, sourceEnv);
    const cookie = await signIn(server.url, PHONE, PASSWORD);
    const admin = await adminCookie(server.url);
    const picture = await uploadPicture(server.url, cookie);
    // The fid A appears twice on purpose. The content is compared as a string at the end, so
    // dropping the duplicate, reordering or reformatting the JSON would fail the test.
    const store = JSON.stringify([
      { fid: 'A', flxmc: '收入' },
      { fid: 'A', flxmc: '收入（旧）' },
      { fid: 'B', flxmc: '支出' },
    ]);
    await json(
      await fetch(`${server.url}/design/file`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', cookie: admin },
        body: JSON.stringify({ path: STORE, content: store }),
      }),
    );

    const load = saveLoad(server.url, cookie);
    // Waits for at least 100 confirmed saves, so the backup has real content and reading the
    // entries back has to go past the first page.
    while (load.acknowledged.length < 100) await new Promise((r) => setTimeout(r, 20));
    // A copy, because the workers go on adding to the original. These keys were confirmed before
    // the backup began, so the archive must hold them. Later ones may or may not be in it, and the
    // test does not ask for them.
    const beforeBackup = [...load.acknowledged];
    const archive = join(newDir(), 'kavomi-backup.tar.gz');
    const backup = await kavomi(['backup', archive], '', source, sourceEnv);
    // Taken before stop(), so it counts the saves confirmed while the command ran. If 130 keys had
    // grown to 170, this would be 40. Counting after stop() would add saves that finished later.
    const duringBackup = load.acknowledged.length - beforeBackup.length;
    await load.stop();
    expect(backup.stderr).toBe('');
    expect(backup.code).toBe(0);
    expect(backup.stdout).toContain(sourceEnv.DATABASE_URL ? '(postgres)' : '(sqlite)');
    // Zero would mean that no save was confirmed during the backup, and the test would then say
    // nothing about a backup under load.
    expect(duringBackup).toBeGreaterThan(0);

    const targetEnv = await databaseEnv();
    const target = newDir();
    const restored = await kavomi(['restore', archive], '', target, targetEnv);
    expect(restored.stderr).toBe('');
    expect(restored.code).toBe(0);

    const again = await startServer(target, targetEnv);
    // The target was never seeded, so this sign-in works only if the account came out of the
    // archive.
    const cookie2 = await signIn(again.url, PHONE, PASSWORD);
    const ids = await allEntryIds(again.url, cookie2);
    // Collects the missing keys instead of comparing counts, so a failure shows which entries were
    // lost. Extra entries saved during the backup are allowed.
    expect(beforeBackup.filter((id) => !ids.has(id))).toEqual([]);
    const served = await fetch(`${again.url}${picture}`, { headers: { cookie: cookie2 } });
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
    const file = (await json(
      await fetch(`${again.url}/design/file?path=${encodeURIComponent(STORE)}`, {
        headers: { cookie: await adminCookie(again.url) },
      }),
    )) as { content: string };
    expect(file.content).toBe(store);

    // The restored folder now holds data: a second restore needs --force.
    again.child.kill('SIGTERM');
    // The restore must wait for the server to exit. A running server is a reason for refusal of
    // its own, and this step is about the data in the folder.
    await again.exited;
    const refused = await kavomi(['restore', archive], '', target, targetEnv);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('已有数据');
    expect((await kavomi(['restore', archive, '--force'], '', target, targetEnv)).code).toBe(0);
  }, 120_000);
});

describe('restore refuses', { timeout: 30_000 }, () => {
  /** An SQLite data folder with one user, and its archive. */
  async function sourceArchive(): Promise<string> {
    const dir = newDir();
    await seedAccounts(dir, { DATABASE_URL: '' });
    // The archive gets a folder of its own, so it is not among the files of the data folder it was
    // made from.
    const archive = join(newDir(), 'b.tar.gz');
    expect((await kavomi(['backup', archive], '', dir)).code).toBe(0);
    return archive;
  }

  /** An empty target stays empty after a refused restore. */
  const untouched = (dir: string) => expect(readdirSync(dir)).toEqual([]);

  // Each case damages a good archive in place. The test then expects the same message for all of
  // them, whether the file is truncated, altered or plain text.
  it.each([
    ['cut short', (a: string) => writeFileSync(a, readFileSync(a).subarray(0, 400))],
    [
      'with a flipped byte',
      (a: string) => {
        const bytes = readFileSync(a);
        // XOR with 0xff turns over all eight bits, so the byte is certain to differ from what it
        // was: 0x00 becomes 0xff and 0x41 becomes 0xbe.
        bytes[Math.floor(bytes.length / 2)] ^= 0xff;
        writeFileSync(a, bytes);
      },
    ],
    ['that is no archive at all', (a: string) => writeFileSync(a, 'hello')],
  ])('an archive %s, changing nothing, not even making the data folder', async (_what, damage) => {
    const archive = await sourceArchive();
    damage(archive);
    const parent = newDir();
    // The target is a folder that does not exist yet. Checking that its parent is still empty
    // shows that the refusal comes before the folder is made.
    const run = await kavomi(['restore', archive], '', join(parent, 'data'));
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('备份文件已损坏或不是 Kavomi 的备份');
    untouched(parent);
  });

  it.each([
    ['without a description', { 'notes.txt': 'x' }],
    ['with a foreign description', { 'kavomi-backup.json': '{"format":"other"}' }],
    [
      'with a database that is no Kavomi database',
      {
        'kavomi-backup.json': '{"format":"kavomi-backup","version":1,"engine":"sqlite","createdAt":"x"}',
        'database/kavomi.sqlite': 'not sqlite',
      },
    ],
    ['with a path leaving the folder', { 'kavomi-backup.json': '{}', '../escaped.txt': 'x' }],
  ])('a foreign archive %s, changing nothing', async (_what, files) => {
    const build = mkdtempSync(join(tmpdir(), 'kavomi-foreign-'));
    try {
      const inside = join(build, 'in');
      for (const [name, content] of Object.entries(files)) {
        // For '../escaped.txt' this resolves to a file beside 'in' but still within build, so the
        // cleanup below removes it as well.
        const path = join(inside, name);
        mkdirSync(join(path, '..'), { recursive: true });
        writeFileSync(path, content);
      }
      const archive = join(build, 'foreign.tar.gz');
      // The names are given relative to inside and preservePaths leaves them as they are, so
      // '../escaped.txt' enters the archive under that very name.
      await create({ gzip: true, file: archive, cwd: inside, preservePaths: true }, Object.keys(files));
      const target = newDir();
      const run = await kavomi(['restore', archive], '', target);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain('备份文件已损坏或不是 Kavomi 的备份');
      untouched(target);
      // This is where the entry would land if its path were followed from the target folder.
      expect(existsSync(join(target, '..', 'escaped.txt'))).toBe(false);
    } finally {
      rmSync(build, { recursive: true, force: true });
    }
  });

  // Each case has a title, a function that alters the unpacked database, and the text that must
  // name the problem. The rest of the archive stays as a real backup wrote it, so the refusal has
  // to come from looking into the database.
  it.each([
    [
      'holding just the table names that every Kavomi database has',
      (db: Sqlite.Database) => {
        // all() reads the whole list before the first drop, so no query is open while tables go.
        // IF EXISTS lets the loop pass a name that an earlier drop has already taken away.
        for (const table of db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all())
          db.exec(`DROP TABLE IF EXISTS "${(table as { name: string }).name}"`);
        // The migration name is a real one, but the table lacks its timestamp column, and that is
        // what the message must report.
        db.exec(
          "CREATE TABLE kysely_migration (name TEXT); INSERT INTO kysely_migration VALUES ('001_initial')",
        );
        db.exec('CREATE TABLE main_table1 (x); CREATE TABLE user_user (y)');
      },
      '数据库的表 kysely_migration 中缺少列 timestamp',
    ],
    [
      'with a migration that this Kavomi does not know',
      (db: Sqlite.Database) => db.exec("INSERT INTO kysely_migration VALUES ('009_elsewhere', '2026-01-01')"),
      '不认识的迁移 009_elsewhere',
    ],
    [
      'without a migration record',
      (db: Sqlite.Database) => db.exec('DELETE FROM kysely_migration'),
      '没有迁移记录',
    ],
    [
      'with a column missing',
      // The word index's triggers read the column: they go first, or SQLite refuses the drop.
      (db: Sqlite.Database) =>
        db.exec(`DROP TRIGGER main_table1_words_insert; DROP TRIGGER main_table1_words_update;
          ALTER TABLE main_table1 DROP COLUMN fms`),
      '数据库的表 main_table1 中缺少列 fms',
    ],
    [
      'with a column of its own',
      (db: Sqlite.Database) => db.exec('ALTER TABLE user_user ADD COLUMN nickname TEXT'),
      '数据库的表 user_user 中有不属于 Kavomi 的列 nickname',
    ],
    [
      'with a table of its own',
      (db: Sqlite.Database) => db.exec('CREATE TABLE notes (body TEXT)'),
      '数据库中有不属于 Kavomi 的表 notes',
    ],
  ])(
    'an archive whose database is one %s, even with --force, changing nothing',
    async (_what, doctor, problem) => {
      const archive = await sourceArchive();
      const unpacked = mkdtempSync(join(tmpdir(), 'kavomi-doctored-'));
      try {
        await extract({ file: archive, cwd: unpacked });
        const db = new Sqlite(join(unpacked, 'database/kavomi.sqlite'));
        doctor(db);
        // Closing before packing makes sure the changes are complete in the file and that nothing
        // holds it open while tar reads it.
        db.close();
        // Writes over the original archive, using the same top-level names that came out of it.
        await create({ gzip: true, file: archive, cwd: unpacked }, readdirSync(unpacked));
      } finally {
        rmSync(unpacked, { recursive: true, force: true });
      }
      const target = newDir();
      // The target holds data and --force is given, so the objection to existing data is out of
      // the way and the check of the archive alone must stop the restore.
      await seedAccounts(target, { DATABASE_URL: '' });
      const before = readFileSync(join(target, 'kavomi.sqlite'));
      const run = await kavomi(['restore', archive, '--force'], '', target);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(`备份文件已损坏或不是 Kavomi 的备份：`);
      expect(run.stderr).toContain(problem);
      // Compares the whole file, so even a small write to the existing database would show.
      expect(readFileSync(join(target, 'kavomi.sqlite'))).toEqual(before);
    },
  );

  it('to back up PostgreSQL without pg_dump, naming the tool', async () => {
    const dir = newDir();
    // PATH points to a folder that does not exist, so pg_dump cannot be found through it. The
    // message must name the tool and not the connection.
    const env = { DATABASE_URL: 'postgres://kavomi@127.0.0.1:1/kavomi', PATH: '/nonexistent' };
    const run = await kavomi(['backup', join(dir, 'b.tar.gz')], '', dir, env);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('找不到 pg_dump');
    // The archive was to be written into this same folder, so an empty listing also shows that no
    // partial file was left behind.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('while a server uses the folder, even with --force; a server that stopped or died holds nothing', async () => {
    const archive = await sourceArchive();
    const target = newDir();
    await seedAccounts(target, { DATABASE_URL: '' });
    const database = join(target, 'kavomi.sqlite');
    // A function, because the folder has to be read afresh at each stage of the test.
    const marks = () => readdirSync(join(target, MARKS_FOLDER));

    const stopped = await startServer(target);
    stopped.child.kill('SIGTERM');
    expect((await stopped.exited).code).toBe(0);
    // A server stopped by SIGTERM exits with code 0 and takes its mark away, so the next start
    // finds none.
    expect(marks()).toEqual([]);

    const server = await startServer(target);
    // The inode identifies the file itself. A restore that put another file in its place would
    // change the number, even if the content were alike.
    const before = statSync(database).ino;
    const run = await kavomi(['restore', archive, '--force'], '', target);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`有服务器正在使用这个数据文件夹（进程 ${hostname()}:${server.child.pid}）`);
    expect(statSync(database).ino).toBe(before);
    // The refused restore must also leave the running server able to answer.
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);

    // SIGKILL cannot be caught, so the server has no chance to remove its mark. That leaves the
    // state the next lines need: a mark whose process is gone.
    server.child.kill('SIGKILL');
    await server.exited;
    // The dead server's mark is still there, and holds nothing.
    expect(marks()).toHaveLength(1);
    expect((await kavomi(['restore', archive, '--force'], '', target)).code).toBe(0);
  });

  it('a folder that holds data, without --force, changing nothing', async () => {
    const archive = await sourceArchive();
    const target = newDir();
    await seedAccounts(target, { DATABASE_URL: '' });
    // seedAccounts has closed the database by now, so these bytes stay put unless the restore
    // touches them.
    const before = readFileSync(join(target, 'kavomi.sqlite'));
    const run = await kavomi(['restore', archive], '', target);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('--force');
    expect(readFileSync(join(target, 'kavomi.sqlite'))).toEqual(before);
  });
});

// Runs only where KAVOMI_TEST_DATABASE_URL is set, since these cases need PostgreSQL databases for
// both source and target.
describe.skipIf(!process.env.KAVOMI_TEST_DATABASE_URL)('restore of a PostgreSQL dump refuses', () => {
  it.each([
    [
      'a column of its own',
      'ALTER TABLE user_user ADD COLUMN nickname text',
      '中有不属于 Kavomi 的列 nickname',
    ],
    ['a column missing', 'ALTER TABLE main_table1 DROP COLUMN fms', '数据库的表 main_table1 中缺少列 fms'],
    [
      'a migration that this Kavomi does not know',
      "INSERT INTO kysely_migration VALUES ('009_elsewhere', '2026-01-01')",
      '不认识的迁移 009_elsewhere',
    ],
  ])(
    'a dump with %s, changing nothing',
    async (_what, statement, problem) => {
      const source = newDir();
      const sourceEnv = await databaseEnv();
      await seedAccounts(source, sourceEnv);
      // Alters the source database directly, behind Kavomi's back, so the backup that follows is a
      // regular archive of a database that does not fit.
      const client = new pg.Client({ connectionString: sourceEnv.DATABASE_URL });
      await client.connect();
      await client.query(statement);
      await client.end();
      const archive = join(newDir(), 'b.tar.gz');
      expect((await kavomi(['backup', archive], '', source, sourceEnv)).code).toBe(0);

      const target = newDir();
      // This database is never seeded, so a table found in it afterwards could only have come from
      // the restore.
      const targetEnv = await databaseEnv();
      const run = await kavomi(['restore', archive], '', target, targetEnv);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain('备份文件已损坏或不是 Kavomi 的备份：');
      expect(run.stderr).toContain(problem);
      const check = new pg.Client({ connectionString: targetEnv.DATABASE_URL });
      await check.connect();
      const tables = await check.query(
        "SELECT 1 FROM information_schema.tables WHERE table_schema = 'public'",
      );
      await check.end();
      // No table at all may remain in the public schema. A restore that loaded the dump and then
      // merely reported the problem would fail here.
      expect(tables.rowCount).toBe(0);
    },
    30_000,
  );
});
