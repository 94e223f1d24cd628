// Writing a whole file so that readers see the old content or the new, never half of it, and so
// that the new content survives a crash once the call has returned.
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';

async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes the data to a temporary file beside the target, flushes it, renames it over the target,
 * and flushes the folder (and every folder made for it). A failure leaves the old content.
 */
export async function writeFileAtomically(
  file: string,
  data: string | Uint8Array,
  mode: number,
): Promise<void> {
  const dir = dirname(file);
  const made = await mkdir(dir, { recursive: true });
  // A name of our own, not derived from the file's, so it never clashes or grows too long.
  const temp = join(dir, `.kavomi-${randomBytes(8).toString('hex')}.tmp`);
  try {
    // 'wx' creates a new file and never follows a link that might lie at the temporary name.
    const handle = await open(temp, 'wx', mode);
    try {
      await handle.writeFile(data);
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
    for (let d = dir; d !== dirname(made);) {
      d = dirname(d);
      await syncDirectory(d);
    }
  }
}
