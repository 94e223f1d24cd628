// `kavomi restore FILE [--force]`: puts an archive of `kavomi backup` into the data folder (and the
// database of DATABASE_URL) while no server uses them. The archive is unpacked into a temporary
// folder and checked whole first; a damaged or foreign archive changes nothing. A target that
// holds data is refused unless --force.
import Sqlite from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, lstat, mkdir, mkdtemp, readdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { extract } from 'tar';
import { loadPg } from '#server/db/index.ts';
import { SERVICE_FOLDER } from '#server/design/paths.ts';
import { isStorageKey } from '#server/storage/store.ts';
import {
  DATABASE_DIR,
  type Engine,
  folderHoldsFiles,
  FORMAT,
  FORMAT_VERSION,
  type Manifest,
  MANIFEST,
  OpsError,
  PG_DUMP,
  pgConnection,
  runPgTool,
  SERVICE_DIR,
  SQLITE_COPY,
  STORAGE_DIR,
} from './archive.ts';
import type { BackupConfig } from './backup.ts';
import {
  expectedTables,
  migrationProblem,
  sqliteTables,
  type TableColumns,
  tableProblem,
} from './schemaCheck.ts';
import { liveServers } from './serverMarks.ts';

const SQLITE_FILE = 'kavomi.sqlite';
const NOT_A_BACKUP = '备份文件已损坏或不是 Kavomi 的备份';

/** What the target already holds; empty when a restore may go ahead without --force. */
async function dataInTarget(config: BackupConfig): Promise<string[]> {
  const found: string[] = [];
  if (config.databaseUrl) {
    if ((await postgresTables(config.databaseUrl)) > 0) found.push('DATABASE_URL 所指的数据库中已有数据表');
  } else if (existsSync(join(config.dataDir, SQLITE_FILE))) {
    found.push(join(config.dataDir, SQLITE_FILE));
  }
  if (await folderHoldsFiles(config.storageDir)) found.push(config.storageDir);
  const service = join(config.dataDir, SERVICE_FOLDER);
  if (await folderHoldsFiles(service)) found.push(service);
  return found;
}

