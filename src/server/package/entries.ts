// The two entry documents. Each forwards with a small inline script, so the browser goes on to the
// page document without first fetching a script; the CSP allows exactly these scripts by hash.
import { createHash } from 'node:crypto';
import { DESKTOP_TARGET, MOBILE_TARGET } from '#shared/forwarding.ts';

/**
 * The forwarding rule of src/shared/forwarding.ts written for the browser: the query string (without
 * its "?") and then the fragment are appended; a fragment without a query string is dropped.
 */
export function forwardScript(target: string): string {
  return (
    `(function(t){var q=location.search.replace(/^\\?/,'');` +
    `location.replace(q===''?t:t+(t.indexOf('?')<0?'?':'&')+q+location.hash)})(${JSON.stringify(target)});`
  );
}

function scriptHash(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

interface EntryDocument {
  readonly html: string;
  /** The CSP source that allows its inline script. */
  readonly scriptSource: string;
}

function entryDocument(title: string, target: string): EntryDocument {
  const script = forwardScript(target);
  const html =
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${title}</title><script>${script}</script></head><body></body></html>`;
  return { html, scriptSource: scriptHash(script) };
}

export const MOBILE_ENTRY = entryDocument('Kavomi', MOBILE_TARGET);
export const DESKTOP_ENTRY = entryDocument('Kavomi 管理', DESKTOP_TARGET);
