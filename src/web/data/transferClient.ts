// The search line's figures and the CSV import, as the pages call them.
import { api } from '#shared/api.ts';
import type { QueryPairs } from '#shared/contract/calls.ts';
import type { EntrySummary } from '#shared/contract/search.ts';
import type { ImportAnswer } from '#shared/contract/transfer.ts';
import { CSV_TYPE, XLSX_TYPE } from '#shared/importFiles.ts';
import { table1 } from '#shared/dataObjects.ts';
import { addressOf, call, failureFrom, NETWORK_MESSAGE, ServiceError } from '#web/platform/http.ts';
import { noteChanged } from './changes.ts';

/** The figures of the entries that the list conditions find, [column or "or", "<op>.<value>"]. */
export function entrySummary(conditions: QueryPairs): Promise<EntrySummary> {
  return call(api.search.summary, { query: conditions });
}

/** The export's address; from/to as yyyy-MM-dd, both optional. */
export function exportUrl(from: string | null, to: string | null): string {
  return addressOf(api.transfer.exportEntries, { query: { from: from || undefined, to: to || undefined } });
}

/**
 * A spreadsheet by its type or by its name's ending (some phones' pickers give no type, or a
 * generic one); anything else goes as CSV.
 */
function uploadType(file: Blob): string {
  const named = file instanceof File && /\.xlsx$/i.test(file.name);
  return file.type === XLSX_TYPE || named ? XLSX_TYPE : CSV_TYPE;
}

/**
 * Sends the file as CSV or as a spreadsheet (.xlsx); with a payment app's bill, `mapping` names
 * the caller's category for the app's. A file with errors answers 400 with the same body as a
 * good one, so the page can show the lines: that answer is returned, not thrown.
 */
export async function importEntries(
  file: Blob,
  dryRun: boolean,
  mapping: Record<string, string> = {},
): Promise<ImportAnswer> {
  const query = {
    dryRun: dryRun || undefined,
    mapping: Object.keys(mapping).length > 0 ? JSON.stringify(mapping) : undefined,
  };
  let response: Response;
  try {
    response = await fetch(addressOf(api.transfer.importEntries, { query }), {
      method: 'POST',
      credentials: 'same-origin',
      headers: { accept: 'application/json', 'content-type': uploadType(file) },
      body: file,
    });
  } catch {
    throw new ServiceError(0, 'network', NETWORK_MESSAGE);
  } finally {
    // The entries' figures (the month band, the statistics) follow an import as they follow a
    // save; also when the answer is lost, as the rows may be stored all the same.
    if (!dryRun) noteChanged(table1.className);
  }
  const body: unknown = await response.json().catch(() => undefined);
  if (isImportAnswer(body)) return body;
  throw failureFrom(response.status, body, 'http_error', `请求失败（${response.status}）`);
}

function isImportAnswer(body: unknown): body is ImportAnswer {
  return typeof body === 'object' && body !== null && Array.isArray((body as Partial<ImportAnswer>).errors);
}

/** Starts the browser's own download of an address (a phone offers to save the file). */
export function startDownload(url: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = '';
  document.body.append(link);
  link.click();
  link.remove();
}