async function postgresTables(url: string): Promise<number> {
  const pg = await loadPg();
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
    const result = await client.query<{ n: string }>(
      "SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = 'public'",
    );
    return Number(result.rows[0]?.n ?? 0);
  } catch (err) {
    throw new OpsError(
      `无法连接 DATABASE_URL 所指的数据库：${err instanceof Error ? err.message : String(err)}`,
    );
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** Only the manifest, the database file and the two folders, as plain files and folders. */
function allowedEntry(path: string, type: string): boolean {
  const clean = path.replace(/\/+$/, '');
  const top = clean.split('/')[0];
  if (clean === MANIFEST) return type === 'File';
  if (top === DATABASE_DIR)
    return clean === DATABASE_DIR
      ? type === 'Directory'
      : [SQLITE_COPY, PG_DUMP].includes(clean.slice(DATABASE_DIR.length + 1)) && type === 'File';
  if (top !== DATABASE_DIR && top !== STORAGE_DIR && top !== SERVICE_DIR) return false;
  return type === 'File' || type === 'Directory';
}

function unpack(file: string, into: string): void {
  let foreign: string | undefined;
  try {
    // Synchronously: on a damaged archive the asynchronous form rejects while its writes are
    // still under way, and they would land in the folder being removed. A command may block.
    extract({
      sync: true,
      file,
      cwd: into,
      // Warnings (an entry leaving the folder, a bad header) end the unpacking.
      strict: true,
      // The files belong to whoever restores, even when that is root, not to ids in the archive.
      preserveOwner: false,
      filter: (path, entry) => {
        const type = 'type' in entry ? String(entry.type) : 'File';
        if (allowedEntry(path, type)) return true;
        foreign ??= path;
        return false;
      },
    });
  } catch (err) {
    throw new OpsError(`${NOT_A_BACKUP}：${err instanceof Error ? err.message : String(err)}`);
  }
  if (foreign !== undefined) throw new OpsError(`${NOT_A_BACKUP}：其中有不属于备份的内容 ${foreign}`);
}

async function readManifest(staging: string): Promise<Manifest> {
  let manifest: Partial<Manifest>;
  try {
    manifest = JSON.parse(await readFile(join(staging, MANIFEST), 'utf8')) as Partial<Manifest>;
  } catch {
    throw new OpsError(`${NOT_A_BACKUP}：缺少 ${MANIFEST}`);
  }
  if (manifest.format !== FORMAT) throw new OpsError(`${NOT_A_BACKUP}：${MANIFEST} 不是 Kavomi 备份的说明`);
  if (manifest.version !== FORMAT_VERSION)
    throw new OpsError(`不支持该备份格式版本 ${String(manifest.version)}，请使用对应版本的 Kavomi 恢复`);
  if (manifest.engine !== 'sqlite' && manifest.engine !== 'postgres')
    throw new OpsError(`${NOT_A_BACKUP}：数据库类型未知`);
  return manifest as Manifest;
}

async function checkSqliteCopy(file: string): Promise<void> {
  if (!existsSync(file)) throw new OpsError(`${NOT_A_BACKUP}：缺少数据库副本`);
  let copy: Sqlite.Database | undefined;
  try {
    copy = new Sqlite(file, { readonly: true, fileMustExist: true });
    const result = copy.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new OpsError(`备份中的数据库未通过完整性检查：${String(result)}`);
    const found = sqliteTables(copy);
    if (!found.has('kysely_migration')) throw new OpsError(`${NOT_A_BACKUP}：数据库中没有迁移记录`);
    const applied = (
      copy.prepare('SELECT name FROM kysely_migration ORDER BY name').all() as { name: string }[]
    ).map((row) => row.name);
    await checkSchema(applied, found);
  } catch (err) {
    if (err instanceof OpsError) throw err;
    throw new OpsError(`${NOT_A_BACKUP}：${err instanceof Error ? err.message : String(err)}`);
  } finally {
    copy?.close();
  }
}

/** The archive's database is one that this Kavomi made: known migrations, their tables and columns. */
async function checkSchema(applied: string[], found: TableColumns): Promise<void> {
  const problem =
    (await migrationProblem(applied)) ??
    tableProblem(found, await expectedTables(applied[applied.length - 1]));
  if (problem !== undefined) throw new OpsError(`${NOT_A_BACKUP}：${problem}`);
}

async function checkPgDump(file: string, env: NodeJS.ProcessEnv): Promise<void> {
  if (!existsSync(file)) throw new OpsError(`${NOT_A_BACKUP}：缺少数据库转储`);
  const read = (args: string[]) =>
    runPgTool('pg_restore', [...args, '--file=-', file], env).catch((err: unknown) => {
      if (err instanceof OpsError && err.message.startsWith('找不到')) throw err;
      throw new OpsError(`${NOT_A_BACKUP}：数据库转储无法读取`);
    });
  const found = dumpTables(await read(['--schema-only', '--no-owner', '--no-privileges']));
  if (!found.has('kysely_migration')) throw new OpsError(`${NOT_A_BACKUP}：数据库转储中没有迁移记录`);
  const applied = dumpedMigrations(await read(['--data-only', '--table=kysely_migration']));
  await checkSchema(applied.sort(), found);
}

/** A name as pg_dump writes it, quoted when it must be. */
const unquote = (name: string) => (name.startsWith('"') ? name.slice(1, -1).replaceAll('""', '"') : name);

/** The tables of the public schema and their columns, from the SQL of a schema-only restore. */
function dumpTables(script: string): TableColumns {
  const tables: TableColumns = new Map();
  for (const match of script.matchAll(/^CREATE TABLE public\.("(?:[^"]|"")+"|\w+) \(\n([\s\S]*?)\n\);$/gm)) {
    const columns = match[2]
      .split('\n')
      .map((line) => /^\s+("(?:[^"]|"")+"|\w+)\s/.exec(line)?.[1])
      .filter((name): name is string => name !== undefined && name !== 'CONSTRAINT')
      .map(unquote);
    tables.set(unquote(match[1]), columns.sort());
  }
  return tables;
}

/** The migration names in the COPY data of the migrations table. */
function dumpedMigrations(script: string): string[] {
  const copy = /^COPY public\.kysely_migration \(([^)]*)\) FROM stdin;\n([\s\S]*?)^\\\.$/m.exec(script);
  if (!copy) return [];
  const at = copy[1]
    .split(',')
    .map((c) => unquote(c.trim()))
    .indexOf('name');
  if (at < 0) return [];
  return copy[2]
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.split('\t')[at] ?? '');
}

