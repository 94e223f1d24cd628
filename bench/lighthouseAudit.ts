// Lighthouse 12 audits of the signed-in app, each from a cold HTTP cache with the session cookie
// kept, and the mobile performance scores of the phone main page and of 统计 that the main
// benchmark run records (bench/run.ts). bench/lighthouse.ts runs the full audit on its own.
import lighthouse, { type Flags } from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { entry } from '#e2e/helpers/api.ts';
import type { WireRow } from '#shared/dataObjects.ts';
import { MOBILE_TARGET } from '#shared/forwarding.ts';
import { freePort } from '#test/helpers/freePort.ts';

export const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
export type Category = (typeof CATEGORIES)[number];
export type Scores = Record<Category, number>;

/** 统计 opens on the current month. */
export const STATS_PAGE = 'v-n2imim-zh_CN--/main/tongji.w';
const SAMPLE_ENTRIES = 45;

/** A headless Chromium that Lighthouse drives through its debugging port. */
export async function launchForLighthouse(): Promise<{
  context: BrowserContext;
  port: number;
  close(): Promise<void>;
}> {
  const profile = mkdtempSync(join(tmpdir(), 'kavomi-lighthouse-'));
  const port = await freePort();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--no-first-run', '--disable-background-networking'],
  });
  return {
    context,
    port,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export async function addCookie(context: BrowserContext, url: string, cookie: string): Promise<void> {
  const at = cookie.indexOf('=');
  await context.addCookies([
    {
      name: cookie.slice(0, at),
      value: cookie.slice(at + 1),
      url,
      httpOnly: true,
      sameSite: 'Lax',
    },
  ]);
}

/**
 * A first visit: no HTTP cache, no service worker and no kept files; the session cookie stays.
 * Lighthouse would clear the cache itself, but only together with the cookies
 * (`disableStorageReset` skips both).
 */
export async function coldStart(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
  await page.close();
}

export async function audit(
  url: string,
  port: number,
  desktop: boolean,
  only: readonly Category[] = CATEGORIES,
): Promise<Scores> {
  const flags: Flags = {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...only],
    // The session cookie must survive: the pages are measured signed in (coldStart empties the cache).
    disableStorageReset: true,
  };
  const result = await lighthouse(url, flags, desktop ? desktopConfig : undefined);
  if (!result) throw new Error(`lighthouse gave no result for ${url}`);
  const { categories, audits } = result.lhr;
  const metric = (id: string): string => audits[id]?.displayValue ?? '?';
  // A warm HTTP cache shows as scripts of 0 bytes on the wire. Cold, only the chunks loaded late
  // show so: served by the service worker that the page installed, or still on their way.
  const requests =
    (audits['network-requests']?.details as { items?: { resourceType?: string; transferSize?: number }[] })
      ?.items ?? [];
  const scripts = requests.filter((r) => r.resourceType === 'Script');
  const cached = scripts.filter((r) => (r.transferSize ?? 0) === 0).length;
  console.log(
    `    ${url.replace(/^https?:\/\/[^/]+/, '').slice(0, 40)}: FCP ${metric('first-contentful-paint')}, ` +
      `LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, ` +
      `CLS ${metric('cumulative-layout-shift')}, SI ${metric('speed-index')}; ` +
      `${scripts.length} scripts, ${cached} of them with 0 bytes on the wire`,
  );
  for (const [id, a] of Object.entries(audits)) {
    if (
      a.score !== null &&
      a.score < 1 &&
      a.scoreDisplayMode !== 'informative' &&
      a.scoreDisplayMode !== 'manual'
    ) {
      if (a.scoreDisplayMode === 'metricSavings' && a.score >= 0.9) continue;
      console.log(`    ${id}: ${a.score} ${a.displayValue ?? ''}`);
      // Which elements an accessibility audit found, so that a failure can be found in the page.
      const items = (a.details as { items?: { node?: { selector?: string; explanation?: string } }[] })
        ?.items;
      for (const item of (items ?? []).slice(0, 4))
        if (item.node?.selector) console.log(`      ${item.node.selector}: ${item.node.explanation ?? ''}`);
    }
  }
  return Object.fromEntries(
    CATEGORIES.map((c) => [c, Math.round((categories[c]?.score ?? 0) * 100)]),
  ) as Scores;
}

/** Day `n` (0 first) of the current month up to today, as the browser's clock (the page's) counts. */
function dayThisMonth(n: number): string {
  const now = new Date();
  const two = (k: number) => String(k).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(1 + (n % now.getDate()))}`;
}

/** The sample entries: spending over six categories and some income, all in the current month. */
export function sampleEntries(): Partial<WireRow>[] {
  return Array.from({ length: SAMPLE_ENTRIES }, (_, i) =>
    entry(i, {
      frq: dayThisMonth(i),
      ...(i % 4 === 0 ? { flx: '收入', ffl: '工资' } : { ffl: `分类${i % 6}` }),
    }),
  );
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export interface PhoneScores {
  /** The mobile performance score of each run (0–100). */
  main: number[];
  stats: number[];
  medianMain: number;
  medianStats: number;
}

/**
 * The mobile performance score of the phone main page and of 统计, `runs` times each, every audit
 * from a cold cache, signed in with `cookie` (a user with entries in the current month).
 */
export async function phoneScores(url: string, cookie: string, runs: number): Promise<PhoneScores> {
  const browser = await launchForLighthouse();
  try {
    await addCookie(browser.context, url, cookie);
    const main: number[] = [];
    const stats: number[] = [];
    for (let run = 0; run < runs; run++) {
      for (const [page, scores] of [
        [MOBILE_TARGET, main],
        [STATS_PAGE, stats],
      ] as const) {
        await coldStart(browser.context, url);
        scores.push((await audit(`${url}/${page}`, browser.port, false, ['performance'])).performance);
      }
    }
    return { main, stats, medianMain: median(main), medianStats: median(stats) };
  } finally {
    await browser.close();
  }
}

/** Gives the user of `cookie` the sample entries, through the data service as the phone saves. */
export async function addSampleEntries(url: string, cookie: string): Promise<void> {
  const res = await fetch(`${url}/dbrest/main/table1`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify({ create: sampleEntries() }),
  });
  if (!res.ok) throw new Error(`saving the sample entries failed: ${res.status} ${await res.text()}`);
}
