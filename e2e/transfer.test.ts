// The page 导入导出 in Chromium on the real server: an export downloads a file that imports back
// into a second user as the same entries (after a dry run and 确认导入), and a bad file shows its
// line errors and stores nothing; the check tells how many rows without 类型 become 支出.
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireRow } from '#shared/dataObjects.ts';
import { formatDay } from '#shared/format.ts';
import { addUser, type ApiUser, entry, listRows, saveRows } from './helpers/api.ts';
import { ALIPAY_SAMPLE, alipayBill } from '#test/helpers/bills.ts';
import { openAppAs, launchBrowser, screenshot } from './helpers/browser.ts';
import { type RunningServer, startServer } from './helpers/server.ts';

/**
 * Alice's entries are only read by the tests. Bob starts empty and receives them in the export
 * test, which relies on that, so it comes before the other tests that use him.
 */
let server: RunningServer;
let browser: Browser;
let alice: ApiUser;
let bob: ApiUser;
/**
 * A directory of its own under the system's temporary one, for the files the tests write and
 * download.
 */
const files = mkdtempSync(join(tmpdir(), 'kavomi-e2e-files-'));

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  alice = await addUser(server, '13800000021', 'alice123');
  bob = await addUser(server, '13800000022', 'bob12345');
  // 24 + 3 = 27 entries. The last three are hard cases for a CSV file: a comma, quotes and a line
  // break inside one text, a missing date, and texts that begin with = or -.
  await saveRows(server, alice, '/main/table1', [
    ...Array.from({ length: 24 }, (_, i) => entry(i)),
    entry(30, { flx: '收入', ffl: '工资', fje: 1234567, frq: '2025-04-02', fms: '四月, "全勤"\n奖金' }),
    entry(31, { ffl: '=HYPERLINK("x")', fje: 9, frq: null, fms: '-debt' }),
    // In this month, so that the main page's band shows it once imported.
    entry(32, { ffl: '餐饮', fje: 321, frq: formatDay(new Date()), fms: '本月一笔' }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const ENTRIES = '/main/table1';
/**
 * Keeps the five fields a user fills in. Keys and owner differ between two users, so whole rows
 * could never be equal.
 */
const withoutKeys = (rows: WireRow[]) =>
  rows.map((row) => ({ flx: row.flx, ffl: row.ffl, fje: row.fje, frq: row.frq, fms: row.fms }));

/** The main page, then 导入导出 from its side menu. */
async function openTransfer(user: ApiUser): Promise<Page> {
  const page = await openAppAs(browser, server, user);
  await page.getByRole('button', { name: '菜单' }).click();
  await page.getByText('导入导出', { exact: true }).click();
  // The exact name is needed, because 导入导出 contains 导出 too.
  await page.getByRole('button', { name: '导出', exact: true }).waitFor();
  return page;
}

async function chooseFile(page: Page, path: string): Promise<void> {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入', exact: true }).click();
  await (await chooser).setFiles(path);
}

/**
 * Takes a light and a dark picture and goes back to light, so the next call starts from the same
 * state.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await screenshot(page, name);
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(200);
  await screenshot(page, `${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('导入导出', () => {
  it('imports a 支付宝 bill after a dry run that tells its counts, rounding and categories; again adds nothing', async () => {
    // A user of her own keeps the bill's entries out of the counts for Alice and Bob.
    const carol = await addUser(server, '13800000203', 'carol123');
    const path = join(files, 'alipay.csv');
    writeFileSync(path, alipayBill(ALIPAY_SAMPLE));
    const page = await openTransfer(carol);
    await chooseFile(page, path);
    const result = page.getByRole('status').filter({ hasText: '行' });
    await expect.poll(() => result.textContent()).toContain('支付宝账单');
    const text = await result.textContent();
    // The 4 lines add up: 2 to import, 1 that counts as neither income nor expense, and 1 closed
    // or failed.
    expect(text).toContain('共 4 行，将新增 2 条，跳过 0 条（已导入过）');
    expect(text).toContain('未导入：不计收支 1 笔，已关闭或失败 1 笔');
    expect(text).toContain('2 笔金额含角分，已取整到元，合计差 +0.80 元');
    // The user files 餐饮美食 under a category of his own; the mapping goes with the import.
    await page.getByLabel('餐饮美食对应的分类').fill('外出吃饭');
    // Enter commits the typed category before the import is confirmed.
    await page.getByLabel('餐饮美食对应的分类').press('Enter');
    await shoot(page, 'transfer-bill-dry-run');
    await page.getByRole('button', { name: '确认导入' }).click();
    await expect.poll(() => page.getByText('已导入 2 条').isVisible()).toBe(true);
    // Amounts are whole yuan and the newer day comes first. 外出吃饭 stands where the bill says 餐饮美食.
    expect(withoutKeys(await listRows(server, carol, ENTRIES))).toEqual([
      { flx: '支出', ffl: '交通', fje: 37, frq: '2026-12-02', fms: '滴滴出行 快车' },
      { flx: '支出', ffl: '外出吃饭', fje: 24, frq: '2026-12-01', fms: '兰州拉面 牛肉面' },
    ]);
    await chooseFile(page, path);
    // Both entries are recognised, even the one stored under another category than the bill's, so
    // importing a file twice makes no duplicates.
    await expect.poll(() => result.textContent()).toContain('将新增 0 条，跳过 2 条（已导入过）');
    await page.context().close();
  });

  it('exports a file that imports back into a second user with the same entries', async () => {
    const page = await openTransfer(alice);
    // As with the file chooser, the listener has to be in place before the click.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出', exact: true }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^kavomi-entries-\d{8}\.csv$/);
    const path = join(files, 'alice.csv');
    await file.saveAs(path);
    const bytes = readFileSync(path);
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding and show the Chinese text properly.
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // The apostrophe keeps a spreadsheet from running the text as a formula. The import takes it
    // off again, or the comparison with Alice's rows below would fail.
    expect(bytes.toString('utf8')).toContain("'=HYPERLINK");
    await page.context().close();

    const bobPage = await openTransfer(bob);
    await chooseFile(bobPage, path);
    const result = bobPage.getByRole('status').filter({ hasText: '行' });
    await expect.poll(() => result.textContent()).toContain('共 27 行，将新增 27 条，跳过 0 条');
    // The dry run has counted 27 rows but stored none; the entries come only with 确认导入.
    expect(await listRows(server, bob, ENTRIES)).toEqual([]);
    await shoot(bobPage, 'transfer-dry-run');

    await bobPage.getByRole('button', { name: '确认导入' }).click();
    await expect.poll(() => bobPage.getByText('已导入 27 条').isVisible()).toBe(true);
    const aliceRows = await listRows(server, alice, ENTRIES);
    const bobRows = await listRows(server, bob, ENTRIES);
    // Compares the order as well as the fields, including the line break and the missing date.
    expect(withoutKeys(bobRows)).toEqual(withoutKeys(aliceRows));
    // The file does not decide the owner: the imported rows belong to the user who imports them.
    expect(bobRows.every((row) => row.fcjrid === bob.id)).toBe(true);
    // Alice's rows stayed hers.
    expect(aliceRows.every((row) => row.fcjrid === alice.id)).toBe(true);

    // Back on the main page, without a reload, the list and the band show what came in.
    await bobPage.getByRole('button', { name: '返回' }).click();
    const cards = bobPage.getByTestId('entry-card').filter({ visible: true });
    await expect.poll(() => cards.count()).toBe(20);
    expect(await cards.first().textContent()).toContain('本月一笔');
    // Dated 2 April 2025, this entry is newer than the March ones and so among the first 20 cards.
    await expect.poll(() => bobPage.getByTestId('entry-card').getByText('1,234,567').isVisible()).toBe(true);
    const band = bobPage.getByTestId('month-band').locator('.month-band__value');
    // Of the 27 entries one lies in this month, an expense of 321: income 0, balance -321.
    await expect
      .poll(async () => (await band.allTextContents()).map((t) => t.trim()))
      .toEqual(['0', '321', '-321']);
    await bobPage.context().close();
  });

  it('shows the line errors of a bad file and stores nothing', async () => {
    const path = join(files, 'bad.csv');
    writeFileSync(
      path,
      [
        '日期,类型,分类,金额,描述',
        '2025-01-02,支出,餐饮,12,午饭',
        '2025-01-03,支出,餐饮,十二,晚饭',
        '2025-13-04,支出,餐饮,3,',
      ].join('\r\n'),
    );
    // Bob may already have entries from the export test, so the check compares before and after
    // instead of expecting an empty list.
    const before = await listRows(server, bob, ENTRIES);
    const page = await openTransfer(bob);
    await chooseFile(page, path);
    await expect.poll(() => page.getByText('第 3 行：金额不是整数').isVisible()).toBe(true);
    expect(await page.getByText('第 4 行：日期不正确，应写作 yyyy-MM-dd 或 yyyy/M/d').isVisible()).toBe(true);
    expect(await page.getByText('文件有错误，未导入任何账目').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '确认导入' }).count()).toBe(0);
    await shoot(page, 'transfer-errors');
    expect(await listRows(server, bob, ENTRIES)).toEqual(before);
    await page.context().close();
  });

  it('says in the check how many rows without 类型 become 支出', async () => {
    const path = join(files, 'untyped.csv');
    // The first and third rows have no type, which makes 2; the third has no category either. The
    // file also does without the 描述 column and ends its lines with a bare line feed.
    writeFileSync(
      path,
      ['日期,类型,分类,金额', '2025-02-01,,餐饮,5', '2025-02-02,收入,工资,9', '2025-02-03,,,7'].join('\n'),
    );
    const page = await openTransfer(bob);
    await chooseFile(page, path);
    await expect.poll(() => page.getByText('其中 2 条没有类型，将记为支出。').isVisible()).toBe(true);
    await shoot(page, 'transfer-untyped');
    // The import is never confirmed, so Bob's entries stay as they were.
    await page.context().close();
  });
});
