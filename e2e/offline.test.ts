// The installed app's service worker in Chromium on the real server: it starts without a network,
// and a new build's worker replaces the old cache.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, type ApiUser, entry, saveRows } from './helpers/api.ts';
import { launchBrowser, openAppAs, screenshot } from './helpers/browser.ts';
import { type RunningServer, startServer } from './helpers/server.ts';
import { keptCount } from './helpers/keptBooks.ts';
import { MainScreen } from './pages/phone.ts';
import { settled } from './pages/settled.ts';

const BUILT = resolve(import.meta.dirname, '../dist/web');
const NETWORK_NOTICE = '网络连接失败，请检查网络后重试';

let browser: Browser;
let webDir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  // A copy of the build of its own, so that a test can put a new worker in it.
  webDir = mkdtempSync(join(tmpdir(), 'kavomi-web-'));
  cpSync(BUILT, webDir, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  rmSync(webDir, { recursive: true, force: true });
});

/** Waits until the page is controlled by an active worker; answers the app's cache names. */
async function workerReady(page: Page): Promise<string[]> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) =>
        navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
      );
    }
  });
  return cacheNames(page);
}

const cacheNames = (page: Page): Promise<string[]> =>
  page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('kavomi-')));

async function serverWithEntries(): Promise<{ server: RunningServer; user: ApiUser }> {
  const server = await startServer({ KAVOMI_WEB_DIR: webDir });
  const user = await addUser(server, '13800000041', 'alice123');
  await saveRows(server, user, '/main/table1', [entry(1)]);
  return { server, user };
}

describe('service worker', () => {
  it('keeps the shell: with the server gone the app starts with the kept books; the network notice shows', async () => {
    const { server, user } = await serverWithEntries();
    const page = await openAppAs(browser, server, user);
    expect(await workerReady(page)).toHaveLength(1);
    // Data calls are never kept.
    const kept = await page.evaluate(async () => {
      const cache = await caches.open((await caches.keys()).find((n) => n.startsWith('kavomi-'))!);
      return (await cache.keys()).map((request) => new URL(request.url).pathname);
    });
    expect(kept.filter((path) => !path.startsWith('/assets/'))).toEqual(
      expect.arrayContaining(['/', '/manifest.webmanifest', '/v-n2imim-zh_CN--/main/index.w']),
    );
    expect(kept.some((path) => /^\/(dbrest|account|storage|design)\//.test(path))).toBe(false);
    // The kept shell names no user: who was signed in is not kept on the phone.
    const documents = await page.evaluate(async () => {
      const cache = await caches.open((await caches.keys()).find((n) => n.startsWith('kavomi-'))!);
      const texts: string[] = [];
      for (const request of await cache.keys())
        if (!new URL(request.url).pathname.startsWith('/assets/'))
          texts.push((await (await cache.match(request))?.text()) ?? '');
      return texts;
    });
    expect(documents.join('')).toContain('<div id="app">');
    expect(documents.some((text) => text.includes('kavomi-user') || text.includes(user.phone))).toBe(false);

    // The user's entries are kept on the phone, apart from the worker's files.
    await expect.poll(() => keptCount(page, user.id), { timeout: 10_000 }).toBe(1);

    await server.stop();
    // A phone with a notch: the page runs under the status bar (viewport-fit=cover).
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 47, bottom: 34 } });
    await page.goto(server.url + '/');
    await page.locator('.van-nav-bar__title', { hasText: 'Kavomi' }).waitFor();
    // The user of the last valid session sees his kept books, not the login dialog.
    await expect.poll(() => page.getByTestId('entry-card').count()).toBe(1);
    await expect.poll(() => page.getByTestId('offline-line').isVisible()).toBe(true);
    // What needs the server says so: signing out cannot reach it.
    await new MainScreen(page).menuItem('退出');
    await expect.poll(() => page.getByText(NETWORK_NOTICE).first().isVisible()).toBe(true);
    // Its text sits below the status bar, not under it.
    const textTop = () =>
      page
        .locator('.van-notify', { hasText: NETWORK_NOTICE })
        .first()
        .evaluate((notice) => {
          const range = document.createRange();
          range.selectNodeContents(notice);
          return range.getBoundingClientRect().top;
        });
    await expect.poll(textTop).toBeGreaterThanOrEqual(47);
    await settled(page);
    await screenshot(page, 'offline-start');
    expect(await page.locator('#kavomi-user').count()).toBe(0);
    await page.context().close();
  });

  it('a new build’s worker replaces the old cache', async () => {
    const { server, user } = await serverWithEntries();
    try {
      const page = await openAppAs(browser, server, user);
      const [before] = await workerReady(page);
      const worker = join(webDir, 'sw.js');
      const script = readFileSync(worker, 'utf8');
      const version = /const VERSION = "([0-9a-f]+)"/.exec(script)?.[1];
      expect(version).toBeDefined();
      writeFileSync(worker, script.replace(`"${version}"`, '"0000next0000"'));

      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await expect.poll(() => cacheNames(page), { timeout: 15_000 }).toEqual(['kavomi-0000next0000']);
      expect(before).toBe(`kavomi-${version}`);
      await page.context().close();
    } finally {
      await server.stop();
    }
  });
});
