// Waiting for the screen to come to rest instead of sleeping a fixed time.
import type { Page } from 'playwright-core';

/**
 * Resolves once no finite CSS animation or transition is running: a popup has finished sliding in
 * or out, so a screenshot or a count shows the screen as a person would see it after a moment.
 * Endless animations (loading spinners) are left out, as they never end.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { polling: 50 },
  );
}
