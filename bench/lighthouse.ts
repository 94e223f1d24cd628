// Lighthouse 12 on the built app, signed in: the phone main page with 45 entries (mobile preset)
// and the administration console (desktop preset), plus Chromium's own installability check and
// the scripts and styles on the wire before the first entry card. Not part of `npm test`:
//   npm run build && npx tsx bench/lighthouse.ts [runs]
// Chromium comes from CHROME_PATH (default /usr/bin/chromium).
import lighthouse, { type Flags } from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { addUser, entry, saveRows } from '#e2e/helpers/api.ts';
import { startServer, type RunningServer } from '#e2e/helpers/server.ts';
import { DESKTOP_TARGET, MOBILE_TARGET } from '#shared/forwarding.ts';
import { freePort } from '#test/helpers/freePort.ts';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const TARGETS = {
  phone: { performance: 90, accessibility: 95, 'best-practices': 100, seo: 90 },
  console: { performance: 95, accessibility: 95, 'best-practices': 95, seo: 95 },
} as const;
const ADMIN = { userName: 'keeper', password: 'keeper-pass-1' };

type Scores = Record<(typeof CATEGORIES)[number], number>;

async function adminCookie(server: RunningServer): Promise<string> {
  await server.cli(['admin', 'add', ADMIN.userName], `${ADMIN.password}\n`);
  const res = await fetch(`${server.url}/account/admin/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(ADMIN),
  });
  if (!res.ok) throw new Error(`administrator sign-in failed: ${res.status}`);
  return (res.headers.get('set-cookie') ?? '').split(';')[0];
}

async function addCookie(context: BrowserContext, server: RunningServer, cookie: string): Promise<void> {
  const at = cookie.indexOf('=');
  await context.addCookies([
    {
      name: cookie.slice(0, at),
      value: cookie.slice(at + 1),
      url: server.url,
      httpOnly: true,
      sameSite: 'Lax',
    },
  ]);
}

async function audit(url: string, port: number, desktop: boolean): Promise<Scores> {
  const flags: Flags = {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    // The session cookie must survive: the pages are measured signed in.
    disableStorageReset: true,
  };
  const result = await lighthouse(url, flags, desktop ? desktopConfig : undefined);
  if (!result) throw new Error(`lighthouse gave no result for ${url}`);
  const { categories, audits } = result.lhr;
  const metric = (id: string): string => audits[id]?.displayValue ?? '?';
  console.log(
    `    FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, ` +
      `TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}`,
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

/** Bytes of script and style bodies on the wire (compressed, headers left out) until the first entry card shows. */
async function firstCardBytes(context: BrowserContext, url: string): Promise<{ js: number; css: number }> {
  const page = await context.newPage();
  const pending: Promise<void>[] = [];
  const bytes = { js: 0, css: 0 };
  let counting = true;
  page.on('requestfinished', (request) => {
    const type = request.resourceType();
    if (!counting || (type !== 'script' && type !== 'stylesheet')) return;
    pending.push(
      request.sizes().then((s) => {
        bytes[type === 'script' ? 'js' : 'css'] += s.responseBodySize;
      }),
    );
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.goto(url);
  await page.getByTestId('entry-card').first().waitFor();
  counting = false;
  await Promise.all(pending);
  await page.close();
  return bytes;
}

async function installability(context: BrowserContext, url: string): Promise<string[]> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('entry-card').first().waitFor();
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  await page.close();
  return installabilityErrors.map((e) => e.errorId);
}

/**
 * A cold start: no service worker and no kept files, so that Lighthouse measures the network as a
 * first visit does; the session cookie stays.
 */
async function forgetWorker(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
  await page.close();
}

function verdict(scores: Scores, targets: Scores): string {
  return CATEGORIES.map(
    (c) => `${c} ${scores[c]}${scores[c] >= targets[c] ? '' : ` (< ${targets[c]})`}`,
  ).join(', ');
}

const runs = Number(process.argv[2] ?? 3);
const server = await startServer();
const profile = mkdtempSync(join(tmpdir(), 'kavomi-lighthouse-'));
const port = await freePort();
const context = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: [`--remote-debugging-port=${port}`, '--no-first-run', '--disable-background-networking'],
});
try {
  const user = await addUser(server, '13800000045', 'bench12345');
  await saveRows(
    server,
    user,
    '/main/table1',
    Array.from({ length: 45 }, (_, i) => entry(i, i % 4 === 0 ? { flx: '收入', ffl: '工资' } : {})),
  );
  // One session cookie at a time: the phone user's, then the administrator's for the console.
  const admin = await adminCookie(server);
  await addCookie(context, server, user.cookie);
  const phoneUrl = `${server.url}/${MOBILE_TARGET}`;
  const consoleUrl = `${server.url}/${DESKTOP_TARGET.replace(/^\.\//, '')}`;

  const wire = await firstCardBytes(context, phoneUrl);
  console.log(
    `before the first entry card: JS ${(wire.js / 1024).toFixed(1)} KB, CSS ${(wire.css / 1024).toFixed(1)} KB on the wire`,
  );
  const errors = await installability(context, phoneUrl);
  console.log(`installability: ${errors.length === 0 ? 'passes' : `fails: ${errors.join(', ')}`}`);

  for (let run = 1; run <= runs; run++) {
    await addCookie(context, server, user.cookie);
    await forgetWorker(context, server.url);
    const phone = await audit(phoneUrl, port, false);
    console.log(`run ${run} phone (mobile):    ${verdict(phone, TARGETS.phone)}`);
    await addCookie(context, server, admin);
    const desk = await audit(consoleUrl, port, true);
    console.log(`run ${run} console (desktop): ${verdict(desk, TARGETS.console)}`);
  }
} finally {
  await context.close();
  await server.stop();
  rmSync(profile, { recursive: true, force: true });
}
