// A crash between writing a temporary file and renaming it leaves the temporary behind. At start
// those older than an hour are removed: no write takes that long, so none is still in use.
import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { TEMP_FILE } from './archive.ts';

export const STALE_AFTER_MS = 3600 * 1000;

/** Removes stale temporaries in the folders and their subfolders (links are not followed); answers how many. */
export async function removeStaleTempFiles(dirs: readonly string[], now = Date.now()): Promise<number> {
  let removed = 0;
  const walk = async (dir: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile() && TEMP_FILE.test(entry.name)) {
        const { mtimeMs } = await lstat(path);
        if (now - mtimeMs < STALE_AFTER_MS) continue;
        await rm(path, { force: true });
        removed++;
      }
    }
  };
  for (const dir of dirs) await walk(dir);
  return removed;
}
