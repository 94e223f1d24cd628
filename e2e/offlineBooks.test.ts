// The kept books in Chromium on the real server: an offline start shows the user's kept list and
// band, changes made offline wait marked and reach the server once each when the network is back,
// a change made on two devices asks the user, and nothing of one user reaches another.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, type ApiUser, entry, listRows, saveRows } from './helpers/api.ts';
import { launchBrowser, networkOff, openAppAs, screenshot } from './helpers/browser.ts';
import { type RunningServer, startServer } from './helpers/server.ts';
import { type EntryDialog, LoginDialog, MainScreen } from './pages/phone.ts';
import { settled } from './pages/settled.ts';
import { keptCount, keptSyncTime } from './helpers/keptBooks.ts';

const ENTRIES = '/main/table1';
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const thisMonth = () => new Date().toISOString().slice(0, 7);
const today = () => `${thisMonth()}-${String(new Date().getDate()).padStart(2, '0')}`;

let phones = 0;
async function newUser(rows: number): Promise<ApiUser> {
  const user = await addUser(server, `1380000${String(7000 + ++phones)}`, 'secret123');
  if (rows > 0)
    await saveRows(
      server,
      user,
      ENTRIES,
      Array.from({ length: rows }, (_, i) => entry(i, { frq: today(), fms: `已有${i}` })),
    );
  return user;
}

/** The worker controls the page and the user's list is kept: the app may now go offline. */
async function keptReady(page: Page, userId: string, rows: number): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((done) =>
        navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
      );
  });
  await expect.poll(() => keptCount(page, userId), { timeout: 10_000 }).toBe(rows);
  // The sync time is noted just after the rows; the offline line shows it.
  await expect.poll(() => keptSyncTime(page, userId), { timeout: 10_000 }).toBe(true);
}

const cards = (page: Page) => new MainScreen(page).cards();
const marks = (page: Page) => page.getByTestId('pending-mark');
const band = (page: Page) => page.getByTestId('month-band');

async function startOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await page.reload();
  await page.getByRole('button', { name: '新增' }).waitFor();
}

/** What the start and a save would otherwise ask the server: who is signed in, the list, the band, the outbox. */
const BOOKS_CALLS = [
  '/account/me',
  '/dbrest/main/table1',
  '/stats/summary',
  '/sync/entries',
  '/sync/entries/versions',
];

/** The paths of the calls of BOOKS_CALLS the app makes from now on. */
function booksCalls(context: BrowserContext): string[] {
  const calls: string[] = [];
  context.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (BOOKS_CALLS.includes(pathname)) calls.push(pathname);
  });
  return calls;
}

async function recordEntry(page: Page, amount: string, description: string): Promise<void> {
  const dialog = await new MainScreen(page).openNewEntry();
  await dialog.pick('选择分类', '餐饮');
  await dialog.field('填写金额').pressSequentially(amount);
  await dialog.field('填写描述').fill(description);
  await dialog.confirm();
  await dialog.waitClosed();
}

async function editAmount(page: Page, description: string, amount: string): Promise<void> {
  const dialog: EntryDialog = await new MainScreen(page).openEntry(
    cards(page).filter({ hasText: description }),
  );
  await dialog.field('填写金额').fill(amount);
  await dialog.confirm();
  await dialog.waitClosed();
}

