// @vitest-environment happy-dom
// The desktop's dialogs: pages opened through the platform show in Element Plus dialogs, hand their
// results back, and errors raised while one is open show inside it.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PictureResult } from '#web/main/admin/DMPages/components/maintenance.ts';
import DesktopDialogHost from '#web/platform/desktop/DesktopDialogHost.vue';
import { installElementNotice } from '#web/platform/desktop/elementNotice.ts';
import { dialogStack, openDialog } from '#web/platform/dialogs.ts';
import { showError } from '#web/platform/notice.ts';
import { useServerFetch, waitForServer } from './helpers/serverFetch.ts';

/** The first bytes of a PNG file: the storage takes only what is a picture. */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * Mounted anew for each test. The host renders whatever is on dialogStack, so without it
 * openDialog would have nothing to show its page in.
 */
let host: VueWrapper;

const server = useServerFetch({ kind: 'admin', id: 'K1' });
/** Saves sent to the data service. */
const saves = () =>
  server.requests.filter((r) => r.method === 'POST' && r.url.pathname.startsWith('/dbrest/')).length;

// A blob preview address can never match the /storage/ pattern that the upload test waits for, so
// that wait ends on the stored picture and not on a local preview.
beforeEach(() => {
  installElementNotice();
  URL.createObjectURL = vi.fn(() => 'blob:preview');
  URL.revokeObjectURL = vi.fn();
  // The real transition: a dialog leaves the stack only when its closing animation has ended.
  host = mount(DesktopDialogHost, { attachTo: document.body, global: { stubs: { transition: false } } });
});

// dialogStack lives in its module and outlives a test, so each entry is finished here. The host
// must stay mounted until the stack is empty, because entries leave it when their closing
// animation ends. Emptying the body also removes messages, which the check for no .el-message
// relies on.
afterEach(async () => {
  for (const entry of dialogStack) entry.finish();
  await waitForServer(() => expect(dialogStack).toHaveLength(0));
  host.unmount();
  document.body.innerHTML = '';
});

/**
 * Searches the whole document by exact title and gives undefined while the dialog is not there
 * yet, so it can be polled inside waitForServer.
 */
const dialogNamed = (title: string) =>
  [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].find(
    (d) => d.querySelector('.el-dialog__title')?.textContent === title,
  );

/**
 * Compares the whole trimmed text and throws when nothing matches, so a missing button fails with
 * its name.
 */
