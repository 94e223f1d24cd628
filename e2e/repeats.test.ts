// Repeating entries in Chromium on the real server: a monthly 房租 set from 新增账目 appears on its
// day after the server's clock (the test setting KAVOMI_NOW) has moved to it, and the list of
// repeating entries, reached from the side menu, stops it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RepeatRules } from '#shared/contract/repeats.ts';
import { addUser, type ApiUser, listRows, saveRows } from './helpers/api.ts';
import { launchBrowser, phoneContext, screenshot } from './helpers/browser.ts';
import { type RunningServer, startServer } from './helpers/server.ts';
import { type EntryDialog, MainScreen, titled } from './pages/phone.ts';
import { settled } from './pages/settled.ts';

const ZONE = 'Asia/Shanghai';
const FIRST_DAY = '2026-01-31T10:00:00+08:00';
const NEXT_DAY = '2026-02-28T08:00:00+08:00';

let browser: Browser;
let dataDir: string;
const running: RunningServer[] = [];

/** The server on the shared data folder, its clock starting at `now`. */
async function serverAt(now: string): Promise<RunningServer> {
  const server = await startServer({ KAVOMI_DATA_DIR: dataDir, KAVOMI_TIME_ZONE: ZONE, KAVOMI_NOW: now });
  running.push(server);
  return server;
}

/** The phone app signed in as `user`, its clock (and so the form's today) at `now` too. */
async function openAt(server: RunningServer, user: ApiUser, now: string): Promise<Page> {
  const context = await phoneContext(browser);
  await context.clock.install({ time: new Date(now) });
  const at = user.cookie.indexOf('=');
  await context.addCookies([
    { name: user.cookie.slice(0, at), value: user.cookie.slice(at + 1), url: server.url, httpOnly: true },
  ]);
  const page = await context.newPage();
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto(`${server.url}/`);
  await page.getByRole('button', { name: '新增' }).waitFor();
  return page;
}

async function rulesOf(server: RunningServer, user: ApiUser): Promise<RepeatRules['rules']> {
  const res = await fetch(`${server.url}/repeats`, { headers: { cookie: user.cookie } });
  expect(res.status).toBe(200);
  return ((await res.json()) as RepeatRules).rules;
}

async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  await screenshot(page, `${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await settled(page);
  await screenshot(page, `${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kavomi-e2e-repeats-'));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const server of running) await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('repeating entries', () => {
  it('a monthly 房租 saved on the 31st appears on the last day of February, once', async () => {
    let server = await serverAt(FIRST_DAY);
    const user = await addUser(server, '13900000001', 'secret123');
    await saveRows(server, user, '/main/table2', [{ flx: '支出', ffl: '房租' }]);
    let page = await openAt(server, user, FIRST_DAY);

    const form: EntryDialog = await new MainScreen(page).openNewEntry();
    await form.pick('选择分类', '房租');
    await form.field('填写金额').fill('3000');
    expect(await form.field('选择重复').inputValue()).toBe('不重复');
    expect(await form.choicesOf('选择重复')).toEqual(['选择重复', '不重复', '每天', '每周', '每月', '每年']);
    await form.pick('选择重复', '每月');
    // A repeat may end; without an end day it goes on.
    expect(await form.field('不结束').isVisible()).toBe(true);
    await shoot(page, 'repeat-new-entry');
    await form.confirm();
    await form.waitClosed();
    await expect.poll(() => new MainScreen(page).cards().count()).toBe(1);
    await expect
      .poll(async () => (await rulesOf(server, user)).map((r) => [r.ffl, r.fje, r.fpl, r.fksrq, r.next]))
      .toEqual([['房租', 3000, '每月', '2026-01-31', '2026-02-28']]);
    await page.context().close();

    // The server is down until the morning of February 28th, then starts.
    await server.stop();
    running.splice(running.indexOf(server), 1);
    server = await serverAt(NEXT_DAY);
    page = await openAt(server, user, NEXT_DAY);
    const cards = new MainScreen(page).cards();
    await expect.poll(() => cards.count()).toBe(2);
    expect(await cards.first().textContent()).toContain('房租');
    expect(await cards.first().textContent()).toContain('3,000');
    const days = (await listRows(server, user, '/main/table1')).map((row) => row.frq).sort();
    expect(days).toEqual(['2026-01-31', '2026-02-28']);
    await shoot(page, 'repeat-made');

    // The list of repeating entries: the rule with its next day; stopped, it makes no more.
    await new MainScreen(page).menuItem('周期记账');
    await titled(page, '周期记账').waitFor();
    const rule = page.getByTestId('repeat-rule');
    await expect.poll(() => rule.count()).toBe(1);
    expect(await rule.textContent()).toContain('房租 3,000');
    expect(await rule.textContent()).toContain('每月，2026-01-31 起');
    expect(await rule.textContent()).toContain('下次 2026-03-31');
    await shoot(page, 'repeat-list');
    await rule.click();
    await page.getByRole('button', { name: '停止' }).waitFor();
    await shoot(page, 'repeat-editor');
    await page.getByRole('button', { name: '停止' }).click();
    await page
      .locator('.van-dialog:visible', { hasText: '确定停止吗？' })
      .getByRole('button', { name: '确定' })
      .click();
    await expect.poll(async () => (await rule.textContent()) ?? '').toContain('已停止');
    expect((await rulesOf(server, user))[0]).toMatchObject({ ftz: true, next: null });
    expect(await listRows(server, user, '/main/table1')).toHaveLength(2);
  });
});
