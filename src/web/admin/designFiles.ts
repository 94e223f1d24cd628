// The design-time file service: administrators read and save the app's server-side files whole,
// by their path from the app root (e.g. "service/main/init/consttable1.json").
import type { DesignFile, DesignFileSave } from '#shared/contract/design.ts';
import { requestJson } from '../platform/http.ts';

/** The file's text; a file that does not exist reads as "". */
export async function readFileContent(path: string): Promise<string> {
  return (await requestJson<DesignFile>('GET', `/design/file?path=${encodeURIComponent(path)}`)).content;
}

/** Replaces the file's text; resolves once the server has it on disk. */
export async function saveFile(path: string, content: string): Promise<void> {
  const file: DesignFileSave = { path, content };
  await requestJson<void>('PUT', '/design/file', file);
}
