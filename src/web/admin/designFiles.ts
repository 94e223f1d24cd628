// The design-time file service: administrators read and save the app's server-side files whole,
// by their path from the app root (e.g. "service/main/init/consttable1.json").
import { api } from '#shared/api.ts';
import { call } from '#web/platform/http.ts';

/** The file's text; a file that does not exist reads as "". */
export async function readFileContent(path: string): Promise<string> {
  return (await call(api.design.read, { query: { path } })).content;
}

/** Replaces the file's text; resolves once the server has it on disk. */
export async function saveFile(path: string, content: string): Promise<void> {
  await call(api.design.save, { body: { path, content } });
}