describe('offline', () => {
  it('starts with the kept list and band; changes wait marked, survive a reload and reach the server once each', async () => {
    const user = await newUser(2);
    const page = await openAppAs(browser, server, user);
    const context = page.context();
    await keptReady(page, user.id, 2);
    const bandOnline = await band(page).innerText();

    // A phone that knows it has no network (navigator.onLine false) waits for no request to fail.
    const network = await networkOff(page);
    const calls = booksCalls(context);
    await page.reload();
    await expect.poll(() => cards(page).count()).toBe(2);
    await expect
      .poll(() => page.getByTestId('offline-line').innerText())
      .toMatch(/^离线 · 上次同步 \d{2}:\d{2}$/);
    expect(await band(page).innerText()).toBe(bandOnline);
    expect(await new LoginDialog(page).isOpen()).toBe(false);

    for (const i of [1, 2, 3]) await recordEntry(page, String(10 * i), `离线${i}`);
    await editAmount(page, '已有0', '999');
    await cards(page).filter({ hasText: '已有1' }).getByRole('button', { name: '删除' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => cards(page).count()).toBe(4);
    await expect.poll(() => marks(page).count()).toBe(4);
    // The band counts the waiting changes in: 100 + 101 made 999 + 0 + 10 + 20 + 30.
    await expect.poll(() => band(page).innerText()).toContain('1,059');
    await settled(page);
    await screenshot(page, 'offline-pending');
    await page.emulateMedia({ colorScheme: 'dark' });
    await settled(page);
    await screenshot(page, 'offline-pending-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    // A reload while still offline loses nothing.
    await page.reload();
    await expect.poll(() => cards(page).count()).toBe(4);
    expect(await marks(page).count()).toBe(4);
    expect(await listRows(server, user, ENTRIES)).toHaveLength(2);
    expect(calls).toEqual([]);

    await network.back();
    await expect.poll(() => marks(page).count(), { timeout: 10_000 }).toBe(0);
    const stored = await listRows(server, user, ENTRIES);
    expect(stored.map((row) => [row.fms, row.fje]).sort()).toEqual([
      ['已有0', 999],
      ['离线1', 10],
      ['离线2', 20],
      ['离线3', 30],
    ]);
    await expect.poll(() => page.getByTestId('offline-line').count()).toBe(0);
    await context.close();
  });

  // Each entry edited offline on this phone and online on another device; each answer in turn.
  const CHOICES = [
    { answer: '用本机的', mine: 111, theirs: 555, left: [111] },
    { answer: '用服务器的', mine: 222, theirs: 666, left: [666] },
    { answer: '保留两者', mine: 333, theirs: 777, left: [333, 777] },
  ];

  it('asks when the same entry changed on another device meanwhile; each choice leaves its rows', async () => {
    const user = await newUser(CHOICES.length);
    const page = await openAppAs(browser, server, user);
    const context = page.context();
    await keptReady(page, user.id, CHOICES.length);
    const stored = (await listRows(server, user, ENTRIES)).sort((a, b) =>
      String(a.fms).localeCompare(String(b.fms)),
    );

    await startOffline(context, page);
    for (const [i, { mine }] of CHOICES.entries()) await editAmount(page, `已有${i}`, String(mine));
    // The other device edits them all online.
    const other = await fetch(`${server.url}/dbrest/main/table1`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: user.cookie },
      body: JSON.stringify({ update: CHOICES.map(({ theirs }, i) => ({ fid: stored[i].fid, fje: theirs })) }),
    });
    expect(other.status).toBe(200);

    await context.setOffline(false);
    for (const [i, { answer, mine, theirs }] of CHOICES.entries()) {
      const question = page.locator('.van-dialog:visible', { hasText: `本机：支出 分类${i} ${mine}` });
      await question.waitFor({ timeout: 10_000 });
      const text = await question.innerText();
      expect(text).toContain('这笔账目已在别处修改');
      expect(text).toContain(`服务器：支出 分类${i} ${theirs}`);
      if (i === 0) {
        await settled(page);
        await screenshot(page, 'offline-conflict');
        await page.emulateMedia({ colorScheme: 'dark' });
        await settled(page);
        await screenshot(page, 'offline-conflict-dark');
        await page.emulateMedia({ colorScheme: 'light' });
      }
      await question.getByRole('button', { name: answer }).click();
    }

    const rowsOf = async (i: number) =>
      (await listRows(server, user, ENTRIES))
        .filter((row) => row.fms === `已有${i}`)
        .map((row) => row.fje)
        .sort();
    for (const [i, { left }] of CHOICES.entries())
      await expect.poll(() => rowsOf(i), { timeout: 10_000 }).toEqual(left);
    // The kept version is a new entry beside the server's, not a second copy of its key.
    expect((await listRows(server, user, ENTRIES)).filter((row) => row.fid === stored[2].fid)).toEqual([
      expect.objectContaining({ fje: 777 }),
    ]);
    await expect.poll(() => marks(page).count()).toBe(0);
    await expect.poll(() => cards(page).count()).toBe(4);
    await context.close();
  });
});

