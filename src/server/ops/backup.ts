// `kavomi backup FILE`: a consistent copy of the database taken while the server runs, the stored
// pictures and the service/ files, in one archive. The archive is written beside FILE under a
// temporary name and renamed once complete, so FILE is never half an archive.
import Sqlite from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { create } from 'tar';
import type { Config } from '#server/config.ts';
import { SERVICE_FOLDER } from '#server/design/paths.ts';
import {
  copyFolder,
  DATABASE_DIR,
  type Engine,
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

export type BackupConfig = Pick<Config, 'dataDir' | 'storageDir' | 'databaseUrl'>;

/** SQLite's online backup: a consistent copy while the server goes on writing; then checked. */
async function copySqlite(dataDir: string, target: string): Promise<void> {
  const file = join(dataDir, 'kavomi.sqlite');
  if (!existsSync(file)) throw new OpsError(`数据文件夹中没有数据库：${file}`);
  const source = new Sqlite(file, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    // All remaining pages in one step, under one read snapshot: under a steady load of saves a
    // copy in small steps would start over each time another connection writes.
    await source.backup(target, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  const copy = new Sqlite(target, { fileMustExist: true });
  try {
    // One self-contained file in the archive, without a write-ahead log beside it.
    copy.pragma('journal_mode = DELETE');
    const result = copy.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new OpsError(`数据库副本未通过完整性检查：${String(result)}`);
  } finally {
    copy.close();
  }
}

/** pg_dump's own archive format: one consistent snapshot, restored with pg_restore. */
async function dumpPostgres(url: string, target: string): Promise<void> {
  const { dbname, env } = pgConnection(url);
  await runPgTool(
    'pg_dump',
    ['--format=custom', '--no-owner', '--no-privileges', `--file=${target}`, `--dbname=${dbname}`],
    env,
  );
}

async function syncFile(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes the archive to `file`; answers what it holds, for the operator. */
export async function backup(config: BackupConfig, file: string): Promise<{ engine: Engine; file: string }> {
  const target = resolve(file);
  if (!existsSync(dirname(target))) throw new OpsError(`备份文件所在的文件夹不存在：${dirname(target)}`);
  const engine: Engine = config.databaseUrl ? 'postgres' : 'sqlite';
  // Beside the archive, where there is room for it, rather than in a small /tmp.
  const staging = await mkdtemp(join(dirname(target), '.kavomi-backup-'));
  const partial = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.partial`);
  try {
    await mkdir(join(staging, DATABASE_DIR));
    // The database first: every picture it names was stored before, so the copy below has it.
    if (config.databaseUrl) await dumpPostgres(config.databaseUrl, join(staging, DATABASE_DIR, PG_DUMP));
    else await copySqlite(config.dataDir, join(staging, DATABASE_DIR, SQLITE_COPY));
    await copyFolder(config.storageDir, join(staging, STORAGE_DIR));
    await copyFolder(join(config.dataDir, SERVICE_FOLDER), join(staging, SERVICE_DIR));
    const manifest: Manifest = {
      format: FORMAT,
      version: FORMAT_VERSION,
      engine,
      createdAt: new Date().toISOString(),
    };
    await writeFile(join(staging, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');

    const entries = [
      MANIFEST,
      DATABASE_DIR,
      ...[STORAGE_DIR, SERVICE_DIR].filter((d) => existsSync(join(staging, d))),
    ];
    // The archive holds password hashes: readable by its owner only.
    await pipeline(
      create({ gzip: true, cwd: staging, portable: true }, entries),
      createWriteStream(partial, { flags: 'wx', mode: 0o600 }),
    );
    await syncFile(partial);
    await rename(partial, target);
  } finally {
    await rm(partial, { force: true });
    await rm(staging, { recursive: true, force: true });
  }
  return { engine, file: target };
}
