// A cap on V8's young generation for the long-running server. Under a steady stream of requests V8
// doubles the two semi-spaces up to 16 MiB each and keeps them: 32 MiB of resident memory that buys
// little speed here, as a request's garbage dies young anyway. V8 reads --max-semi-space-size only
// when the heap is made, before any of our code runs, so the cap stops the growth instead: the
// growth factor, which V8 reads at every resize, is 1 while the space is at the cap and V8's
// default 2 below it (V8 also shrinks the space when the server is quiet).
import { constants, type PerformanceEntry, PerformanceObserver } from 'node:perf_hooks';
import v8 from 'node:v8';

/** Each semi-space's most, MiB. */
export const SEMI_SPACE_MIB = 4;
const DEFAULT_GROWTH_FACTOR = 2;

/** The young generation's committed size: both semi-spaces. */
export function youngGenerationBytes(): number {
  return v8.getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')?.space_size ?? 0;
}

/** An operator's own --max-semi-space-size (on the command line or in NODE_OPTIONS) wins. */
function setByOperator(): boolean {
  return [...process.execArgv, process.env.NODE_OPTIONS ?? ''].some((arg) =>
    /--max[-_]semi[-_]space[-_]size/.test(arg),
  );
}

/** Holds the young generation at `semiSpaceMiB` per semi-space from now on; answers the undo. */
export function capYoungGeneration(semiSpaceMiB = SEMI_SPACE_MIB): () => void {
  if (setByOperator()) return () => undefined;
  const most = 2 * semiSpaceMiB * 1024 * 1024;
  let factor = DEFAULT_GROWTH_FACTOR;
  const check = () => {
    const wanted = youngGenerationBytes() >= most ? 1 : DEFAULT_GROWTH_FACTOR;
    if (wanted === factor) return;
    v8.setFlagsFromString(`--semi-space-growth-factor=${wanted}`);
    factor = wanted;
  };
  // V8 resizes the young generation at the end of a scavenge; growing it takes many of them, so a
  // look after each one stops it at the cap.
  const observer = new PerformanceObserver((list) => {
    const entries = list.getEntries() as (PerformanceEntry & { detail?: { kind?: number } })[];
    if (entries.some((entry) => entry.detail?.kind === constants.NODE_PERFORMANCE_GC_MINOR)) check();
  });
  observer.observe({ entryTypes: ['gc'] });
  check();
  return () => {
    observer.disconnect();
    if (factor !== DEFAULT_GROWTH_FACTOR)
      v8.setFlagsFromString(`--semi-space-growth-factor=${DEFAULT_GROWTH_FACTOR}`);
  };
}
