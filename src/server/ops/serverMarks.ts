// Each running server leaves a mark in its data folder, which restore reads: a restore under a
// live server would replace the database that server still writes to. Node has no file locks of
// its own, so a mark is a file named by host and process id, removed when the server ends; one
// left by a server that died (kill -9, a power cut) is recognised by its process being gone, or
// being another process that took the same id later. Several servers may share a folder.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

export const MARKS_FOLDER = '.kavomi-servers';

export interface ServerMark {
  host: string;
  pid: number;
  /** When the process started, as the kernel counts it (Linux), to tell a reused id apart. */
  processStart?: string;
  /** The mark's file, for the operator who must remove one by hand. */
  file: string;
}

/** The kernel's start time of a process, where the system tells it (Linux /proc). */
function processStart(pid: number): string | undefined {
  try {
    // The command name (in parentheses) may hold spaces; the fields after it do not.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ');
    return fields?.[19];
  } catch {
    return undefined;
  }
}

function alive(mark: ServerMark): boolean {
  // Another machine's process cannot be looked at from here: its mark counts as live.
  if (mark.host !== hostname()) return true;
  try {
    process.kill(mark.pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ESRCH') return false;
  }
  const start = processStart(mark.pid);
  return mark.processStart === undefined || start === undefined || start === mark.processStart;
}

/** Marks the data folder as used by this process; the answer removes the mark. */
export function markServer(dataDir: string): () => void {
  const folder = join(dataDir, MARKS_FOLDER);
  mkdirSync(folder, { recursive: true });
  const file = join(folder, `${hostname()}-${process.pid}-${randomBytes(4).toString('hex')}.json`);
  const mark = { host: hostname(), pid: process.pid, processStart: processStart(process.pid) };
  writeFileSync(file, JSON.stringify(mark), { flag: 'wx' });
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    rmSync(file, { force: true });
  };
  // Whatever way the process ends in JavaScript; only a kill leaves the mark behind.
  process.once('exit', remove);
  return remove;
}

/** The servers that use the data folder now. */
export function liveServers(dataDir: string): ServerMark[] {
  const folder = join(dataDir, MARKS_FOLDER);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const live: ServerMark[] = [];
  for (const name of names) {
    const file = join(folder, name);
    let mark: ServerMark;
    try {
      const read = JSON.parse(readFileSync(file, 'utf8')) as Omit<ServerMark, 'file'>;
      if (typeof read.host !== 'string' || !Number.isInteger(read.pid)) continue;
      mark = { host: read.host, pid: read.pid, processStart: read.processStart, file };
    } catch {
      // Half written by a server that is starting, or removed meanwhile: looked at again below.
      mark = { host: hostname(), pid: Number(/-(\d+)-[0-9a-f]+\.json$/.exec(name)?.[1]), file };
      if (!Number.isInteger(mark.pid)) continue;
    }
    if (alive(mark)) live.push(mark);
  }
  return live;
}
