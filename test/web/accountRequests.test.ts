// @vitest-environment happy-dom
// The sign-in component's account requests, against a stubbed server.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { UserInfo } from '#shared/contract/account.ts';
import { updateAvatar, useSignIn, type SignIn } from '#web/account/signIn.ts';
import { setSignedIn, setSignedOut, signInState } from '#web/account/signInState.ts';
import { useUserData, type UserData } from '#web/account/userData.ts';
import { dialogStack, openDialog, removeDialog } from '#web/platform/dialogs.ts';
import { recordNotices } from '#test/helpers/notices.ts';
import { PAGE_CONTEXT } from '#web/platform/pageContext.ts';
import { fakePage } from './helpers/page.ts';

const ALICE: UserInfo = {
  id: 'A1',
  userName: '13800000001',
  name: '爱丽丝',
  phone: '13800000001',
  email: 'a@example.com',
  avatarUrl: '',
};

/**
 * One request as the stubbed fetch saw it. The body is parsed back from JSON so that tests compare
 * values and not key order, and it is undefined when nothing was sent.
 */
interface Sent {
  method: string;
  url: string;
  body: unknown;
}

const sent: Sent[] = [];
const errors: string[] = [];

/** Answers every request with the given status and body, and records what was sent. */
function serverAnswers(status: number, body?: unknown): void {
  // Builds a new Response for each request, since a response body can be read only once. The
  // request is recorded before the answer is made, so refused requests appear in the list as well.
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    sent.push({
      method: init?.method ?? 'GET',
      url: String(input),
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
    });
    // The Response constructor throws if a 204 is given a body, even an empty one, so null is
    // passed for that status and whenever no body is supplied.
    return new Response(status === 204 || body === undefined ? null : JSON.stringify(body), {
      status,
      headers: { 'content-type': 'application/json' },
    });
  });
}

function refusal(code: string, message: string) {
  // The error shape the client has to unpack. The message is the text that tests expect to find
  // both in the notice and in the rejection.
  return { error: { code, message } };
}

/**
 * Mounts a minimal page and hands out what its setup created. Calling it twice gives two pages
 * with separate data1 records that follow the same module-level user, which the avatar test uses.
 */
function mountPage(): { user1: SignIn; data1: UserData } {
  let user1!: SignIn;
  let data1!: UserData;
  const page = fakePage('main', {}, undefined, 'page');
  mount(
    defineComponent({
      setup() {
        // Both calls belong inside setup, where Vue has a current component. data1 comes first
        // because useSignIn takes it. Mounting runs setup synchronously, so both variables are set
        // by the time the function returns.
        data1 = useUserData();
        user1 = useSignIn({ page, data: data1, autoSignIn: false });
        return () => h('div');
      },
    }),
    { global: { provide: { [PAGE_CONTEXT as symbol]: page } } },
  );
  return { user1, data1 };
}

beforeEach(() => {
  sent.length = 0;
  errors.length = 0;
  recordNotices(errors);
});

afterEach(() => {
  vi.restoreAllMocks();
  signInState.user = null;
  // Iterates over a copy because removeDialog changes the stack, and removing entries from the
  // array being walked would skip some of them.
  for (const d of [...dialogStack]) removeDialog(d.key);
});

const REGISTER = {
  userName: '13800000009',
  phone: '13800000009',
  password: 'abc12345',
  code: '123456',
  name: '13800000009',
  email: 'x@y.z',
  active: true,
} as const;

