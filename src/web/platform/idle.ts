// Work that can wait until the first screen is up. The browser is idle while the main list's
// answer is awaited too, so idle time alone would let deferred code compete with the first cards:
// the work waits for the main page to say its first screen is up, then for the browser to be idle.

let shown = false;
const waiting: (() => void)[] = [];

function whenIdle(work: () => void): void {
  if (typeof globalThis.requestIdleCallback === 'function') globalThis.requestIdleCallback(() => work());
  else globalThis.setTimeout(work, 1500);
}

/** Runs `work` once the first screen is up and the browser is idle; never before. */
export function afterFirstScreen(work: () => void): void {
  if (shown) whenIdle(work);
  else waiting.push(work);
}

/**
 * The main page's first screen is up: its first cards, its empty list or its failure, or the
 * login dialog for a visitor. The first call lets the waiting work go; later calls do nothing.
 */
export function firstScreenShown(): void {
  if (shown) return;
  shown = true;
  for (const work of waiting.splice(0)) whenIdle(work);
}
