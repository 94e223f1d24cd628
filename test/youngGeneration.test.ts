// The young generation's cap: under an allocation load that grows V8's semi-spaces to their 16 MiB
// default most, the cap holds them at its size; an operator's own --max-semi-space-size is left alone.
// Each case runs in a process of its own, as V8's flags are the process's.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

const MiB = 1024 * 1024;

/** Allocates with survivors for a while, then answers the young generation's size in bytes. */
function youngAfterLoad(cap: number | null, nodeArgs: string[] = []): number {
  const script = `
    const { capYoungGeneration, youngGenerationBytes } = await import('#server/youngGeneration.ts');
    ${cap === null ? '' : `capYoungGeneration(${cap});`}
    let kept = [];
    for (let i = 0; i < 4e6; i++) {
      const o = { i, text: 'entry ' + i, pair: [i, i] };
      if (i % 40 === 0) kept.push(o);
      if (kept.length > 30000) kept = [];
      // Let the observer see the scavenges, as a server's event loop would.
      if (i % 20000 === 0) await new Promise((r) => setImmediate(r));
    }
    process.stdout.write(String(youngGenerationBytes()));`;
  const out = execFileSync(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', '--input-type=module', '-e', script],
    { encoding: 'utf8' },
  );
  return Number(out);
}

describe('the young generation cap', () => {
  it('holds the semi-spaces at the cap where they would grow to 16 MiB', () => {
    expect(youngAfterLoad(null)).toBeGreaterThan(16 * MiB);
    expect(youngAfterLoad(4)).toBeLessThanOrEqual(8 * MiB);
    expect(youngAfterLoad(2)).toBeLessThanOrEqual(4 * MiB);
  });

  it("leaves an operator's own --max-semi-space-size alone", () => {
    expect(youngAfterLoad(2, ['--max-semi-space-size=8'])).toBeGreaterThan(4 * MiB);
  });
});