describe('account requests', () => {
  // The last column is the exact body the server must receive. For the password change the
  // positional arguments become oldPassword and newPassword, so this row also guards their order.
  it.each([
    [
      'register',
      (s: SignIn) => s.register({ ...REGISTER }),
      201,
      { user: ALICE },
      'POST',
      '/account/register',
      REGISTER,
    ],
    [
      'reset password',
      (s: SignIn) => s.resetPassword('13800000001', '654321', 'new12345'),
      204,
      undefined,
      'POST',
      '/account/password/reset',
      { phone: '13800000001', code: '654321', password: 'new12345' },
    ],
    [
      'change password',
      (s: SignIn) => s.changePassword('old12345', 'new12345'),
      204,
      undefined,
      'POST',
      '/account/password/change',
      { oldPassword: 'old12345', newPassword: 'new12345' },
    ],
  ])('%s sends its body and resolves', async (_case, operation, status, answer, method, url, body) => {
    serverAnswers(status, answer);
    const { user1 } = mountPage();
    await operation(user1);
    // The whole list is compared, so a second request, for instance one sent on mounting the page,
    // would fail the test.
    expect(sent).toEqual([{ method, url, body }]);
    expect(errors).toEqual([]);
  });

  it('a registration does not sign the new user in', async () => {
    serverAnswers(201, { user: ALICE });
    const { user1, data1 } = mountPage();
    // The server wraps the record as { user: ... } and register resolves with the inner record.
    // The checks after it make sure that this record is not taken as the signed-in user.
    expect(await user1.register({ ...REGISTER })).toEqual(ALICE);
    expect(user1.isSignedIn()).toBe(false);
    expect(data1.row).toBeNull();
  });

  it.each([
    ['register', (s: SignIn) => s.register({ ...REGISTER }), 409, refusal('phone_taken', '该手机号已注册')],
    ['register', (s: SignIn) => s.register({ ...REGISTER }), 400, refusal('bad_code', '验证码错误或已过期')],
    [
      'reset password',
      (s: SignIn) => s.resetPassword('13800000001', '000000', 'new12345'),
      400,
      refusal('bad_code', '验证码错误或已过期'),
    ],
    [
      'change password',
      (s: SignIn) => s.changePassword('wrong', 'new12345'),
      400,
      refusal('bad_password', '当前密码错误'),
    ],
    ['avatar update', () => updateAvatar('/storage/x.png'), 400, refusal('bad_avatar', '头像地址无效')],
  ])('%s refused (%s) shows the server’s message and rejects', async (_case, operation, status, answer) => {
    serverAnswers(status, answer);
    const { user1 } = mountPage();
    await expect(operation(user1)).rejects.toThrow(answer.error.message);
    // The message is shown once and the promise still rejects. The dialogs need both: the
    // rejection keeps them open, and they add no message of their own.
    expect(errors).toEqual([answer.error.message]);
  });

  it('a code request needs no awaiting: its refusal reaches the user and the answer never rejects', async () => {
    serverAnswers(429, refusal('too_soon', '发送过于频繁，请稍后再试'));
    const { user1 } = mountPage();
    // Unlike the password requests, this one resolves even when refused, so a caller may ignore
    // the promise without causing an unhandled rejection. The user learns of the failure only
    // through the notice.
    const answered = user1.requestCode('passwordReset', '13800000001');
    await expect(answered).resolves.toBeUndefined();
    await flushPromises();
    expect(sent).toEqual([
      { method: 'POST', url: '/account/code', body: { purpose: 'passwordReset', phone: '13800000001' } },
    ]);
    expect(errors).toEqual(['发送过于频繁，请稍后再试']);
  });

  it('external-account sign-in asks the server for the channel and shows its refusal', async () => {
    serverAnswers(404, refusal('channel_unavailable', '暂不支持该登录方式'));
    const { user1 } = mountPage();
    // Awaited without a rejection check because a refused channel resolves here. The notice and
    // the unchanged sign-in state are the only signs of the failure.
    await user1.externalSignIn('wechat_login');
    expect(sent.map((s) => `${s.method} ${s.url}`)).toEqual(['GET /account/external/wechat_login']);
    expect(errors).toEqual(['暂不支持该登录方式']);
    expect(user1.isSignedIn()).toBe(false);
  });

  it('the default e-mail address comes from the account settings', async () => {
    serverAnswers(200, { defaultEmail: 'noreply@kavomi.test' });
    const { user1 } = mountPage();
    expect(await user1.defaultEmail()).toBe('noreply@kavomi.test');
    expect(sent[0]).toMatchObject({ method: 'GET', url: '/account/settings' });
  });
});

describe('avatar update', () => {
  it('stores the address and shows it on every page’s record without a sign-in event', async () => {
    // The user is signed in before the pages mount, so both start with his record. A single update
    // must then reach both of them and the shared state.
    setSignedIn(ALICE);
    const main = mountPage();
    const other = mountPage();
    serverAnswers(204);
    await updateAvatar('/storage/new.png');
    expect(sent).toEqual([
      { method: 'PUT', url: '/account/avatar', body: { avatarUrl: '/storage/new.png' } },
    ]);
    expect([main.data1.row?.avatarUrl, other.data1.row?.avatarUrl, signInState.user?.avatarUrl]).toEqual([
      '/storage/new.png',
      '/storage/new.png',
      '/storage/new.png',
    ]);
    setSignedOut();
  });

  it('a refused update leaves the signed-in record as it was', async () => {
    setSignedIn({ ...ALICE, avatarUrl: '/storage/old.png' });
    const { data1 } = mountPage();
    serverAnswers(400, refusal('bad_avatar', '头像地址无效'));
    await expect(updateAvatar('/elsewhere.png')).rejects.toThrow();
    // The shared record changes only after the server accepts the address, so a refusal needs no
    // undoing here. The user dialog's own picture behaves differently and keeps the new one.
    expect(data1.row?.avatarUrl).toBe('/storage/old.png');
    setSignedOut();
  });
});

describe('sign-out', () => {
  it('closes the profile dialogs of the user who left, and no other dialog', async () => {
    setSignedIn(ALICE);
    const { user1 } = mountPage();
    // The promises are dropped on purpose, as the test needs only the entries on the stack. This
    // first dialog does not belong to the user and serves as the control that must stay open.
    void openDialog('$UI/main/xinzengzhangmu.w');
    void openDialog('$UI/main/userDialog/user.w');
    void openDialog('$UI/main/userDialog/changePassword.w');
    serverAnswers(204);
    await user1.signOut();
    // Closed dialogs remain on the stack with open set to false, so the test checks the flag and
    // not the length. The ids are the addresses without '$UI/main/' and '.w'.
    expect(dialogStack.map((d) => [d.id, d.open])).toEqual([
      ['xinzengzhangmu', true],
      ['userDialog/user', false],
      ['userDialog/changePassword', false],
    ]);
    expect(user1.isSignedIn()).toBe(false);
  });

  it('a failed sign-out keeps the user and his dialogs', async () => {
    setSignedIn(ALICE);
    const { user1 } = mountPage();
    void openDialog('$UI/main/userDialog/user.w');
    // fetch rejects with a TypeError when the network fails, unlike a refusal, which is an
    // ordinary response. The user sees the general network notice and not the text 'offline'.
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('offline'));
    await expect(user1.signOut()).rejects.toThrow();
    expect(errors).toEqual(['网络连接失败，请检查网络后重试']);
    // The dialogs may close only after the server has confirmed the sign-out. Closing them first
    // would leave a user who is still signed in without his open forms.
    expect(dialogStack.map((d) => d.open)).toEqual([true]);
    expect(user1.isSignedIn()).toBe(true);
    setSignedOut();
  });
});
