// Reading and saving the app's server-side files. A save never leaves half a file: the new text
// goes to a temporary file beside the old one, is flushed to the disk, and then renamed over it.
import { constants } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { writeFileAtomically } from '#server/fileWrite.ts';
import { BadInput, TooLarge } from '#server/errors.ts';
import { badPath, locateServiceFile } from './paths.ts';

export const MAX_CONTENT_BYTES = 1024 * 1024;
const NOT_JSON = '文件内容不是有效的 JSON';
const TOO_LARGE = '文件内容不能超过 1 MB';

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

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

/**
 * Saves the text as the file's whole content, durably, making missing folders. Readers see the
 * old content or the new, never a mix; a crash before the rename leaves the old content.
 */
export async function writeServiceFile(root: string, path: string, content: string): Promise<void> {
  const { file } = await locateServiceFile(root, path);
  await writeFileAtomically(file, content, 0o644);
}

/** A save from the design pages: at most 1 MB, and a .json file must hold JSON. */
export async function saveServiceFile(root: string, path: string, content: string): Promise<void> {
  if (Buffer.byteLength(content, 'utf8') > MAX_CONTENT_BYTES) throw new TooLarge(TOO_LARGE);
  if (path.endsWith('.json') && !isJson(content)) throw new BadInput(NOT_JSON, 'bad_content');
  await writeServiceFile(root, path, content);
}