function buttonIn(scope: HTMLElement, text: string): HTMLButtonElement {
  const found = [...scope.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

/**
 * Setting value from code raises no event, so the input event is sent by hand for the form to take
 * the text over.
 */
async function typeInto(input: HTMLInputElement, value: string): Promise<void> {
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

describe('dialogs on the desktop', () => {
  it('the upload dialog opened through the platform embeds the picker and hands (url, name) to its opener', async () => {
    const result = openDialog<PictureResult>(
      '$UI/main/admin/DMPages/table1/upload.w',
      { data: 'fpicture' },
      { title: '图片上传' },
    );
    // The page inside the dialog appears some time after openDialog, so the test waits for the
    // picker itself and not just for the title.
    await waitForServer(() =>
      expect(dialogNamed('图片上传')?.querySelector('input[type="file"]')).toBeTruthy(),
    );
    const dialog = dialogNamed('图片上传')!;
    const file = dialog.querySelector<HTMLInputElement>('input[type="file"]')!;
    // A script cannot fill a file input with a plain array, so the property is redefined on this
    // one element and the change event is sent by hand.
    Object.defineProperty(file, 'files', {
      value: [new File([PNG], 'a.png', { type: 'image/png' })],
      configurable: true,
    });
    file.dispatchEvent(new Event('change'));
    await waitForServer(() =>
      expect(dialog.querySelector('img')?.getAttribute('src')).toMatch(/^\/storage\/\w+/),
    );
    const stored = dialog.querySelector('img')!.getAttribute('src')!;
    // Reads the picture back from the address shown, which proves that the stored bytes are the
    // chosen ones.
    expect((await server.t.app.inject({ method: 'GET', url: stored })).rawPayload).toEqual(Buffer.from(PNG));
    buttonIn(dialog, '确定').click();
    // The name handed back is the data parameter 'fpicture', not the file name 'a.png'.
    await expect(result).resolves.toEqual({ url: stored, name: 'fpicture' });
    await waitForServer(() => expect(dialogStack).toHaveLength(0));
  });

  it('"取消" closes the upload dialog with no result', async () => {
    const result = openDialog(
      '$UI/main/admin/DMPages/table2/upload.w',
      { data: 'fpicture' },
      { title: '图片上传' },
    );
    await waitForServer(() =>
      expect(dialogNamed('图片上传')?.querySelector('input[type="file"]')).toBeTruthy(),
    );
    buttonIn(dialogNamed('图片上传')!, '取消').click();
    await expect(result).resolves.toBeUndefined();
  });

  // The two ways out, the cancel button and the header's cross, are spread over the add and edit
  // pages of both tables.
  it.each([
    ['新增数据', 'table1/addData', '取消'],
    ['新增数据', 'table2/addData', '×'],
    ['编辑数据', 'table1/editData', '×'],
    ['编辑数据', 'table2/editData', '取消'],
  ])(
    'after a refused save, %s (%s) closes at once on %s, asking nothing and saving nothing',
    async (title, page, leave) => {
      // The first six characters of the page path are the table: 'table1/addData' gives 'table1'.
      const [row] = await server.seed(page.slice(0, 6), [
        { fid: 'R1', ffl: '工资', flx: '收入', fcjrid: 'U1' },
      ]);
      server.fail({ method: 'POST' }, { status: 400, code: 'bad_value', message: '分类过长' });
      const result = openDialog(`$UI/main/admin/DMPages/${page}.w`, { fid: row.fid }, { title });
      // An edit page must first show the stored '工资'. Typing before the row has loaded could be
      // overwritten by it.
      await waitForServer(() =>
        expect(dialogNamed(title)?.querySelector<HTMLInputElement>('input[name="ffl"]')?.value).toBe(
          page.endsWith('editData') ? '工资' : '',
        ),
      );
      const dialog = dialogNamed(title)!;
      // This leaves the form with a changed value, so the missing question about unsaved changes
      // further down means something.
      await typeInto(dialog.querySelector<HTMLInputElement>('input[name="ffl"]')!, '很长的分类');
      buttonIn(dialog, '保存').click();
      await waitForServer(() => expect(dialog.textContent).toContain('分类过长'));
      expect(dialogStack).toHaveLength(1);

      if (leave === '取消') buttonIn(dialog, '取消').click();
      else dialog.querySelector<HTMLButtonElement>('.el-dialog__headerbtn')!.click();
      await flushPromises();
      expect(document.body.textContent).not.toContain('放弃未保存的修改吗？');
      // A closed entry stays on the stack while its animation runs, so open entries are counted
      // here and not the stack's length.
      expect(dialogStack.filter((d) => d.open)).toEqual([]);
      await expect(result).resolves.toBeUndefined();
      // The one save is the refused one: leaving the dialog must not send another, and the table
      // still holds just the seeded row.
      expect(saves()).toBe(1);
      expect(await server.stored(page.slice(0, 6))).toEqual([row]);
    },
  );

  it('an error raised while a form dialog is open shows inside that dialog; without a dialog it is a message', async () => {
    void openDialog('$UI/main/admin/DMPages/table1/addData.w', {}, { title: '新增数据' });
    await waitForServer(() =>
      expect(dialogNamed('新增数据')?.querySelector('input[name="fje"]')).toBeTruthy(),
    );
    const dialog = dialogNamed('新增数据')!;
    // A fraction is refused in the page itself, so the alert shows while the count of saves stays
    // at 0.
    await typeInto(dialog.querySelector<HTMLInputElement>('input[name="fje"]')!, '1.5');
    buttonIn(dialog, '保存').click();
    await waitForServer(() =>
      expect(dialog.querySelector('[role="alert"]')?.textContent).toContain('金额必须是整数'),
    );
    expect(document.querySelector('.el-message')).toBeNull();
    expect(saves()).toBe(0);

    // With the stack empty again, the next error has no dialog to show in and has to come up as an
    // .el-message.
    dialogStack[0].finish();
    await waitForServer(() => expect(dialogStack).toHaveLength(0));
    showError('网络连接失败');
    await waitForServer(() =>
      expect(document.querySelector('.el-message')?.textContent).toContain('网络连接失败'),
    );
  });
});
