// Where the two entry documents send the browser.

export const MOBILE_TARGET = 'v-n2imim-zh_CN--/main/index.w?device=m&language=zh_CN&skin=';
export const DESKTOP_TARGET = './v-v2YJfy-zh_CN-desktop-/system/admin/index.w?language=zh_CN&skin=desktop';

/**
 * The entry's own query string is appended to the target, followed by its fragment; a fragment
 * without a query string is not carried over.
 * `search` and `hash` are as `location.search` and `location.hash` give them.
 */
export function forwardAddress(target: string, search: string, hash: string): string {
  const query = search.startsWith('?') ? search.slice(1) : search;
  if (query === '') return target;
  return target + (target.includes('?') ? '&' : '?') + query + hash;
}
