// What the phone's main page fetches before its first entry card shows: the built app in Chromium
// at phone size, signed in with entries. The script and style bodies as they came over the wire
// (compressed) are counted for every file whose fetch began before the card was in the document,
// on the page's own clock, so a load that merely started early counts in full.
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, type ApiUser, entry, saveRows } from './helpers/api.ts';
import { launchBrowser, phoneContext } from './helpers/browser.ts';
import { type RunningServer, startServer } from './helpers/server.ts';

const JS_BUDGET = 60 * 1024;
const CSS_BUDGET = 12 * 1024;
const CARD = '[data-testid="entry-card"]';

declare global {
  interface Window {
    __firstCardAt?: number;
  }
}

// Kept as text: a compiled function could carry helpers of the TypeScript loader the page lacks.
const WATCH_FIRST_CARD = `
  new MutationObserver(() => {
    if (window.__firstCardAt === undefined && document.querySelector(${JSON.stringify(CARD)}))
      window.__firstCardAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
`;

interface Fetched {
  path: string;
  start: number;
  /** The body as it travelled (compressed). */
  bytes: number;
}

let server: RunningServer;
let browser: Browser;
let withEntries: ApiUser;
let withNone: ApiUser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  withEntries = await addUser(server, '13800000061', 'first123');
  withNone = await addUser(server, '13800000062', 'first456');
  await saveRows(
    server,
    withEntries,
    '/main/table1',
    Array.from({ length: 45 }, (_, i) => entry(i)),
  );
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

type ListRoute = (route: Route) => Promise<void>;

/** A fresh phone signed in as `user` (none: a visitor); `list` answers the main list's requests. */
async function openPhone(user: ApiUser | null, list: ListRoute = (r) => r.continue()): Promise<Page> {
  const context = await phoneContext(browser);
  if (user) {
    const at = user.cookie.indexOf('=');
    await context.addCookies([
      { name: user.cookie.slice(0, at), value: user.cookie.slice(at + 1), url: server.url, httpOnly: true },
    ]);
  }
  await context.addInitScript(WATCH_FIRST_CARD);
  const page = await context.newPage();
  await page.route(/\/dbrest\/main\/table1\?/, list);
  await page.goto(`${server.url}/`);
  return page;
}

async function fetchedFiles(page: Page): Promise<Fetched[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e as PerformanceResourceTiming)
      .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime, bytes: e.encodedBodySize }))
      .filter((f) => /\.(js|css)$/.test(f.path)),
  );
}

/** Waits until the deferred parts of the first screen have come: the side menu's code is one of them. */
async function deferredLoaded(page: Page): Promise<Fetched[]> {
  await expect
    .poll(async () => (await fetchedFiles(page)).some((f) => f.path.includes('/SideMenu-')))
    .toBe(true);
  return fetchedFiles(page);
}

function beforeCard(files: Fetched[], cardAt: number, ext: '.js' | '.css') {
  const early = files.filter((f) => f.start < cardAt && f.path.endsWith(ext));
  return {
    bytes: early.reduce((n, f) => n + f.bytes, 0),
    list: early.map((f) => `${f.path} ${f.bytes}`).join('\n'),
  };
}

const holdFor =
  (ms: number): ListRoute =>
  async (route) => {
    const answer = await route.fetch();
    await new Promise((r) => setTimeout(r, ms));
    await route.fulfill({ response: answer });
  };

describe('the phone main page before its first card', () => {
  it.each([
    ['the list answering at once', undefined],
    // While the list's answer is awaited the browser is idle: nothing deferred may load then.
    ['the list answering after 800 ms', holdFor(800)],
  ])('fetches at most 60 KB of script and 12 KB of style, %s', async (_, hold) => {
    const page = await openPhone(withEntries, hold);
    try {
      await page.locator(CARD).first().waitFor();
      const cardAt = await page.evaluate(() => window.__firstCardAt ?? NaN);
      const files = await deferredLoaded(page);
      const js = beforeCard(files, cardAt, '.js');
      const css = beforeCard(files, cardAt, '.css');
      console.log(`before the first card: JS ${js.bytes} B, CSS ${css.bytes} B`);
      expect(js.bytes, js.list).toBeGreaterThan(0);
      expect(js.bytes, js.list).toBeLessThanOrEqual(JS_BUDGET);
      expect(css.bytes, css.list).toBeLessThanOrEqual(CSS_BUDGET);
    } finally {
      await page.context().close();
    }
  });
});

describe('the deferred parts of the first screen', () => {
  it.each<[string, () => ApiUser | null, ListRoute | undefined, (page: Page) => Promise<unknown>]>([
    ['an empty list', () => withNone, undefined, (page) => page.getByText('还没有账目').waitFor()],
    [
      'a list that failed',
      () => withEntries,
      (route) => route.fulfill({ status: 500, body: '{}' }),
      (page) => page.getByText('加载失败，点击重试').waitFor(),
    ],
    [
      'a visitor at the login dialog',
      () => null,
      undefined,
      (page) => page.getByPlaceholder('电话号码').waitFor(),
    ],
  ])('still come after %s', async (_, user, list, firstScreen) => {
    const page = await openPhone(user(), list);
    try {
      await firstScreen(page);
      await deferredLoaded(page);
      if (user()) await page.getByPlaceholder('记一笔：午饭 35').waitFor();
    } finally {
      await page.context().close();
    }
  });
});
