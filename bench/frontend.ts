// Front-end figures: what the phone entry loads before the list shows, and how long it takes to
// show the first entry card on a slow phone (4× CPU throttling), already signed in.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { SESSION_COOKIE } from '#server/account/sessions.ts';
import { launchBrowser, phoneContext, screenshot } from '#e2e/helpers/browser.ts';

const ROOT = resolve(import.meta.dirname, '..');
const FIRST_CARD = '[data-testid="entry-card"]';

/** Builds the web bundles into a folder of the benchmark's own (never the shared dist/). */
export function buildWeb(outDir: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      [resolve(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'],
      {
        cwd: ROOT,
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`vite build failed (${code})`))));
  });
}

export interface LoadedFile {
  path: string;
  type: 'script' | 'stylesheet';
  bytes: number;
  gzip: number;
  /** The body's bytes as they came over the wire (compressed when the server compressed it). */
  transfer: number;
}

export interface FrontEndResult {
  /** Scripts and styles whose responses arrived before the first entry card showed (first load). */
  files: LoadedFile[];
  jsGzip: number;
  cssGzip: number;
  /** Bytes of scripts and styles as they travelled, before the first card. */
  jsTransfer: number;
  cssTransfer: number;
  /** Milliseconds from navigation to the first entry card, one per cold load. */
  firstCardMs: number[];
  medianFirstCardMs: number;
  /** The same at 4× CPU over a slow 4G line (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up). */
  slow4gFirstCardMs: number[];
  medianSlow4gFirstCardMs: number;
  /** How much slower a fixed loop ran in the throttled page: the throttling took effect. */
  throttleCheck: number;
}

declare global {
  interface Window {
    __firstCardAt?: number;
  }
}

/**
 * Notes the wall-clock time at which the first entry card enters the document. Kept as text: a
 * compiled function could carry helpers of the TypeScript loader that the page does not have.
 */
const WATCH_FIRST_CARD = `
  new MutationObserver(() => {
    if (window.__firstCardAt === undefined && document.querySelector(${JSON.stringify(FIRST_CARD)})) window.__firstCardAt = Date.now();
  }).observe(document, { childList: true, subtree: true });
`;

/** Time of a fixed busy loop in the page, to compare throttled with unthrottled. */
const LOOP_MS = `(() => {
  const t = performance.now();
  let x = 0;
  for (let i = 0; i < 5000000; i++) x = (x * 31 + i) % 1000003;
  return performance.now() - t + x * 0;
})()`;

interface OneLoad {
  ms: number;
  files: LoadedFile[];
  loopMs: number;
}

export interface Site {
  url: string;
  /** The built bundle that the server serves under /assets/. */
  webDir: string;
  /** A phone user's session token: the page opens signed in. */
  token: string;
}

/** Chrome's "slow 4G" figures, as the goal names them. */
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

async function loadOnce(
  browser: Browser,
  { url, webDir, token }: Site,
  throttle: number,
  slowNetwork = false,
): Promise<OneLoad> {
  const context = await phoneContext(browser);
  try {
    await context.addCookies([{ name: SESSION_COOKIE, value: token, url, httpOnly: true, sameSite: 'Lax' }]);
    await context.addInitScript(WATCH_FIRST_CARD);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    if (slowNetwork) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    }
    const arrivals: Promise<LoadedFile & { at: number }>[] = [];
    page.on('response', (response) => {
      const at = Date.now();
      const type = response.request().resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      const path = new URL(response.url()).pathname;
      // A response of the forwarding document is gone once it navigates on; the file it served is not.
      const body = response.body().catch(() => readFileSync(join(webDir, path)));
      const sizes = response
        .request()
        .sizes()
        .catch(() => ({ responseBodySize: NaN }));
      arrivals.push(
        Promise.all([body, sizes]).then(([b, size]) => ({
          path,
          type,
          bytes: b.length,
          gzip: gzipSync(b).length,
          transfer: size.responseBodySize,
          at,
        })),
      );
    });
    const start = Date.now();
    await page.goto(`${url}/`);
    try {
      await page.waitForFunction(() => window.__firstCardAt !== undefined, undefined, { timeout: 30_000 });
    } catch (err) {
      await screenshot(page, 'bench-first-card-timeout');
      throw err;
    }
    const cardAt = await page.evaluate<number>('window.__firstCardAt');
    // Both documents ask for the preload polyfill; the phone fetches it once (it is cached for a year).
    const distinct = new Map<string, LoadedFile>();
    for (const { at, ...f } of await Promise.all(arrivals))
      if (at <= cardAt && !distinct.has(f.path)) distinct.set(f.path, f);
    const files = [...distinct.values()];
    return { ms: cardAt - start, files, loopMs: await page.evaluate<number>(LOOP_MS) };
  } finally {
    await context.close();
  }
}

export async function measureFrontEnd(site: Site, loads = 5, throttle = 4): Promise<FrontEndResult> {
  const browser = await launchBrowser();
  try {
    const unthrottled = await loadOnce(browser, site, 1);
    const runs: OneLoad[] = [];
    for (let i = 0; i < loads; i++) runs.push(await loadOnce(browser, site, throttle));
    const slow: OneLoad[] = [];
    for (let i = 0; i < loads; i++) slow.push(await loadOnce(browser, site, throttle, true));
    const times = runs.map((r) => r.ms);
    const slowTimes = slow.map((r) => r.ms);
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const files = runs[0].files;
    const sum = (type: LoadedFile['type'], size: 'gzip' | 'transfer') =>
      files.filter((f) => f.type === type).reduce((n, f) => n + f[size], 0);
    return {
      files,
      jsGzip: sum('script', 'gzip'),
      cssGzip: sum('stylesheet', 'gzip'),
      jsTransfer: sum('script', 'transfer'),
      cssTransfer: sum('stylesheet', 'transfer'),
      firstCardMs: times,
      medianFirstCardMs: median(times),
      slow4gFirstCardMs: slowTimes,
      medianSlow4gFirstCardMs: median(slowTimes),
      throttleCheck: runs[0].loopMs / unthrottled.loopMs,
    };
  } finally {
    await browser.close();
  }
}
