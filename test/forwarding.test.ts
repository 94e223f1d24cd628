/*
 * Holds one forwarding rule to the same table in both its forms: the shared function that computes
 * an address, and the inline script, which runs in a VM context against a fake location. A change
 * to only one of them fails here.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { forwardScript } from '#server/package/entries.ts';
import { DESKTOP_TARGET, forwardAddress, MOBILE_TARGET } from '#shared/forwarding.ts';

/** Where the entry documents' inline script sends a browser that is at `search` and `hash`. */
function scriptForwards(target: string, search: string, hash: string): string {
  // Stays empty unless the script calls replace, so a script that does nothing fails the
  // comparison.
  let replacedWith = '';
  runInNewContext(forwardScript(target), {
    location: { search, hash, replace: (address: string) => (replacedWith = address) },
  });
  return replacedWith;
}

describe('entry forwarding', () => {
  // The fragment survives only beside a query: '?a=1' with '#x' appends '&a=1#x', '#x' alone
  // appends nothing.
  it.each([
    ['query and fragment', MOBILE_TARGET, '?a=1', '#x', `${MOBILE_TARGET}&a=1#x`],
    ['fragment alone is dropped', MOBILE_TARGET, '', '#x', MOBILE_TARGET],
    ['neither', MOBILE_TARGET, '', '', MOBILE_TARGET],
    ['desktop entry behind skin=desktop', DESKTOP_TARGET, '?a=1&b=2', '', `${DESKTOP_TARGET}&a=1&b=2`],
    ['a target without "?" gets one', 'page.w', '?a=1', '#y', 'page.w?a=1#y'],
  ])('%s', (_name, target, search, hash, expected) => {
    expect(forwardAddress(target, search, hash)).toBe(expected);
    // The entry documents' inline script follows the same rule.
    expect(scriptForwards(target, search, hash)).toBe(expected);
  });

  it('the mobile target is the shell with device, language and skin', () => {
    expect(MOBILE_TARGET).toBe('v-n2imim-zh_CN--/main/index.w?device=m&language=zh_CN&skin=');
    expect(DESKTOP_TARGET).toBe('./v-v2YJfy-zh_CN-desktop-/system/admin/index.w?language=zh_CN&skin=desktop');
  });
});