/** Every stored picture is a file named by its key. */
async function checkStorage(dir: string): Promise<void> {
  if (!existsSync(dir)) return;
  for (const name of await readdir(dir)) {
    if (!isStorageKey(name) || !(await lstat(join(dir, name))).isFile())
      throw new OpsError(`${NOT_A_BACKUP}：图片存储中有不认识的文件 ${name}`);
  }
}

/** Puts `from` (possibly absent: an empty folder) in the place of `to`, then removes the old one. */
async function replaceFolder(from: string, to: string): Promise<void> {
  const old = join(dirname(to), `.${basename(to)}.kavomi-old-${randomBytes(6).toString('hex')}`);
  const hadOld = existsSync(to);
  if (hadOld) await rename(to, old);
  if (existsSync(from)) {
    try {
      await rename(from, to);
    } catch (err) {
      // The storage folder may lie on another disk than the data folder.
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
      await cp(from, to, { recursive: true, errorOnExist: true });
    }
  }
  if (hadOld) await rm(old, { recursive: true, force: true });
}

export interface RestoreOptions {
  /** Replace what the target holds. */
  force: boolean;
}

export async function restore(
  config: BackupConfig,
  file: string,
  options: RestoreOptions,
): Promise<{ engine: Engine; createdAt: string }> {
  const archive = resolve(file);
  if (!existsSync(archive)) throw new OpsError(`备份文件不存在：${archive}`);
  const engine: Engine = config.databaseUrl ? 'postgres' : 'sqlite';
  // Not even with --force: the server would go on writing to the database replaced under it.
  const servers = liveServers(config.dataDir);
  if (servers.length > 0)
    throw new OpsError(
      `有服务器正在使用这个数据文件夹（进程 ${servers.map((s) => `${s.host}:${s.pid}`).join('、')}），` +
        `未做任何改动：请先停止服务器再恢复。若确定没有服务器在运行，请删除：\n  ${servers.map((s) => s.file).join('\n  ')}`,
    );
  const found = await dataInTarget(config);
  if (found.length > 0 && !options.force)
    throw new OpsError(
      `恢复的目标中已有数据，未做任何改动（要覆盖它们，请加 --force）：\n  ${found.join('\n  ')}`,
    );

  // A data folder that restore makes is removed again if it refuses: nothing is left behind.
  const made = await mkdir(config.dataDir, { recursive: true });
  let restored = false;
  // Inside the data folder, so that the checked copy is moved into place, not copied again.
  const staging = await mkdtemp(join(config.dataDir, '.kavomi-restore-'));
  try {
    unpack(archive, staging);
    const manifest = await readManifest(staging);
    if (manifest.engine !== engine)
      throw new OpsError(
        manifest.engine === 'sqlite'
          ? '这是 SQLite 数据库的备份：恢复时不要设置 DATABASE_URL'
          : '这是 PostgreSQL 数据库的备份：恢复时请用 DATABASE_URL 指定目标数据库',
      );
    const pgTools = config.databaseUrl ? pgConnection(config.databaseUrl) : undefined;
    if (pgTools) await checkPgDump(join(staging, DATABASE_DIR, PG_DUMP), pgTools.env);
    else await checkSqliteCopy(join(staging, DATABASE_DIR, SQLITE_COPY));
    await checkStorage(join(staging, STORAGE_DIR));

    // Everything checked: from here on the target changes.
    if (pgTools) {
      await runPgTool(
        'pg_restore',
        [
          '--clean',
          '--if-exists',
          '--no-owner',
          '--no-privileges',
          '--single-transaction',
          '--exit-on-error',
          `--dbname=${pgTools.dbname}`,
          join(staging, DATABASE_DIR, PG_DUMP),
        ],
        pgTools.env,
      );
    } else {
      const target = join(config.dataDir, SQLITE_FILE);
      // A write-ahead log of the old database must not be applied to the restored one.
      await rm(`${target}-wal`, { force: true });
      await rm(`${target}-shm`, { force: true });
      await rename(join(staging, DATABASE_DIR, SQLITE_COPY), target);
    }
    await replaceFolder(join(staging, STORAGE_DIR), config.storageDir);
    await replaceFolder(join(staging, SERVICE_DIR), join(config.dataDir, SERVICE_FOLDER));
    restored = true;
    return { engine, createdAt: manifest.createdAt };
  } finally {
    await rm(staging, { recursive: true, force: true });
    if (!restored && made !== undefined) await rm(made, { recursive: true, force: true });
  }
}
