// The account dialogs in Chromium on the real server, with verification codes read from a test
// text-message gateway: registration, password change, a new avatar, sign-out and password reset.
import { deflateSync, crc32 } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, screenshot } from './helpers/browser.ts';
import { type RunningServer, startServer } from './helpers/server.ts';
import { titled } from './pages/phone.ts';
import { settled } from './pages/settled.ts';
import { type SmsGateway, startSmsGateway } from './helpers/smsGateway.ts';

/**
 * Registered in the first test and used by the later ones. signIn and requestCode take it when no
 * other number is given.
 */
const PHONE = '13912345678';
/** A user made on the command line, who forgets his password. */
const FORGETFUL = { phone: '13912345679', password: 'forgot12' };
/**
 * Handed to the server at start. The registration test gives no address of its own, so the new
 * account is expected to carry this one.
 */
const DEFAULT_EMAIL = 'noreply@kavomi.test';

/**
 * One gateway, server, browser and page serve all tests of the file, and the tests run in order,
 * each from the state the one before left. The avatar test needs the signed-in user, for example,
 * and the sign-out test needs the user dialog still open.
 */
let gateway: SmsGateway;
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * The password that PHONE has at the moment. The password test sets it to the new one once the
 * change has succeeded, so that signIn(password) keeps working.
 */
let password = 'first123';

/** A small picture, wider than tall so that it really needs cropping: a solid colour, RGB. */
function pngFixture(width: number, height: number, rgb: [number, number, number]): Buffer {
  // Builds one PNG chunk: the length, the type with the data, then the checksum. A chunk without
  // data, such as IEND, still takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    // The length counts the data alone: 13 for IHDR, although its body with the type is 17 bytes
    // long. The checksum below covers type and data, but not the length.
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // Width and height take four bytes each, then come five single bytes. The last three
  // (compression, filter and interlace method) keep the zero that Buffer.alloc gives them.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  // Each pixel row begins with its filter byte, 0 for no filter, followed by three bytes per
  // pixel. A width of 96 gives 1 + 288 = 289 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  // The same row is repeated for the whole height, so a 96 x 64 picture holds 64 x 289 = 18,496
  // bytes before deflating.
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  // The format fixes this order: the eight signature bytes, IHDR as the first chunk, the pixels,
  // and IEND last.
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// The gateway comes first because the server's environment is taken from it. The page is opened
// last, when the server runs and the forgetful user exists.
beforeAll(async () => {
  gateway = await startSmsGateway();
  server = await startServer({ ...gateway.serverEnv(), KAVOMI_DEFAULT_EMAIL: DEFAULT_EMAIL });
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
  await server.cli(['user', 'add', FORGETFUL.phone], `${FORGETFUL.password}\n`);
  await page.goto(`${server.url}/`);
});

// This hook also runs when beforeAll failed half way. The later variables are then still
// undefined, and the optional calls let the parts that did start be closed.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await gateway?.close();
});

/**
 * Gives back a function instead of a result, so that expect.poll can ask again until the text
 * shows.
 */
const visible = (text: string) => () => page.getByText(text, { exact: true }).isVisible();
const toastShown = (text: string) => () => page.locator('.van-toast', { hasText: text }).isVisible();
const dialogTitled = (title: string) => titled(page, title);
/**
 * Found by the title it contains. Buttons such as 退出 are looked up inside it, so that one of the
 * same name elsewhere on the page does not match.
 */
const userDialog = () => page.getByRole('dialog').filter({ has: dialogTitled('个人信息') });

/** Lets the dialog's slide-in finish before a screenshot. */
const settle = () => settled(page);

/**
 * Only for a sign-in that must succeed, since it ends by waiting for the login form to go. Refused
 * attempts are written out in the tests. The exact match on 密码 is needed because other
 * placeholders contain that word too.
 */
async function signIn(secret: string, phone = PHONE): Promise<void> {
  await page.getByPlaceholder('电话号码').fill(phone);
  await page.getByPlaceholder('密码', { exact: true }).fill(secret);
  await page.getByRole('button', { name: '登录' }).click();
  await expect.poll(() => page.getByPlaceholder('电话号码').isVisible()).toBe(false);
}

