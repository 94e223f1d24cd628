// The main list keeps the data service's order when entries are added or edited in the dialogs:
// a saved entry takes its place at once, also when that place lies past the pages loaded so far.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDay } from '#shared/format.ts';
import { addUser, type ApiUser, listRows, saveRows } from './helpers/api.ts';
import { launchBrowser, openAppAs } from './helpers/browser.ts';
import { type RunningServer, startServer } from './helpers/server.ts';
import { MainScreen } from './pages/phone.ts';
import { settled } from './pages/settled.ts';

let server: RunningServer;
let browser: Browser;
let dora: ApiUser;

const ENTRIES = '/main/table1';
const march = (d: number) => `2025-03-${String(d).padStart(2, '0')}`;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  dora = await addUser(server, '13800000031', 'dora1234');
  // Two entries dated after today, then one a day through March 2025: the first page of 20 holds
  // the two and March 30 down to 13.
  await saveRows(server, dora, ENTRIES, [
    ...Array.from({ length: 30 }, (_, i) => ({
      flx: '支出',
      ffl: '餐饮',
      fje: 100 + i,
      frq: march(i + 1),
      fms: `三月${i + 1}日`,
    })),
    { flx: '支出', ffl: '交通', fje: 900, frq: '2099-01-01', fms: '以后一' },
    { flx: '支出', ffl: '交通', fje: 901, frq: '2099-02-01', fms: '以后二' },
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** The descriptions of the cards on show, top to bottom. */
async function shown(page: Page): Promise<string[]> {
  return (await page.locator('[data-testid="entry-card"] .entry__description').allTextContents()).map((t) =>
    t.trim(),
  );
}

/** The descriptions in the order the data service lists the entries. */
async function served(): Promise<string[]> {
  return (await listRows(server, dora, ENTRIES)).map((row) => String(row.fms));
}

/** Opens the card with that description and moves its date to another day of the same month. */
async function moveToDay(page: Page, description: string, day: number): Promise<void> {
  const main = new MainScreen(page);
  const dialog = await main.openEntry(main.cards().filter({ hasText: description }));
  await expect.poll(() => dialog.field('填写描述').inputValue()).toBe(description);
  await dialog.field('选择日期').click();
  await settled(page);
  // The wheel's option, chosen as a tap on it does (it may lie outside the wheel's window).
  await page
    .getByRole('button', { name: `${String(day).padStart(2, '0')}日`, exact: true })
    .dispatchEvent('click');
  await page.getByRole('button', { name: '确认' }).click();
  await expect.poll(() => dialog.field('选择日期').inputValue()).toBe(march(day));
  await dialog.confirm();
  await dialog.waitClosed();
}

describe('the main list after a save', () => {
  it('puts new and edited entries where the service lists them, also past the loaded pages', async () => {
    const page = await openAppAs(browser, server, dora);
    const main = new MainScreen(page);
    await expect.poll(() => main.cards().count()).toBe(20);

    // A new entry of today goes below the two dated later, not on top.
    const dialog = await main.openNewEntry();
    expect(await dialog.field('选择日期').inputValue()).toBe(formatDay(new Date()));
    await dialog.pick('选择分类', '餐饮');
    await dialog.field('填写金额').pressSequentially('42');
    await page.getByRole('button', { name: '完成' }).click();
    await dialog.field('填写描述').fill('今天的');
    await dialog.confirm();
    await dialog.waitClosed();
    await expect.poll(() => shown(page)).toEqual((await served()).slice(0, 21));
    expect((await shown(page)).slice(0, 3)).toEqual(['以后二', '以后一', '今天的']);

    // Moved within the loaded rows: it sits among them by its new date at once.
    await moveToDay(page, '三月30日', 15);
    await expect.poll(() => shown(page)).toEqual((await served()).slice(0, 21));
    expect((await shown(page)).indexOf('三月30日')).toBe((await shown(page)).indexOf('三月16日') + 1);

    // Moved past the loaded rows: it leaves them, and comes once, in its place, with a later page.
    await moveToDay(page, '三月29日', 5);
    await expect.poll(() => shown(page)).toEqual((await served()).slice(0, 20));
    expect(await shown(page)).not.toContain('三月29日');

    await page.locator('.main-page__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => main.cards().count()).toBe(33);
    expect(await shown(page)).toEqual(await served());
    await page.context().close();
  });
});
