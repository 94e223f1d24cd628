// Which file on the disk a path from the design pages names: one inside the data folder's
// service/ tree, and nothing else whatever the path text or the links on the disk say.
import { lstat, realpath, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { BadInput } from '#server/errors.ts';

/** The pages write paths from the app root; every path the service takes starts with this folder. */
export const SERVICE_FOLDER = 'service';
const MAX_PATH_LENGTH = 1024;
const BAD_PATH = '文件路径不正确：只能访问应用 service 目录下的文件';

export function badPath(): BadInput {
  return new BadInput(BAD_PATH, 'bad_path');
}

/**
 * The segments below service/ of a path such as "service/main/init/consttable1.json", or
 * undefined when the text is no such path. Checked on the text alone, before the disk is asked.
 */
export function serviceSegments(path: string): string[] | undefined {
  if (path.length === 0 || path.length > MAX_PATH_LENGTH) return undefined;
  // Control characters (NUL among them) and backslashes have no place in a file name of the app.
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  if (/[\u0000-\u001f\u007f\\]/.test(path)) return undefined;
  const [first, ...rest] = path.split('/');
  if (first !== SERVICE_FOLDER || rest.length === 0) return undefined;
  if (rest.some((segment) => segment === '' || segment === '.' || segment === '..')) return undefined;
  return rest;
}

function isInside(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + sep) && !rel.startsWith(sep));
}

/** lstat, with "nothing there" (also below a file) as null; a name too long for the disk is bad input. */
async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    if (code === 'ENAMETOOLONG') throw badPath();
    throw err;
  }
}

export interface ServiceFile {
  /** Absolute path of the file, below the real path of its nearest existing directory. */
  file: string;
  /** Whether a regular file is there now. */
  exists: boolean;
}

/**
 * Resolves a page path against the service root. Refused (400 bad_path): text that is not a
 * plain path below service/, a path whose nearest existing ancestor resolves (through links)
 * outside the root or is not a directory, and a path that names a link, directory or other
 * non-file; so no read or write ever goes through a link at the file itself.
 */
export async function locateServiceFile(root: string, path: string): Promise<ServiceFile> {
  const segments = serviceSegments(path);
  if (!segments) throw badPath();
  const realRoot = await realpath(root);
  const named = join(realRoot, ...segments);

  const own = await lstatOrNull(named);
  if (own && !own.isFile()) throw badPath();

  let ancestor = dirname(named);
  while ((await lstatOrNull(ancestor)) === null) ancestor = dirname(ancestor);
  let realAncestor: string;
  try {
    realAncestor = await realpath(ancestor);
  } catch {
    // A dangling link leads nowhere we could check.
    throw badPath();
  }
  if (!isInside(realRoot, realAncestor) || !(await stat(realAncestor)).isDirectory()) throw badPath();
  return { file: join(realAncestor, relative(ancestor, named)), exists: own !== null };
}
