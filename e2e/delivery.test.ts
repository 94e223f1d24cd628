// What the phone app sends and asks for, in Chromium on the real server: every built asset
// compressed, no request to another host, the crop screen inside a phone's screen, and each phone
// page in light and dark for a person to look at.
import { readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ICONS_DIR } from '#server/package/icons.ts';
import { addUser, type ApiUser, entry, saveRows } from './helpers/api.ts';
import { launchBrowser, screenshot } from './helpers/browser.ts';
import { type RunningServer, startServer } from './helpers/server.ts';

/**
 * The built web files are read from disk, so the web side has to be built before these tests run;
 * `readdirSync` throws when the directory is missing.
 */
const ASSETS = resolve(import.meta.dirname, '../dist/web/assets');

let server: RunningServer;
let browser: Browser;
let alice: ApiUser;

// Seeds a category for each type, one income entry and twelve expenses, so the list pages have
// content to lay out and every test can open a first entry card.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  alice = await addUser(server, '13800000051', 'alice123');
  await saveRows(server, alice, '/main/table2', [
    { flx: '收入', ffl: '工资' },
    { flx: '支出', ffl: '餐饮' },
  ]);
  await saveRows(server, alice, '/main/table1', [
    entry(0, { flx: '收入', ffl: '工资', fje: 8000, fms: '四月工资' }),
    ...Array.from({ length: 12 }, (_, i) => entry(i + 1, { ffl: '餐饮' })),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Makes a fresh phone-like context that is signed in by cookie, without passing the login dialog.
 * At a scale factor of 2 a viewport of 390×844 is drawn with 780×1688 device pixels. The caller
 * closes the context.
 */
async function phone(
  size: { width: number; height: number },
  colorScheme: 'light' | 'dark' = 'light',
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: size,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    colorScheme,
  });
  // Splits at the first = alone, because a cookie's value may contain more of them: 'sid=ab='
  // gives the name 'sid' and the value 'ab='.
  const at = alice.cookie.indexOf('=');
  await context.addCookies([
    { name: alice.cookie.slice(0, at), value: alice.cookie.slice(at + 1), url: server.url, httpOnly: true },
  ]);
  return context;
}

async function openHome(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  // An entry card appears only for a signed-in user whose list has loaded, so callers get a page
  // that is ready to be used.
  await page.getByTestId('entry-card').first().waitFor();
  return page;
}

const title = (page: Page, text: string) => page.locator('.van-nav-bar__title:visible', { hasText: text });

