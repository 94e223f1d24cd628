// The backup archive: one gzip'd tar file holding a description, the database (an SQLite copy or a
// PostgreSQL dump), the stored pictures and the app's service/ files.
import { execFile } from 'node:child_process';
import { cp, lstat, readdir } from 'node:fs/promises';

export const MANIFEST = 'kavomi-backup.json';
export const FORMAT = 'kavomi-backup';
export const FORMAT_VERSION = 1;
/** Folders of the archive, beside the manifest. */
export const DATABASE_DIR = 'database';
export const STORAGE_DIR = 'storage';
export const SERVICE_DIR = 'service';
export const SQLITE_COPY = 'kavomi.sqlite';
export const PG_DUMP = 'kavomi.pgdump';

export type Engine = 'sqlite' | 'postgres';

export interface Manifest {
  format: typeof FORMAT;
  version: typeof FORMAT_VERSION;
  engine: Engine;
  createdAt: string;
}

/** A refusal of the backup or restore commands, with the message the operator reads. */
export class OpsError extends Error {}

/** The write-then-rename temporaries of the file service and the picture store. */
export const TEMP_FILE = /^\.kavomi-[0-9a-f]+\.tmp$/;

/** Copies a folder, without the temporaries of half-done writes; a missing folder copies as none. */
export async function copyFolder(from: string, to: string): Promise<void> {
  try {
    if (!(await lstat(from)).isDirectory()) return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  await cp(from, to, {
    recursive: true,
    errorOnExist: true,
    // Links are not followed out of the folder: only regular files and folders are taken.
    filter: async (source) => {
      const name = source.slice(source.lastIndexOf('/') + 1);
      if (TEMP_FILE.test(name)) return false;
      const stat = await lstat(source);
      return stat.isFile() || stat.isDirectory();
    },
  });
}

/** True when the folder exists and holds anything but temporaries. */
export async function folderHoldsFiles(dir: string): Promise<boolean> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
  return names.some((name) => !TEMP_FILE.test(name));
}

/**
 * A PostgreSQL address for the client tools with its password taken out: the password goes in
 * PGPASSWORD, so that it never shows in the list of processes.
 */
export function pgConnection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (password) env.PGPASSWORD = password;
  return { dbname: parsed.toString(), env };
}

/**
 * Runs a PostgreSQL client tool with its arguments as a list (no shell ever sees them); a tool
 * that is not installed is named in the message.
 */
export function runPgTool(
  tool: 'pg_dump' | 'pg_restore',
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(tool, args, { env, maxBuffer: 64 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (!err) return resolve(stdout);
      if ((err as NodeJS.ErrnoException).code === 'ENOENT')
        return reject(
          new OpsError(
            `找不到 ${tool}：使用 PostgreSQL 时备份和恢复需要 PostgreSQL 客户端工具（例如 apt-get install postgresql-client），并且在 PATH 中`,
          ),
        );
      reject(new OpsError(`${tool} 失败：${stderr.trim() || err.message}`));
    });
  });
}
