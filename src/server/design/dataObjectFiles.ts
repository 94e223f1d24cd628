// The server-side definition files service/main/<name>.data.m, made from the shared definitions.
// They are generated (npm run generate), never edited by hand: the repository holds the output,
// and a data folder whose copy differs from it gets the current one at start.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type DataObjectDef, servedObjects } from '#shared/dataObjects.ts';
import { SERVED_FOLDER } from '#server/db/servedObjects.ts';
import { writeFileAtomically } from '#server/fileWrite.ts';

export interface GeneratedFile {
  /** Path below the service/ folder, with "/" between segments. */
  path: string;
  text: string;
}

/** The object as JSON: what the server-side definition of it says. */
export function dataObjectFileText(def: DataObjectDef): string {
  const { name, label, tableName, idColumn, columns } = def;
  return JSON.stringify({ name, label, tableName, idColumn, columns }, null, 2) + '\n';
}

export function dataObjectFiles(): GeneratedFile[] {
  return Object.values(servedObjects).map((def) => ({
    path: `${SERVED_FOLDER}/${def.name}.data.m`,
    text: dataObjectFileText(def),
  }));
}

async function readOrNull(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** Writes every generated file whose copy below `serviceDir` is missing or differs; answers their paths. */
export async function writeDataObjectFiles(serviceDir: string): Promise<string[]> {
  const written: string[] = [];
  for (const { path, text } of dataObjectFiles()) {
    const file = join(serviceDir, ...path.split('/'));
    if ((await readOrNull(file)) === text) continue;
    await writeFileAtomically(file, text, 0o644);
    written.push(path);
  }
  return written;
}
