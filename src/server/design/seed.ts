// The data folder's service/ tree starts as a copy of the repository's. Files already there are
// never replaced: an administrator's saves must survive restarts and upgrades. The generated
// definition files are the exception: they follow the definitions, so a stale copy is replaced.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, lstat, mkdir, open, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { APP_ROOT } from '#server/appRoot.ts';
import { writeDataObjectFiles } from './dataObjectFiles.ts';

/** The repository's own service/ folder, beside src/. */
export const REPOSITORY_SERVICE_DIR = join(APP_ROOT, 'service');

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

async function copyIfAbsent(source: string, target: string, targetDir: string): Promise<void> {
  if (await exists(target)) return;
  // Copied whole to a temporary name first, so that a crash never leaves a half file in place
  // that later starts would then keep.
  const temp = join(targetDir, `.kavomi-${randomBytes(8).toString('hex')}.tmp`);
  try {
    await copyFile(source, temp, constants.COPYFILE_EXCL);
    const handle = await open(temp, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    // link, unlike rename, fails when the name is taken: another server starting on the same
    // folder, or a save, may have put the file there meanwhile.
    await link(temp, target).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'EEXIST') throw err;
    });
  } finally {
    await rm(temp, { force: true });
  }
}

/** Copies every regular file of `from` that `to` lacks, keeping the folder structure. */
export async function seedServiceFolder(from: string, to: string): Promise<void> {
  await mkdir(to, { recursive: true });
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) await seedServiceFolder(source, target);
    else if (entry.isFile()) await copyIfAbsent(source, target, to);
  }
}

/** The data folder's service/ tree at start: seeded from `from`, the generated files current. */
export async function prepareServiceFolder(from: string, to: string): Promise<void> {
  await seedServiceFolder(from, to);
  await writeDataObjectFiles(to);
}
