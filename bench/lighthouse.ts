// Lighthouse 12 on the built app, signed in, every audit from a cold HTTP cache with the session
// cookie kept (bench/lighthouseAudit.ts): the phone main page and 统计 with 45 entries in the
// current month (mobile preset) and the administration console (desktop preset), plus Chromium's
// own installability check and the scripts and styles on the wire before the first entry card.
// Not part of `npm test`:
//   npm run build && npx tsx bench/lighthouse.ts [runs]
// Chromium comes from CHROME_PATH (default /usr/bin/chromium).
import type { BrowserContext } from 'playwright-core';
import { addUser, saveRows } from '#e2e/helpers/api.ts';
import { startServer, type RunningServer } from '#e2e/helpers/server.ts';
import { DESKTOP_TARGET, MOBILE_TARGET } from '#shared/forwarding.ts';
import {
  addCookie,
  audit,
  CATEGORIES,
  coldStart,
  launchForLighthouse,
  sampleEntries,
  type Scores,
  STATS_PAGE,
} from './lighthouseAudit.ts';

const TARGETS = {
  phone: { performance: 95, accessibility: 95, 'best-practices': 100, seo: 90 },
  stats: { performance: 90, accessibility: 95, 'best-practices': 100, seo: 90 },
  console: { performance: 95, accessibility: 95, 'best-practices': 95, seo: 95 },
} as const;
const ADMIN = { userName: 'keeper', password: 'keeper-pass-1' };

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

function verdict(scores: Scores, targets: Scores): string {
  return CATEGORIES.map(
    (c) => `${c} ${scores[c]}${scores[c] >= targets[c] ? '' : ` (< ${targets[c]})`}`,
  ).join(', ');
}

const runs = Number(process.argv[2] ?? 3);
const server = await startServer();
const browser = await launchForLighthouse();
const { context, port } = browser;
try {
  const user = await addUser(server, '13800000045', 'bench12345');
  await saveRows(server, user, '/main/table1', sampleEntries());
  // One session cookie at a time: the phone user's, then the administrator's for the console.
  const admin = await adminCookie(server);
  await addCookie(context, server.url, user.cookie);
  const phoneUrl = `${server.url}/${MOBILE_TARGET}`;
  const statsUrl = `${server.url}/${STATS_PAGE}`;
  const consoleUrl = `${server.url}/${DESKTOP_TARGET.replace(/^\.\//, '')}`;

  const wire = await firstCardBytes(context, phoneUrl);
  console.log(
    `before the first entry card: JS ${(wire.js / 1024).toFixed(1)} KB, CSS ${(wire.css / 1024).toFixed(1)} KB on the wire`,
  );
  const errors = await installability(context, phoneUrl);
  console.log(`installability: ${errors.length === 0 ? 'passes' : `fails: ${errors.join(', ')}`}`);

  for (let run = 1; run <= runs; run++) {
    await addCookie(context, server.url, user.cookie);
    await coldStart(context, server.url);
    const phone = await audit(phoneUrl, port, false);
    console.log(`run ${run} phone (mobile):    ${verdict(phone, TARGETS.phone)}`);
    await coldStart(context, server.url);
    const stats = await audit(statsUrl, port, false);
    console.log(`run ${run} 统计 (mobile):     ${verdict(stats, TARGETS.stats)}`);
    await addCookie(context, server.url, admin);
    await coldStart(context, server.url);
    const desk = await audit(consoleUrl, port, true);
    console.log(`run ${run} console (desktop): ${verdict(desk, TARGETS.console)}`);
  }
} finally {
  await browser.close();
  await server.stop();
}