describe('the one-line field', () => {
  /** How the save of the line fares: offline from the start, or refused or cut on its way online. */
  type Case = 'offline' | 'server unavailable' | 'answer lost';
  it.each<Case>(['offline', 'server unavailable', 'answer lost'])(
    'a line saved %s shows at once marked and reaches the server once',
    async (how) => {
      const user = await newUser(1);
      const page = await openAppAs(browser, server, user);
      await keptReady(page, user.id, 1);
      await expect.poll(() => keptCount(page, user.id, 'categories')).toBeGreaterThan(0);
      // What brings the outbox through: the network back, or the sending let on.
      let release: () => Promise<void>;
      if (how === 'offline') {
        const network = await networkOff(page);
        await page.reload();
        release = () => network.back();
      } else {
        // The outbox is sent at once; held back until the mark was seen.
        let held = true;
        const waiting: (() => Promise<void>)[] = [];
        await page.route('**/sync/entries', (route) => {
          if (!held) return route.continue();
          waiting.push(() => route.continue());
        });
        release = async () => {
          held = false;
          for (const go of waiting) await go();
        };
        // The first save of an entry: 503 without reaching the store, or stored with its answer cut.
        let first = true;
        await page.route('**/dbrest/main/table1', async (route) => {
          if (route.request().method() !== 'POST' || !first) return route.continue();
          first = false;
          if (how === 'server unavailable') return route.fulfill({ status: 503, body: '' });
          await route.fetch();
          await route.abort('failed');
        });
      }

      const field = page.getByPlaceholder(/^记一笔/);
      await field.click();
      await field.pressSequentially('午饭 35');
      await page.getByTestId('one-line-preview').getByRole('button', { name: '分类：餐饮' }).waitFor();
      await page.getByRole('button', { name: '保存' }).click();
      const card = cards(page).filter({ hasText: '午饭' });
      await expect.poll(() => card.getByTestId('pending-mark').count()).toBe(1);

      await release();
      await expect.poll(() => marks(page).count(), { timeout: 15_000 }).toBe(0);
      const lunches = (await listRows(server, user, ENTRIES)).filter((row) => row.fms === '午饭');
      expect(lunches).toEqual([expect.objectContaining({ flx: '支出', ffl: '餐饮', fje: 35, frq: today() })]);
      expect(await card.count()).toBe(1);
      await page.context().close();
    },
  );
});

describe('sign-out and another user', () => {
  it('asks before dropping unsynced changes; the next user on the phone sees nothing of them, online or offline', async () => {
    const alice = await newUser(1);
    const bob = await newUser(0);
    await saveRows(server, bob, ENTRIES, [entry(9, { frq: today(), fms: '鲍勃的' })]);
    const page = await openAppAs(browser, server, alice);
    const context = page.context();
    await keptReady(page, alice.id, 1);

    await startOffline(context, page);
    await recordEntry(page, '35', '午饭');
    await new MainScreen(page).menuItem('退出');
    const question = page.locator('.van-dialog:visible', { hasText: '有 1 笔未同步的账目，退出将丢失它们' });
    await question.waitFor();
    await question.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => cards(page).count()).toBe(2);

    // Back online the change goes; the sign-out then asks nothing and leaves nothing of alice.
    await context.setOffline(false);
    await expect.poll(() => marks(page).count(), { timeout: 10_000 }).toBe(0);
    expect((await listRows(server, alice, ENTRIES)).map((r) => r.fms).sort()).toEqual(['午饭', '已有0']);
    await new MainScreen(page).menuItem('退出');
    const login = new LoginDialog(page);
    await expect.poll(() => login.isOpen()).toBe(true);
    expect(await keptCount(page, alice.id)).toBe(-1);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);

    await login.signIn(bob);
    await expect.poll(() => cards(page).allInnerTexts()).toEqual([expect.stringContaining('鲍勃的')]);
    await keptReady(page, bob.id, 1);
    await startOffline(context, page);
    await expect.poll(() => cards(page).allInnerTexts()).toEqual([expect.stringContaining('鲍勃的')]);
    await context.close();
  });
});