/**
 * A fixed pause for the pages and sheets to finish sliding. A title can already be visible while
 * its page is still moving, which would spoil a screenshot or a measured position.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(450);
}

describe('delivery', () => {
  it('every built asset over 1 KB answers Brotli, or gzip when only gzip is accepted', async () => {
    // Leaves out the stored .br and .gz files, and whatever has 1,024 bytes or fewer, since the
    // rule tested here concerns the larger assets under their plain names.
    const big = readdirSync(ASSETS).filter(
      (name) => !/\.(br|gz)$/.test(name) && statSync(join(ASSETS, name)).size > 1024,
    );
    // An empty or nearly empty list would let the loop below pass without having tested anything.
    expect(big.length).toBeGreaterThan(10);
    for (const name of big) {
      for (const [accept, encoding] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
      ]) {
        const res = await fetch(`${server.url}/assets/${name}`, { headers: { 'accept-encoding': accept } });
        // The asset's name is on both sides so that a failing comparison tells which file answered
        // with the wrong encoding.
        expect(`${name} ${res.headers.get('content-encoding')}`).toBe(`${name} ${encoding}`);
        // Reads the body to its end so that the connection is released before the next request.
        await res.arrayBuffer();
      }
    }
  });

  it('no page asks another host for anything, and the built styles name no other host', async () => {
    for (const name of readdirSync(ASSETS).filter((n) => n.endsWith('.css'))) {
      const res = await fetch(`${server.url}/assets/${name}`);
      expect(await res.text()).not.toMatch(/url\(\s*["']?(https?:)?\/\//);
    }
    const context = await phone({ width: 390, height: 844 });
    const elsewhere: string[] = [];
    const failed: string[] = [];
    // Listens on the context, before its first page exists, so the requests of the very first load
    // are checked too. The comparison needs `server.url` to be a bare origin without a trailing
    // slash.
    context.on('request', (request) => {
      if (new URL(request.url()).origin !== server.url) elsewhere.push(request.url());
    });
    const page = await openHome(context);
    page.on('console', (message) => {
      if (message.type() === 'error') failed.push(message.text());
    });
    await page.getByRole('button', { name: '新增' }).click();
    await title(page, '新增账目').waitFor();
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByTestId('entry-card').first().locator('.entry__main').click();
    await title(page, '编辑账目').waitFor();
    await page.evaluate(() => history.back());
    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('button', { name: '设置分类' }).click();
    await title(page, '设置分类').waitFor();
    await page.evaluate(() => history.back());
    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('button', { name: '用户信息' }).click();
    await title(page, '个人信息').waitFor();
    await settle(page);
    // The lists are compared with an empty one instead of by length, so a failure prints the
    // addresses or messages themselves.
    expect(elsewhere).toEqual([]);
    expect(failed).toEqual([]);
    await context.close();
  });

  it.each([
    { width: 360, height: 640 },
    { width: 390, height: 844 },
  ])('the crop screen lies inside a $width×$height phone screen, its buttons within reach', async (size) => {
    const context = await phone(size);
    const page = await openHome(context);
    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('button', { name: '用户信息' }).click();
    await title(page, '个人信息').waitFor();
    const picture = join(ICONS_DIR, 'app-512.png');
    const blocked: string[] = [];
    // Attached before the picture is chosen, so that messages raised while the cropper loads and
    // draws it are caught.
    page.on('console', (message) => {
      if (message.type() === 'error') blocked.push(message.text());
    });
    await page.locator('input[type=file]').setInputFiles(picture);
    await page.locator('.cropper-container').waitFor();
    await settle(page);
    await screenshot(page, `crop-${size.width}x${size.height}`);
    // Tells whether an element's box lies within the viewport. Half a pixel is allowed at the
    // right and bottom for fractional layout: at a width of 360 an edge at 360.4 passes and one at
    // 360.6 does not. An element without a box fails the test under its selector's name.
    const inside = async (selector: string) => {
      const box = await page.locator(selector).first().boundingBox();
      expect(box, selector).not.toBeNull();
      return (
        box!.x >= 0 &&
        box!.y >= 0 &&
        box!.x + box!.width <= size.width + 0.5 &&
        box!.y + box!.height <= size.height + 0.5
      );
    };
    // A document wider than the screen could be scrolled sideways, even if each of the boxes
    // measured below lay inside.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);
    expect(await inside('.cropper-container')).toBe(true);
    expect(await inside('.cropper-crop-box')).toBe(true);
    for (const name of ['取消', '确定']) {
      const button = page.locator('.picture-crop').getByRole('button', { name, exact: true });
      expect(await inside(`.picture-crop .picture-crop__button >> text=${name}`)).toBe(true);
      expect(await button.isVisible()).toBe(true);
    }
    // Looks only for messages about the Content Security Policy, which the browser logs when it
    // refuses something such as a picture or a style; other console errors do not fail this test.
    expect(blocked.filter((text) => /Content Security Policy/.test(text))).toEqual([]);
    await page.locator('.picture-crop').getByRole('button', { name: '取消', exact: true }).click();
    await context.close();
  });
});

describe('phone pages in light and dark', () => {
  // Apart from the check of the theme class, a run fails only when a page cannot be reached.
  // Whether the pages look right is judged from the screenshots, named after the scheme, such as
  // dark-main.
  it.each(['light', 'dark'] as const)('%s: every page looks right at 390×844', async (scheme) => {
    const context = await phone({ width: 390, height: 844 }, scheme);
    const page = await openHome(context);
    const shot = (name: string) => screenshot(page, `${scheme}-${name}`);
    const menu = async (item: string) => {
      await page.getByRole('button', { name: '菜单' }).click();
      await page.getByRole('button', { name: item }).click();
    };
    const back = async () => {
      await page.evaluate(() => history.back());
      await settle(page);
    };
    // The app has to take its theme from the browser's colour scheme by itself. The comparison
    // works both ways: the class must be present in dark and absent in light.
    expect(await page.evaluate(() => document.documentElement.classList.contains('van-theme-dark'))).toBe(
      scheme === 'dark',
    );
    await settle(page);
    await shot('main');
    await page.getByRole('button', { name: '菜单' }).click();
    await settle(page);
    await shot('menu');
    await page.keyboard.press('Escape');
    // Clicks the overlay 10 pixels from the right edge of the 390-pixel screen, at a spot the side
    // menu does not cover; its middle could lie under the menu, and the click would not get
    // through.
    await page
      .locator('.van-overlay:visible')
      .first()
      .click({ position: { x: 380, y: 400 } });
    await settle(page);

    await page.getByRole('button', { name: '新增' }).click();
    await title(page, '新增账目').waitFor();
    await settle(page);
    await shot('xinzengzhangmu');
    await back();
    await page.getByTestId('entry-card').first().locator('.entry__main').click();
    await title(page, '编辑账目').waitFor();
    await settle(page);
    await shot('bianjizhangmu');
    await back();
    await menu('设置分类');
    await title(page, '设置分类').waitFor();
    await settle(page);
    await shot('shezhifenlei');
    await back();
    // 统计 and 导入导出 from the side menu, 搜索 from the main page's bar.
    for (const [item, id, fromMenu] of [
      ['统计', 'tongji', true],
      ['搜索', 'sousuo', false],
      ['导入导出', 'daoru', true],
    ] as const) {
      // The two ways in differ, but the item's text serves as the button's name in both and as the
      // title to wait for afterwards.
      if (fromMenu) await menu(item);
      else await page.getByRole('button', { name: item, exact: true }).click();
      await title(page, item).waitFor();
      await settle(page);
      await shot(id);
      await back();
    }
    await menu('用户信息');
    await title(page, '个人信息').waitFor();
    await settle(page);
    await shot('user');
    await page.getByRole('button', { name: '修改密码' }).click();
    await settle(page);
    await shot('changePassword');
    // Two steps, because 修改密码 was opened on top of 个人信息: the first back closes the password
    // dialog, the second the page below it.
    await back();
    await back();

    // Signed out in a context of its own: the login dialog and the two it leads to.
    const anonymous = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      colorScheme: scheme,
    });
    const signedOut = await anonymous.newPage();
    await signedOut.goto(`${server.url}/`);
    await signedOut.getByPlaceholder('电话号码').waitFor();
    await settle(signedOut);
    await screenshot(signedOut, `${scheme}-login`);
    await signedOut.getByRole('button', { name: '用户注册' }).click();
    await settle(signedOut);
    await screenshot(signedOut, `${scheme}-register`);
    // Goes back from the registration to the login dialog, where the button 忘记密码？ is; the next
    // click depends on it.
    await signedOut.evaluate(() => history.back());
    await settle(signedOut);
    await signedOut.getByRole('button', { name: '忘记密码？' }).click();
    await settle(signedOut);
    await screenshot(signedOut, `${scheme}-forgetPassword`);
    await anonymous.close();
    await context.close();
  });
});
