// The search line's figures and the CSV import, as the pages call them.
import type { EntrySummary } from '#shared/contract/search.ts';
import type { ImportAnswer } from '#shared/contract/transfer.ts';
import { table1 } from '#shared/dataObjects.ts';
import { failureFrom, NETWORK_MESSAGE, requestJson, ServiceError } from '../platform/http.ts';
import { noteChanged } from './changes.ts';

export function entrySummary(query: string): Promise<EntrySummary> {
  return requestJson<EntrySummary>('GET', `/search/summary${query ? `?${query}` : ''}`);
}

/** The export's address; from/to as yyyy-MM-dd, both optional. */
export function exportUrl(from: string | null, to: string | null): string {
  const params = new URLSearchParams();
  if (from) params.set('from', from);
  if (to) params.set('to', to);
  const query = params.toString();
  return `/export/entries.csv${query ? `?${query}` : ''}`;
}

/**
 * Sends the file as text/csv (a spreadsheet bill too: the server reads what the bytes are). With
 * a payment app's bill, `mapping` names the caller's category for the app's. A file with errors answers 400 with the same body as a good one,
 * so the page can show the lines: that answer is returned, not thrown.
 */
export async function importEntries(
  file: Blob,
  dryRun: boolean,
  mapping: Record<string, string> = {},
): Promise<ImportAnswer> {
  const params = new URLSearchParams();
  if (dryRun) params.set('dryRun', 'true');
  if (Object.keys(mapping).length > 0) params.set('mapping', JSON.stringify(mapping));
  const query = params.toString();
  let response: Response;
  try {
    response = await fetch(`/import/entries${query ? `?${query}` : ''}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { accept: 'application/json', 'content-type': 'text/csv' },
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