/**
 * Needs a signed-in user and leaves the dialog open for the caller.
 */
async function openUserDialog(): Promise<void> {
  await page.getByRole('button', { name: '菜单' }).click();
  await page.getByRole('button', { name: '用户信息' }).click();
  // The side menu slides away under the dialog.
  await expect.poll(() => page.getByRole('button', { name: '设置分类' }).isVisible()).toBe(false);
  await expect.poll(() => dialogTitled('个人信息').isVisible()).toBe(true);
}

/** Presses the send-code button and answers the code that reached the gateway. */
async function requestCode(phone = PHONE): Promise<string> {
  // Counted before the button is pressed. Counted afterwards, the number could already include the
  // new message, and nextCode would be given the wrong starting point.
  const before = gateway.countFor(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  // The countdown starts from the full 60 s and shows the button as disabled.
  await expect.poll(() => page.getByRole('button', { name: '60秒', exact: true }).isVisible()).toBe(true);
  expect(await page.getByRole('button', { name: '60秒', exact: true }).isDisabled()).toBe(true);
  return gateway.nextCode(phone, before);
}

/**
 * The request is made inside the page, so it carries the page's own cookies and answers for the
 * user signed in there. The cast describes the answer's shape but checks nothing at run time.
 */
async function me(): Promise<{ name: string; email: string; avatarUrl: string }> {
  return page.evaluate(
    async () =>
      (
        (await (await fetch('/account/me')).json()) as {
          user: { name: string; email: string; avatarUrl: string };
        }
      ).user,
  );
}

describe('account dialogs', () => {
  it('registers a new user with the texted code, then signs him in', async () => {
    await expect.poll(() => page.getByPlaceholder('电话号码').isVisible()).toBe(true);
    // What was typed here before registering is still here after it.
    await page.getByPlaceholder('电话号码').fill('13900000000');
    // Both values differ from those registered below, so finding them afterwards shows that the
    // login form was not filled with the new account.
    await page.getByPlaceholder('密码', { exact: true }).fill('typed123');
    await page.getByRole('button', { name: '用户注册' }).click();
    await expect.poll(() => dialogTitled('注册').isVisible()).toBe(true);
    await settle();
    await screenshot(page, 'register-dialog');

    // The number has to be in the field before the code is requested, as the message goes to it.
    await page.getByPlaceholder('请输入您的手机号').fill(PHONE);
    const code = await requestCode();
    await page.getByPlaceholder('请输入密码（6-16位字母和数字的组合）').fill(password);
    await page.getByPlaceholder('请确认您的密码（6-16位字母和数字的组合）').fill(password);
    await page.getByRole('button', { name: '更多信息' }).click();
    await page.getByPlaceholder('请输入您的名字').fill('小红');

    // A wrong code is refused by the server, whose message the user sees; the dialog stays.
    const wrong = code === '000000' ? '111111' : '000000';
    // The wrong code is 000000, or 111111 should the texted code itself be 000000, so it never
    // equals the real one.
    await page.getByPlaceholder('请输入验证码').fill(wrong);
    await page.getByRole('button', { name: '立即注册' }).click();
    await expect.poll(visible('验证码错误或已过期')).toBe(true);
    expect(await dialogTitled('注册').isVisible()).toBe(true);

    // Only the code is typed again: the refusal left the other fields filled and the texted code
    // still valid.
    await page.getByPlaceholder('请输入验证码').fill(code);
    await screenshot(page, 'register-dialog-filled');
    // While the request runs the button says so, and stays pressable.
    await page.route('**/account/register', async (route) => {
      // Holds the request back for 600 ms. Without the delay the answer could arrive before the
      // poll below has seen the busy state.
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
    });
    await page.getByRole('button', { name: '立即注册' }).click();
    await expect
      .poll(() => page.getByRole('button', { name: '立即注册' }).getAttribute('aria-busy'))
      .toBe('true');
    expect(await page.getByRole('button', { name: '立即注册' }).isEnabled()).toBe(true);
    await screenshot(page, 'register-dialog-busy');
    await expect.poll(() => dialogTitled('注册').isVisible()).toBe(false);
    // Later requests must not be delayed any more.
    await page.unroute('**/account/register');
    await expect.poll(toastShown('注册成功')).toBe(true);
    // The login dialog keeps its fields as typed.
    expect(await page.getByPlaceholder('电话号码').inputValue()).toBe('13900000000');
    expect(await page.getByPlaceholder('密码', { exact: true }).inputValue()).toBe('typed123');
    await screenshot(page, 'login-after-register');

    await signIn(password);
    // The name was typed under 更多信息, the address is the server's default, and the avatar stays
    // empty until the avatar test sets one.
    expect(await me()).toMatchObject({ name: '小红', email: DEFAULT_EMAIL, avatarUrl: '' });
  });

  it('changes the password from the user dialog; the new one signs in', async () => {
    await openUserDialog();
    await page.getByRole('button', { name: '修改密码' }).click();
    await expect.poll(() => dialogTitled('修改密码').isVisible()).toBe(true);
    await settle();
    await screenshot(page, 'change-password-dialog');
    // The longest placeholder fits the field on a 360 px wide phone.
    await page.setViewportSize({ width: 360, height: 780 });
    // An input does not grow with its placeholder, so the text is measured on a canvas and
    // compared with the inner width of the field.
    const fits = await page
      .getByPlaceholder('确认新密码由6-16位字母和数字的组合')
      .evaluate((input: HTMLInputElement) => {
        const style = getComputedStyle(input);
        const g = document.createElement('canvas').getContext('2d')!;
        // Without the field's own size and family the canvas would measure in its small default
        // font.
        g.font = `${style.fontSize} ${style.fontFamily}`;
        return g.measureText(input.placeholder).width <= input.clientWidth;
      });
    expect(fits).toBe(true);
    await screenshot(page, 'change-password-dialog-360');
    await page.setViewportSize({ width: 390, height: 844 });

    // The new password and its confirmation are valid and equal, so the refusal can only come from
    // the current password.
    await page.getByPlaceholder('请输入当前密码').fill('wrong999');
    // The confirmation field's placeholder contains this whole text, so without the exact match
    // both fields would be found and the fill would fail.
    await page.getByPlaceholder('新密码由6-16位字母和数字的组合', { exact: true }).fill('second12');
    await page.getByPlaceholder('确认新密码由6-16位字母和数字的组合').fill('second12');
    await page.getByRole('button', { name: '确认' }).click();
    await expect.poll(visible('当前密码不正确')).toBe(true);
    expect(await dialogTitled('修改密码').isVisible()).toBe(true);

    // The new password and its confirmation are still in their fields from the refused attempt.
    await page.getByPlaceholder('请输入当前密码').fill(password);
    await page.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => dialogTitled('修改密码').isVisible()).toBe(false);
    await expect.poll(toastShown('密码已修改')).toBe(true);
    password = 'second12';

    // Back in the user dialog, still signed in: the change ends only the other sessions.
    expect(await dialogTitled('个人信息').isVisible()).toBe(true);
    await userDialog().getByRole('button', { name: '退出' }).click();
    await expect.poll(() => page.getByPlaceholder('电话号码').isVisible()).toBe(true);
    await page.getByPlaceholder('电话号码').fill(PHONE);
    // The old password is written out, because the variable already holds the new one.
    await page.getByPlaceholder('密码', { exact: true }).fill('first123');
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(visible('电话号码或密码错误')).toBe(true);
    // Leaves the user signed in, which the avatar test relies on.
    await signIn(password);
  });

  it('replaces the avatar with a cropped picture that is still there after a reload', async () => {
    await openUserDialog();
    await settle();
    await screenshot(page, 'user-dialog');
    expect(await userDialog().getByText('小红', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText(PHONE, { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText(DEFAULT_EMAIL, { exact: true }).isVisible()).toBe(true);

    // The wait for the file chooser has to be running when the button is pressed. Awaiting the
    // press first could miss the event.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: '更换头像' }).click(),
    ]);
    await chooser.setFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: pngFixture(96, 64, [230, 60, 40]),
    });
    const crop = page.getByRole('dialog', { name: '裁剪图片' });
    // The crop box appears once the cropper has loaded the picture; only then is there something
    // to confirm.
    await expect.poll(() => crop.locator('.cropper-crop-box').isVisible()).toBe(true);
    await settle();
    await screenshot(page, 'avatar-crop');
    await crop.getByRole('button', { name: '确定' }).click();

    // The picture inside the button that changes it.
    const avatar = userDialog().getByRole('button', { name: '更换头像' }).locator('img');
    // The locator is resolved anew at each use, so the same one also serves after the reload
    // below.
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/^\/storage\//);
    const stored = await avatar.getAttribute('src');
    // The address shown in the dialog must be the one the server keeps for the account.
    await expect.poll(async () => (await me()).avatarUrl).toBe(stored);
    // Gives false while the picture loads and 0 if it is broken, so only a loaded picture passes.
    // The fixture is 64 pixels high, so 512 shows that the crop was scaled up.
    await expect
      .poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(512);
    await settle();
    await screenshot(page, 'user-dialog-new-avatar');

    // The reload drops all state held in the page, so the address and the picture have to come
    // from the server again.
    await page.reload();
    await openUserDialog();
    await expect.poll(() => avatar.getAttribute('src')).toBe(stored);
    await expect
      .poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(512);
    // The picture really is the cropped centre of the fixture: its colour, square.
    const colour = await avatar.evaluate((img: HTMLImageElement) => {
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // Reads the middle pixel of the 512 x 512 picture without its alpha value and appends the
      // height, so that one comparison covers colour and shape.
      return [...g.getImageData(256, 256, 1, 1).data.slice(0, 3), img.naturalHeight];
    });
    expect(colour).toEqual([230, 60, 40, 512]);
  });

  it('signs out from the user dialog and the login dialog returns', async () => {
    // Works on the user dialog that the avatar test left open.
    await userDialog().getByRole('button', { name: '退出' }).click();
    await expect.poll(() => page.getByPlaceholder('电话号码').isVisible()).toBe(true);
    await expect.poll(() => dialogTitled('个人信息').isVisible()).toBe(false);
    // The login dialog alone would not prove that the session ended, so the server is asked with
    // the page's cookies.
    expect(await page.evaluate(async () => (await fetch('/account/me')).status)).toBe(401);
  });

  it('resets the forgotten password with a texted code; the new one signs in, the old one no longer', async () => {
    await page.getByRole('button', { name: '忘记密码？' }).click();
    await expect.poll(() => dialogTitled('忘记密码').isVisible()).toBe(true);
    await settle();
    await screenshot(page, 'forget-password-dialog');

    await page.getByPlaceholder('请输入手机号码').fill(FORGETFUL.phone);
    // The number is given explicitly, since the default would wait for a message to PHONE.
    const code = await requestCode(FORGETFUL.phone);
    await page.getByPlaceholder('请输入验证码').fill(code);
    await page.getByPlaceholder('请输入密码（6-16位字母和数字的组合）').fill('third123');
    await page.getByPlaceholder('请确认密码（6-16位字母和数字的组合）').fill('third123');
    await screenshot(page, 'forget-password-dialog-filled');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => dialogTitled('忘记密码').isVisible()).toBe(false);
    await expect.poll(toastShown('密码已重置')).toBe(true);

    // First the old password, written out by hand because signIn would wait for a form that stays
    // open.
    await page.getByPlaceholder('电话号码').fill(FORGETFUL.phone);
    await page.getByPlaceholder('密码', { exact: true }).fill(FORGETFUL.password);
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(visible('电话号码或密码错误')).toBe(true);
    await signIn('third123', FORGETFUL.phone);
    // The counterpart of the 401 after signing out: the page has a valid session again.
    expect(await page.evaluate(async () => (await fetch('/account/me')).status)).toBe(200);
  });
});
