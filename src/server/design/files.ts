// Reading and saving the app's server-side files. A save never leaves half a file: the new text
// goes to a temporary file beside the old one, is flushed to the disk, and then renamed over it.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { badPath, locateServiceFile } from './paths.ts';

/** Text of a file that may be missing: a missing file reads as empty, as an empty store has no rows. */
export async function readServiceFile(root: string, path: string): Promise<string> {
  const { file, exists } = await locateServiceFile(root, path);
  if (!exists) return '';
  let handle: FileHandle;
  try {
    // O_NOFOLLOW: a link put in the file's place after the check is refused, not followed.
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return '';
    if (code === 'ELOOP') throw badPath();
    throw err;
  }
  try {
    if (!(await handle.stat()).isFile()) throw badPath();
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Saves the text as the file's whole content, durably, making missing folders. Readers see the
 * old content or the new, never a mix; a crash before the rename leaves the old content.
 */
export async function writeServiceFile(root: string, path: string, content: string): Promise<void> {
  const { file } = await locateServiceFile(root, path);
  const dir = dirname(file);
  const made = await mkdir(dir, { recursive: true });
  // A name of our own, not derived from the file's, so it never clashes or grows too long.
  const temp = join(dir, `.kavomi-${randomBytes(8).toString('hex')}.tmp`);
  try {
    // 'wx' creates a new file and never follows a link that might lie at the temporary name.
    const handle = await open(temp, 'wx', 0o644);
    try {
      await handle.writeFile(content, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    // Renaming replaces whatever entry has the name; it never writes through a link there.
    await rename(temp, file);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
  // The rename, and every folder made for it, last only once their directories are flushed.
  await syncDirectory(dir);
  if (made !== undefined) {
    for (let d = dir; d !== dirname(made); ) {
      d = dirname(d);
      await syncDirectory(d);
    }
  }
}
