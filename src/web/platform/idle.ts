// Work that can wait until the first screen is up: run when the browser is idle.
export function whenIdle(work: () => void): void {
  if (typeof globalThis.requestIdleCallback === 'function') globalThis.requestIdleCallback(() => work());
  else globalThis.setTimeout(work, 1500);
}
