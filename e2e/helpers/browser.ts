// Debian's Chromium through playwright-core, at phone size.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import type { ApiUser } from './api.ts';
import type { RunningServer } from './server.ts';

function chromiumPath(): string {
  if (process.env.KAVOMI_CHROMIUM) return process.env.KAVOMI_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found on PATH (apt-get install -y chromium) and KAVOMI_CHROMIUM is not set');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
}

const SHOTS = resolve(import.meta.dirname, '../../test-results/screenshots');

/** Keeps a screenshot under test-results/screenshots for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** A touch drag from one point to another, as a finger pulls a list. */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 10,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The phone app on its main page, with the user's session already in a fresh phone-sized browser. */
export async function openAppAs(browser: Browser, server: RunningServer, user: ApiUser): Promise<Page> {
  const context = await phoneContext(browser);
  const at = user.cookie.indexOf('=');
  await context.addCookies([
    {
      name: user.cookie.slice(0, at),
      value: user.cookie.slice(at + 1),
      url: server.url,
      httpOnly: true,
      sameSite: 'Lax',
    },
  ]);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await page.getByRole('button', { name: '新增' }).waitFor();
  return page;
}

/**
 * The page without a network, as on a phone in a lift: requests fail and `navigator.onLine` reads
 * false. Playwright's setOffline cuts the requests, but a reload in a new renderer reads onLine as
 * true again; the DevTools emulation held here keeps it false. `back()` ends both.
 */
export async function networkOff(page: Page): Promise<{ back(): Promise<void> }> {
  const context = page.context();
  await context.setOffline(true);
  const cdp = await context.newCDPSession(page);
  const emulate = (offline: boolean) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  await cdp.send('Network.enable');
  await emulate(true);
  return {
    async back() {
      await emulate(false);
      await context.setOffline(false);
      await cdp.detach();
    },
  };
}
