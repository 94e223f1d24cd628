// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserInfo } from '#shared/contract/account.ts';
import { accountClient } from '#web/account/accountClient.ts';
import { SignIn, type SignInSettings } from '#web/account/signIn.ts';
import { useUserData } from '#web/account/userData.ts';
import LoginDialog from '#web/main/userDialog/login.vue';
import { recordNotices } from '#test/helpers/notices.ts';
import { PAGE_CONTEXT } from '#web/platform/pageContext.ts';
import { fakePage } from './helpers/page.ts';

/**
 * The same array is handed to recordNotices before each test, so it is emptied in place and never
 * replaced.
 */
const errors: string[] = [];
const NEW_PHONE = '13800000077';

beforeEach(() => {
  errors.length = 0;
  recordNotices(errors);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Stands in for the instance with the members these tests need. `outcome` decides whether the
 * credentials call resolves or rejects; the settings decide what the other-account block may show.
 */
function fakeSignIn(settings: SignInSettings = {}, outcome: 'ok' | 'refused' = 'ok') {
  return {
    signInWithCredentials: vi.fn(() =>
      outcome === 'ok' ? Promise.resolve({}) : Promise.reject(new Error('refused')),
    ),
    // A key that was not given answers undefined, which is the "neither setting" case of the table
    // further down.
    setting: (key: keyof SignInSettings) => settings[key],
    dialogAddress: (name: string) => `$UI/main/userDialog/${name}.w`,
    externalSignIn: vi.fn(async () => undefined),
  };
}

function mountLogin(signIn: ReturnType<typeof fakeSignIn> | undefined) {
  // Without an instance the parameter is left out altogether, so the dialog finds no `signIn` key
  // at all.
  const page = fakePage('userDialog/login', signIn ? { signIn: signIn as unknown as SignIn } : {});
  // The page is provided under the injection key itself. The cast lets that key serve as a
  // computed property name.
  const wrapper = mount(LoginDialog, { global: { provide: { [PAGE_CONTEXT as symbol]: page } } });
  // Looks the element up again on each call, so a value read after an update comes from the
  // element then in the document. `get` throws when no input has the placeholder.
  const input = (placeholder: string) => wrapper.get<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
  const loginButton = () => wrapper.findAll('button').find((b) => b.text() === '登录')!;
  return { wrapper, page, input, loginButton };
}

describe('login dialog', () => {
  it('refuses an empty phone number with its notice and sends nothing', async () => {
    const signIn = fakeSignIn();
    const { loginButton } = mountLogin(signIn);
    await loginButton().trigger('click');
    // The notice is the whole outcome: the check runs before the instance is called, as the next
    // line confirms.
    expect(errors).toEqual(['请输入登录电话号码!']);
    expect(signIn.signInWithCredentials).not.toHaveBeenCalled();
  });

  // Only a really empty phone is refused by the dialog. Three blanks pass the check and are sent
  // untrimmed, and neither the form of the phone nor an empty password is judged here.
  it.each([
    ['a phone of blanks only is sent as it is', '   ', 'secret1', { name: '   ', password: 'secret1' }],
    ['an empty password is sent', '13800000001', '', { name: '13800000001', password: '' }],
    ['a malformed phone is not tested here', 'abc', 'x', { name: 'abc', password: 'x' }],
  ])('%s', async (_case, phone, password, sent) => {
    const signIn = fakeSignIn();
    const { input, loginButton, page } = mountLogin(signIn);
    await input('电话号码').setValue(phone);
    await input('密码').setValue(password);
    await loginButton().trigger('click');
    await flushPromises();
    expect(signIn.signInWithCredentials).toHaveBeenCalledWith(sent);
    // Closing follows the resolved sign-in, so the pending promises have to be flushed first.
    expect(page.close).toHaveBeenCalledTimes(1);
  });

  it('Enter in the password field signs in as the button does', async () => {
    const signIn = fakeSignIn();
    const { input, page } = mountLogin(signIn);
    await input('电话号码').setValue('13800000001');
    await input('密码').setValue('alice123');
    // Both `key` and `keyCode` are given, so the event reads as Enter whichever of the two a
    // handler looks at.
    await input('密码').trigger('keydown', { key: 'Enter', keyCode: 13 });
    await flushPromises();
    expect(signIn.signInWithCredentials).toHaveBeenCalledWith({ name: '13800000001', password: 'alice123' });
    expect(page.close).toHaveBeenCalled();
  });

  it('takes what an autofill put into the controls when the bound values are empty', async () => {
    const signIn = fakeSignIn();
    const { input, loginButton } = mountLogin(signIn);
    // Autofill sets the element's value without an input event.
    input('电话号码').element.value = '13800000009';
    input('密码').element.value = 'filled99';
    await loginButton().trigger('click');
    // No input event was fired, so these values can have come only from the elements themselves.
    expect(signIn.signInWithCredentials).toHaveBeenCalledWith({ name: '13800000009', password: 'filled99' });
  });

  it('a refused sign-in keeps the dialog open with both fields', async () => {
    const signIn = fakeSignIn({}, 'refused');
    const { input, loginButton, page } = mountLogin(signIn);
    await input('电话号码').setValue('13800000001');
    await input('密码').setValue('wrong');
    await loginButton().trigger('click');
    await flushPromises();
    expect(page.close).not.toHaveBeenCalled();
    expect([input('电话号码').element.value, input('密码').element.value]).toEqual(['13800000001', 'wrong']);
    // The fake rejects without raising a notice, and the dialog adds none of its own.
    expect(errors).toEqual([]);
  });

  it('without an instance it checks the phone and then stops', async () => {
    const { input, loginButton, page } = mountLogin(undefined);
    await loginButton().trigger('click');
    // The phone check comes before the look for an instance, so the notice appears even though
    // nobody could sign in.
    expect(errors).toEqual(['请输入登录电话号码!']);
    await input('电话号码').setValue('13800000001');
    await loginButton().trigger('click');
    await flushPromises();
    // With the phone filled in the click passes the check, finds no instance and ends there. The
    // dialog stays open and nothing throws.
    expect(page.close).not.toHaveBeenCalled();
  });

  // The block needs both the switch and at least one channel. The last case hands the channels
  // over as weibo, qq, wechat and expects wechat, qq, weibo: the order on show is the dialog's
  // own, not that of the setting.
  it.each([
    ['neither setting', {}, null],
    ['switch on, only WeChat', { externalLogin: true, externalChannels: ['wechat_login'] }, ['wechat_login']],
    ['switch on, empty channel list', { externalLogin: true, externalChannels: [] }, null],
    ['switch off with channels', { externalLogin: false, externalChannels: ['qq_login'] }, null],
    [
      'switch on, all three',
      { externalLogin: true, externalChannels: ['weibo_login', 'qq_login', 'wechat_login'] },
      ['wechat_login', 'qq_login', 'weibo_login'],
    ],
  ] as const)('other-account block: %s', (_case, settings, shown) => {
    // The cast is needed because `as const` makes the channel lists readonly tuples.
    const { wrapper } = mountLogin(fakeSignIn(settings as SignInSettings));
    const text = wrapper.text();
    if (shown === null) {
      expect(text).not.toContain('使用其他帐号登录');
    } else {
      expect(text).toContain('使用其他帐号登录');
      // The element id of each icon is the channel id, so the ids tell which channels are shown
      // and in what order.
      expect(wrapper.findAll('.login__channel').map((b) => b.attributes('id'))).toEqual(shown);
    }
  });

  it.each(['register', 'forgetPassword'] as const)(
    'keeps both fields as typed when the %s dialog over it closes after its work is done',
    async (dialog) => {
      const created: UserInfo = {
        id: 'N1',
        userName: NEW_PHONE,
        name: NEW_PHONE,
        phone: NEW_PHONE,
        email: '',
        avatarUrl: '',
      };
      // Both client calls are stubbed, so the real SignIn below runs its own code up to the
      // client. The stubs are taken off again by restoreAllMocks after the test.
      vi.spyOn(accountClient, 'register').mockResolvedValue(created);
      vi.spyOn(accountClient, 'resetPassword').mockResolvedValue();
      // A real instance, not the fake: the point is whether its register and reset touch the
      // fields of the login dialog. It has a main page of its own, apart from the page of the
      // dialog.
      const signIn = new SignIn({
        page: fakePage('main', {}, undefined, 'page'),
        data: useUserData(),
        autoSignIn: false,
      });
      const { input, wrapper, page } = mountLogin(signIn as unknown as ReturnType<typeof fakeSignIn>);
      // The dialog over the login dialog registers or resets through the instance, then closes.
      page.openDialog.mockImplementation(async () => {
        // The work is done inside the mocked openDialog, so it is finished before the login dialog
        // gets its answer, as with a dialog that closes after its work.
        if (dialog === 'register')
          await signIn.register({
            userName: NEW_PHONE,
            phone: NEW_PHONE,
            password: 'new12345',
            code: '123456',
            name: NEW_PHONE,
            email: 'x@y.z',
            active: true,
          });
        else await signIn.resetPassword(NEW_PHONE, '123456', 'new12345');
        // The dialog on top hands no result back, so the login dialog has nothing to fill its
        // fields from.
        return undefined;
      });
      // Differs from NEW_PHONE, as 'typed99' differs from 'new12345', so a field overwritten with
      // the new account's data would show.
      await input('电话号码').setValue('13800000001');
      await input('密码').setValue('typed99');
      await wrapper
        .findAll('button')
        .find((b) => b.text() === (dialog === 'register' ? '用户注册' : '忘记密码？'))!
        .trigger('click');
      await flushPromises();
      // The dialog on top gets the very instance the login dialog works with.
      expect(page.openDialog).toHaveBeenCalledWith(`$UI/main/userDialog/${dialog}.w`, { signIn });
      expect([input('电话号码').element.value, input('密码').element.value]).toEqual([
        '13800000001',
        'typed99',
      ]);
      expect(errors).toEqual([]);
    },
  );

  it('a provider icon asks for external-account sign-in with its id and does not close', async () => {
    const signIn = fakeSignIn({ externalLogin: true, externalChannels: ['qq_login'] });
    const { wrapper, page } = mountLogin(signIn);
    await wrapper.get('#qq_login').trigger('click');
    // The id of the clicked icon is passed on unchanged as the channel.
    expect(signIn.externalSignIn).toHaveBeenCalledWith('qq_login');
    expect(page.close).not.toHaveBeenCalled();
  });
});
