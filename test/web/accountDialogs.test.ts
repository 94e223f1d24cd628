// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { PASSWORD_HINT, PHONE_HINT } from '#shared/accountRules.ts';
import type { UserInfo } from '#shared/contract/account.ts';
import { accountClient } from '#web/account/accountClient.ts';
import type { SignIn } from '#web/account/signIn.ts';
import { setSignedIn, setSignedOut, signInState } from '#web/account/signInState.ts';
import ChangePasswordDialog from '#web/main/userDialog/changePassword.vue';
import ForgetPasswordDialog from '#web/main/userDialog/forgetPassword.vue';
import RegisterDialog from '#web/main/userDialog/register.vue';
import UserDialog from '#web/main/userDialog/user.vue';
import { ServiceError } from '#web/platform/http.ts';
import { recordNotices } from '#test/helpers/notices.ts';
import { PAGE_CONTEXT } from '#web/platform/pageContext.ts';
import { fakePage } from './helpers/page.ts';
import PictureUpload from '#web/platform/PictureUpload.vue';

const PHONE = '13800000001';
const DEFAULT_EMAIL = 'noreply@kavomi.test';
const ALICE: UserInfo = {
  id: 'A1',
  userName: PHONE,
  name: '爱丽丝',
  phone: PHONE,
  email: 'alice@example.com',
  avatarUrl: '/storage/old.png',
};

/**
 * One array serves the whole run. Tests compare it whole with toEqual, so an extra or repeated
 * notice fails them just as a missing one does.
 */
const errors: string[] = [];

beforeEach(() => {
  // The array is emptied in place because it is a constant that the tests and recordNotices share.
  // Without this, the notices of one test would count against the next.
  errors.length = 0;
  recordNotices(errors);
});

afterEach(() => {
  // The send-code tests install fake timers in their own beforeEach. Restoring the real ones here
  // keeps the tests after them from waiting on a clock nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The signed-in user lives in a module and so outlasts a test. A test that fails before its own
  // setSignedOut call would otherwise leave its user behind for the next one.
  signInState.user = null;
});

type Outcome = 'ok' | 'refused';

/** The sign-in component as the dialogs use it; every request records its arguments. */
function fakeSignIn(outcome: Outcome = 'ok', user: UserInfo | null = null) {
  // The promise is made at the moment of the call, so a refusal rejects only when a dialog really
  // sends something. Each call gets its own promise, which lets the same fake refuse twice.
  const settle = <T>(value: T) =>
    outcome === 'ok' ? Promise.resolve(value) : Promise.reject(new Error('refused'));
  // The outcome governs register, resetPassword, changePassword and signOut. requestCode and
  // defaultEmail succeed even with 'refused', so a refused registration still gets as far as its
  // own request instead of failing on the default address.
  return {
    requestCode: vi.fn(async (_purpose: string, _phone: string): Promise<void> => undefined),
    register: vi.fn((_record: Record<string, unknown>) => settle({} as UserInfo)),
    resetPassword: vi.fn((_phone: string, _code: string, _password: string) => settle(undefined)),
    changePassword: vi.fn((_current: string, _next: string) => settle(undefined)),
    signOut: vi.fn(() => settle(undefined)),
    defaultEmail: vi.fn(async () => DEFAULT_EMAIL),
    // Must keep the address form the tests expect: 'changePassword' gives
    // '$UI/main/userDialog/changePassword.w', which is what the user dialog has to pass to
    // openDialog.
    dialogAddress: (name: string) => `$UI/main/userDialog/${name}.w`,
    isSignedIn: () => user !== null,
    // Hands out a fresh shallow copy on each call, so a dialog that writes to its record, such as
    // a new avatar address, cannot alter the shared ALICE constant.
    currentUser: () => (user ? { ...user } : null),
  };
}
/**
 * Derived from the function so that the mock properties stay visible to the tests. A plain SignIn
 * type would hide mock.calls, which is why the cast to SignIn happens only where the page is
 * built.
 */
type FakeSignIn = ReturnType<typeof fakeSignIn>;

const mounted: VueWrapper[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its items, so a wrapper is not carried into the
  // next test. Unmounting also takes the dialog's elements out of document.body, where mountDialog
  // attached them.
  for (const w of mounted.splice(0)) w.unmount();
});

/**
 * Mounts a dialog the way a page would, with its opener's parameters in a fake page context, and
 * returns lookups bound to that one wrapper. The page is returned as well because its close and
 * openDialog are mocks that the tests inspect.
 */
function mountDialog(
  component: Component,
  signIn: FakeSignIn | undefined,
  params: Record<string, unknown> = {},
) {
  // With no instance the signIn key is left out altogether, not set to undefined. This is how the
  // tests for a dialog opened without an instance are set up.
  const page = fakePage('userDialog/x', {
    ...(signIn ? { signIn: signIn as unknown as SignIn } : {}),
    ...params,
  });
  // The dialog is attached to the real document because isVisible gives reliable answers only for
  // attached elements, and the registration tests depend on it for the more-information block.
  const wrapper = mount(component, {
    attachTo: document.body,
    global: { provide: { [PAGE_CONTEXT as symbol]: page } },
  });
  mounted.push(wrapper);
  // Fields are identified by placeholder, so the tests break if that wording changes. get throws
  // when nothing matches, so a missing field fails at the lookup. A hidden field is still found.
  const input = (placeholder: string) => wrapper.get<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
  const button = (text: string) => {
    // The label must match in full. Once a button changes its text, as the send-code button does
    // during its countdown, its old label no longer finds it, and those tests look it up by class
    // instead.
    const found = wrapper.findAll('button').find((b) => b.text() === text);
    // Lists the dialog's text in the error so that a changed label can be spotted from the failure
    // alone.
    if (!found) throw new Error(`no button "${text}" in ${wrapper.text()}`);
    return found;
  };
  const fill = async (values: Record<string, string>) => {
    // Fields are filled one after another, each waiting for the re-render that follows. A field
    // not named in the values keeps what the dialog gave it, which the nickname test relies on.
    for (const [placeholder, value] of Object.entries(values)) await input(placeholder).setValue(value);
  };
  return { wrapper, page, input, button, fill };
}

/**
 * Placeholders of the registration dialog, used as field keys. The password text is the same as in
 * FORGET but the repeat field is worded differently, so the two maps cannot be swapped.
 */
const REG = {
  phone: '请输入您的手机号',
  code: '请输入验证码',
  password: '请输入密码（6-16位字母和数字的组合）',
  again: '请确认您的密码（6-16位字母和数字的组合）',
  name: '请输入您的名字',
  email: '请输入您的邮箱',
};
const FORGET = {
  phone: '请输入手机号码',
  code: '请输入验证码',
  password: '请输入密码（6-16位字母和数字的组合）',
  again: '请确认密码（6-16位字母和数字的组合）',
};
/**
 * This dialog has neither phone nor code, so its tests write their value maps directly instead of
 * going through form. Leaving out the current password means that it stays untouched.
 */
const CHANGE = {
  current: '请输入当前密码',
  password: '新密码由6-16位字母和数字的组合',
  again: '确认新密码由6-16位字母和数字的组合',
};

function form(
  p: typeof REG | typeof FORGET,
  phone: string,
  code: string,
  password: string,
  again: string,
): Record<string, string> {
  // Turns positional values into the placeholder-to-value map that fill expects. For example,
  // form(FORGET, PHONE, '', 'a', 'b') maps '请输入验证码' to the empty string, so an empty field is set
  // explicitly and not skipped.
  return { [p.phone]: phone, [p.code]: code, [p.password]: password, [p.again]: again };
}

describe('input tests stop at the first failure with its notice and send nothing', () => {
  // Joins the recorded calls of the four requests these dialogs could send, so one comparison with
  // an empty list covers whichever dialog is under test.
  const sent = (s: FakeSignIn) => [
    ...s.register.mock.calls,
    ...s.resetPassword.mock.calls,
    ...s.changePassword.mock.calls,
    ...s.requestCode.mock.calls,
  ];

  // Several rows break two rules at once, and the expected notice shows which check runs first. In
  // registration 'abcdef' and 'abcdeg' lack a digit and also differ, and the password hint wins.
  // With the same pair the forget-password dialog reports the mismatch, and the change-password
  // dialog does likewise for 'abc' and 'abd'. Keep these orders when moving checks about.
  it.each([
    [
      'register',
      'empty phone',
      RegisterDialog,
      '立即注册',
      form(REG, '', '123456', 'abc12345', 'abc12345'),
      PHONE_HINT,
    ],
    [
      'register',
      'ten-digit phone',
      RegisterDialog,
      '立即注册',
      form(REG, '1380000000', '123456', 'abc12345', 'abc12345'),
      PHONE_HINT,
    ],
    [
      'register',
      'empty code',
      RegisterDialog,
      '立即注册',
      form(REG, PHONE, '', 'abc', 'xyz'),
      '请输入验证码',
    ],
    [
      'register',
      'bad password that also differs',
      RegisterDialog,
      '立即注册',
      form(REG, PHONE, '123456', 'abcdef', 'abcdeg'),
      PASSWORD_HINT,
    ],
    [
      'register',
      'passwords differ',
      RegisterDialog,
      '立即注册',
      form(REG, PHONE, '123456', 'abc12345', 'abc12346'),
      '密码输入不一致!',
    ],
    [
      'forgetPassword',
      'bad phone, even with all else right',
      ForgetPasswordDialog,
      '确定',
      form(FORGET, '23800000001', '123456', 'abc12345', 'abc12345'),
      PHONE_HINT,
    ],
    [
      'forgetPassword',
      'empty code',
      ForgetPasswordDialog,
      '确定',
      form(FORGET, PHONE, '', 'abc12345', 'abc12345'),
      '请输入验证码',
    ],
    [
      'forgetPassword',
      'bad password that also differs',
      ForgetPasswordDialog,
      '确定',
      form(FORGET, PHONE, '123456', 'abcdef', 'abcdeg'),
      '密码输入不一致',
    ],
    [
      'forgetPassword',
      'bad password twice',
      ForgetPasswordDialog,
      '确定',
      form(FORGET, PHONE, '123456', '12345', '12345'),
      PASSWORD_HINT,
    ],
    [
      'changePassword',
      'bad password that also differs',
      ChangePasswordDialog,
      '确认',
      { [CHANGE.password]: 'abc', [CHANGE.again]: 'abd' },
      '新密码不一致！',
    ],
    [
      'changePassword',
      'bad password twice',
      ChangePasswordDialog,
      '确认',
      { [CHANGE.current]: 'old12345', [CHANGE.password]: 'abcdefgh', [CHANGE.again]: 'abcdefgh' },
      PASSWORD_HINT,
    ],
  ])('%s: %s', async (_dialog, _case, component, submit, values, notice) => {
    const signIn = fakeSignIn();
    const { fill, button, page } = mountDialog(component, signIn);
    await fill(values);
    await button(submit).trigger('click');
    // Lets pending promises finish first, so a request or a close that happens a little late would
    // still be caught by the checks below.
    await flushPromises();
    expect(errors).toEqual([notice]);
    expect(sent(signIn)).toEqual([]);
    expect(page.close).not.toHaveBeenCalled();
  });

  // The values here satisfy the input checks, so an empty notice list shows that they passed. The
  // dialog then has nothing to send through and must neither throw nor close, since closing would
  // look like success.
  it.each([
    ['register', RegisterDialog, '立即注册', form(REG, PHONE, '123456', 'abc12345', 'abc12345')],
    ['forgetPassword', ForgetPasswordDialog, '确定', form(FORGET, PHONE, '123456', 'abc12345', 'abc12345')],
    [
      'changePassword',
      ChangePasswordDialog,
      '确认',
      { [CHANGE.password]: 'abc12345', [CHANGE.again]: 'abc12345' },
    ],
  ])(
    '%s without an instance passes the tests and stops silently',
    async (_dialog, component, submit, values) => {
      const { fill, button, page } = mountDialog(component, undefined);
      await fill(values);
      await button(submit).trigger('click');
      await flushPromises();
      expect(errors).toEqual([]);
      expect(page.close).not.toHaveBeenCalled();
    },
  );
});

describe('requests that pass the tests', () => {
  // The last two rows fix what the dialog leaves to the server: an empty current password is sent
  // as '', and a new password equal to the current one is not stopped. The const assertion keeps
  // the operation names literal so they can index the fake.
  it.each([
    [
      'reset',
      ForgetPasswordDialog,
      '确定',
      form(FORGET, PHONE, '654321', 'new12345', 'new12345'),
      'resetPassword',
      [PHONE, '654321', 'new12345'],
    ],
    [
      'change with an empty current password',
      ChangePasswordDialog,
      '确认',
      { [CHANGE.password]: 'new12345', [CHANGE.again]: 'new12345' },
      'changePassword',
      ['', 'new12345'],
    ],
    [
      'change to the current password',
      ChangePasswordDialog,
      '确认',
      { [CHANGE.current]: 'same1234', [CHANGE.password]: 'same1234', [CHANGE.again]: 'same1234' },
      'changePassword',
      ['same1234', 'same1234'],
    ],
  ] as const)(
    '%s is sent in order and closes the dialog on success',
    async (_case, component, submit, values, operation, args) => {
      const signIn = fakeSignIn();
      const { fill, button, page } = mountDialog(component, signIn);
      await fill(values);
      await button(submit).trigger('click');
      await flushPromises();
      // The arguments are compared by position. This guards against swapping the code with the
      // password, or the old password with the new, which the types cannot catch because they are
      // all strings.
      expect(signIn[operation]).toHaveBeenCalledWith(...args);
      expect(page.close).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ['register', RegisterDialog, '立即注册', form(REG, PHONE, '123456', 'abc12345', 'abc12345')],
    ['forgetPassword', ForgetPasswordDialog, '确定', form(FORGET, PHONE, '123456', 'abc12345', 'abc12345')],
    [
      'changePassword',
      ChangePasswordDialog,
      '确认',
      { [CHANGE.current]: 'old12345', [CHANGE.password]: 'abc12345', [CHANGE.again]: 'abc12345' },
    ],
  ])(
    '%s refused: stays open with its fields and no message of its own; each press sends again',
    async (_dialog, component, submit, values) => {
      const signIn = fakeSignIn('refused');
      const { fill, button, page, input } = mountDialog(component, signIn);
      await fill(values);
      await button(submit).trigger('click');
      // The second press shows that a refusal does not leave the button locked. The values are not
      // filled in again, so the repeat also depends on the fields having been kept.
      await button(submit).trigger('click');
      await flushPromises();
      expect(page.close).not.toHaveBeenCalled();
      // The dialog must stay silent here because the real sign-in component already shows the
      // server's message when a request is refused. A notice from the dialog would tell the user
      // twice.
      expect(errors).toEqual([]);
      // Only one of the three operations belongs to the mounted dialog, so the sum is its own
      // count: for registration 2 + 0 + 0 = 2.
      const calls =
        signIn.register.mock.calls.length +
        signIn.resetPassword.mock.calls.length +
        signIn.changePassword.mock.calls.length;
      expect(calls).toBe(2);
      for (const [placeholder, value] of Object.entries(values))
        expect(input(placeholder).element.value).toBe(value);
    },
  );
});

describe('registration request record', () => {
  // Fills the required fields, lets the caller act on the open dialog, then submits and returns
  // the record given to register. The extra step has to come before the submit, as it is the last
  // chance to type into or read the optional fields.
  async function registerWith(
    extra: (d: ReturnType<typeof mountDialog>) => Promise<void>,
    params: Record<string, unknown> = {},
  ) {
    const signIn = fakeSignIn();
    const dialog = mountDialog(RegisterDialog, signIn, params);
    await dialog.fill(form(REG, PHONE, '123456', 'abc12345', 'abc12345'));
    await extra(dialog);
    await dialog.button('立即注册').trigger('click');
    await flushPromises();
    // Checked before the record is read, so a form stopped by an input check fails here with a
    // clear message and not on a missing call below.
    expect(dialog.page.close).toHaveBeenCalledTimes(1);
    return signIn.register.mock.calls[0][0];
  }

  it('without more information the phone is the name and the e-mail is the default', async () => {
    // toEqual compares the whole record, so an openId with a value would fail here. The name falls
    // back to the phone, and the e-mail is what the fake defaultEmail answers.
    expect(await registerWith(async () => undefined)).toEqual({
      userName: PHONE,
      code: '123456',
      phone: PHONE,
      password: 'abc12345',
      name: PHONE,
      email: DEFAULT_EMAIL,
      active: true,
    });
  });

  it('a name and e-mail typed, then hidden again with 更多信息, are still sent', async () => {
    const record = await registerWith(async ({ button, fill, wrapper }) => {
      await button('更多信息').trigger('click');
      expect(wrapper.get('input[placeholder="请输入您的名字"]').isVisible()).toBe(true);
      await fill({ [REG.name]: '小明', [REG.email]: 'ming@example.com' });
      await button('更多信息').trigger('click');
      // get still finds the field, so the second press hides the block without removing it. The
      // typed values therefore survive until the submit.
      expect(wrapper.get('input[placeholder="请输入您的名字"]').isVisible()).toBe(false);
    });
    expect(record).toMatchObject({ name: '小明', email: 'ming@example.com', userName: PHONE, active: true });
  });

  it('an opener’s nickname fills the name field and its account id is sent', async () => {
    let shownName = '';
    const record = await registerWith(
      async ({ input }) => {
        // The value is captured while the form is being filled, since the helper returns only the
        // sent record. form does not touch the name field, so what is read here came from the
        // opener's nickName.
        shownName = input(REG.name).element.value;
      },
      { openId: 'wx-42', nickName: '微信用户' },
    );
    expect(shownName).toBe('微信用户');
    expect(record).toMatchObject({ openId: 'wx-42', name: '微信用户', email: DEFAULT_EMAIL });
  });

  it('the more-information block is hidden when the dialog opens', () => {
    const { wrapper } = mountDialog(RegisterDialog, fakeSignIn());
    expect(wrapper.get(`input[placeholder="${REG.name}"]`).isVisible()).toBe(false);
    expect(wrapper.text()).toContain('验证码由 Veltrano 提供');
  });
});

// Both dialogs run the same countdown tests. They differ in the purpose sent with the code, which
// the server receives, and in the label shown when the countdown is over.
describe.each([
  ['register', RegisterDialog, REG.phone, 'accountCreate', '重发'],
  ['forgetPassword', ForgetPasswordDialog, FORGET.phone, 'passwordReset', '重新发送'],
] as const)('%s send-code button', (_dialog, component, phonePlaceholder, purpose, resendLabel) => {
  beforeEach(() => {
    // The fake clock must be in place before a test mounts its dialog and presses the button, or
    // the countdown would start on the real clock and the advances below would not move it.
    vi.useFakeTimers();
  });

  it('refuses a bad phone with its hint, sends nothing and starts no countdown', async () => {
    const signIn = fakeSignIn();
    const { fill, button } = mountDialog(component, signIn);
    await fill({ [phonePlaceholder]: '1380000000' });
    await button('获取验证码').trigger('click');
    expect(errors).toEqual([PHONE_HINT]);
    expect(signIn.requestCode).not.toHaveBeenCalled();
    // The lookup itself is the check: button throws if the label has turned into a countdown, so
    // finding the original text proves that none began.
    expect(button('获取验证码').exists()).toBe(true);
  });

  it(`sends a ${purpose} code, counts 60 seconds ignoring presses, then reads "${resendLabel}" and sends again`, async () => {
    const signIn = fakeSignIn();
    const { fill, wrapper } = mountDialog(component, signIn);
    // Looked up by class on each use because the label changes from seconds to the resend text.
    const sendButton = () => wrapper.get('.account-dialog__code-button');
    await fill({ [phonePlaceholder]: PHONE });
    await sendButton().trigger('click');
    expect(signIn.requestCode).toHaveBeenCalledWith(purpose, PHONE);
    expect(sendButton().text()).toBe('60秒');

    // Sampled a frame past each second: the label changes on the first frame after it.
    await vi.advanceTimersByTimeAsync(1020);
    expect(sendButton().text()).toBe('59秒');
    await sendButton().trigger('click');
    // The clock now stands at 1020 + 58000 = 59020 ms, so 59 whole seconds have passed and 60 - 59
    // = 1 is shown. Had the press before this restarted the countdown, the label would be far from
    // 1.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(sendButton().text()).toBe('1秒');
    expect(signIn.requestCode).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(1000);
    expect(sendButton().text()).toBe(resendLabel);
    await sendButton().trigger('click');
    expect(signIn.requestCode).toHaveBeenCalledTimes(2);
    expect(sendButton().text()).toBe('60秒');
  });

  it('shows 60秒 until a whole second has passed and re-enables only when all 60 s are over', async () => {
    const { fill, wrapper } = mountDialog(component, fakeSignIn());
    const sendButton = () => wrapper.get('.account-dialog__code-button');
    await fill({ [phonePlaceholder]: PHONE });
    await sendButton().trigger('click');
    const shown: [number, string, boolean][] = [];
    // The first number is the total time since the press and the second the advance that reaches
    // it: 20 + 970 = 990, + 20 = 1010, + 58000 = 59010. The pairs lie just before and just after a
    // change, where a rounding error would show.
    for (const [at, step] of [
      [20, 20],
      [990, 970],
      [1010, 20],
      [59_010, 58_000],
      [59_990, 980],
      [60_010, 20],
    ]) {
      await vi.advanceTimersByTimeAsync(step);
      // A disabled attribute may be an empty string, so its presence is tested against undefined.
      // Plain truthiness would read a disabled button as enabled.
      shown.push([at, sendButton().text(), sendButton().attributes('disabled') !== undefined]);
    }
    expect(shown).toEqual([
      [20, '60秒', true],
      [990, '60秒', true],
      [1010, '59秒', true],
      [59_010, '1秒', true],
      [59_990, '1秒', true],
      [60_010, resendLabel, false],
    ]);
  });

  it('counts the 60 seconds again from the answer to the send, when the server has its minute start', async () => {
    const signIn = fakeSignIn();
    // The request reaches the server, and its answer the phone, three seconds after the press.
    signIn.requestCode.mockImplementation(() => new Promise<void>((answered) => setTimeout(answered, 3000)));
    const { fill, wrapper } = mountDialog(component, signIn);
    const sendButton = () => wrapper.get('.account-dialog__code-button');
    await fill({ [phonePlaceholder]: PHONE });
    await sendButton().trigger('click');
    expect(sendButton().text()).toBe('60秒');
    await vi.advanceTimersByTimeAsync(2000);
    expect(sendButton().text()).toBe('58秒');
    // The clock is at 3100 ms, 100 ms after the answer. The label goes from 58 back up to 60,
    // which shows that the answer restarts the countdown begun by the press.
    await vi.advanceTimersByTimeAsync(1100);
    expect(sendButton().text()).toBe('60秒');
    // Now 62900 ms after the press but 59900 ms after the answer, so one second is still shown.
    // Counting from the press alone would have offered the resend about three seconds too early.
    await vi.advanceTimersByTimeAsync(59_800);
    expect(sendButton().text()).toBe('1秒');
    await vi.advanceTimersByTimeAsync(200);
    expect(sendButton().text()).toBe(resendLabel);
    expect(signIn.requestCode).toHaveBeenCalledTimes(1);
  });

  it('without an instance nothing is sent and no countdown starts', async () => {
    const { fill, button } = mountDialog(component, undefined);
    await fill({ [phonePlaceholder]: PHONE });
    await button('获取验证码').trigger('click');
    expect(errors).toEqual([]);
    expect(button('获取验证码').exists()).toBe(true);
  });

  it('closing the dialog during a countdown leaves no timer behind', async () => {
    const { fill, wrapper } = mountDialog(component, fakeSignIn());
    await fill({ [phonePlaceholder]: PHONE });
    // Other timers may already be pending, so the test compares with this baseline and not with
    // zero. The countdown may add just one, and unmounting must give it back.
    const before = vi.getTimerCount();
    await wrapper.get('.account-dialog__code-button').trigger('click');
    expect(vi.getTimerCount()).toBe(before + 1);
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(before);
  });
});

describe('user-information dialog', () => {
  function picture(wrapper: VueWrapper) {
    // Gives access to the upload component so a test can emit its update event directly, with no
    // need to choose a file or run a real upload.
    return wrapper.getComponent(PictureUpload);
  }

  it('shows the signed-in user’s record and sends nothing on opening', async () => {
    // The spy is set before mounting so that a request made while the dialog opens is seen. The
    // record has to come from the instance's currentUser alone.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const signIn = fakeSignIn('ok', ALICE);
    const { wrapper } = mountDialog(UserDialog, signIn);
    await flushPromises();
    expect(wrapper.get('.user-card__name').text()).toBe('爱丽丝');
    expect(wrapper.text()).toContain(PHONE);
    expect(wrapper.text()).toContain('alice@example.com');
    expect(wrapper.get('.picture-upload img').attributes('src')).toBe('/storage/old.png');
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(signIn.signOut).not.toHaveBeenCalled();
  });

  it('opened while nobody is signed in shows an empty record and no picture', () => {
    const { wrapper } = mountDialog(UserDialog, fakeSignIn('ok', null));
    expect(wrapper.get('.user-card__name').text()).toBe('');
    expect(wrapper.find('.picture-upload img').exists()).toBe(false);
    expect(wrapper.text()).not.toContain(PHONE);
  });

  it.each([
    ['stored', 'ok'],
    ['refused by the account service', 'refused'],
  ] as const)('a new picture sends one avatar update and stays on screen when %s', async (_case, outcome) => {
    setSignedIn(ALICE);
    // The fake instance has no avatar operation, so the dialog's update reaches accountClient
    // without passing through it. Spying on the client is what lets the test see the call.
    const update = vi.spyOn(accountClient, 'updateAvatar');
    if (outcome === 'ok') update.mockResolvedValue();
    else update.mockRejectedValue(new ServiceError(400, 'bad_avatar', '头像地址无效'));
    const { wrapper } = mountDialog(UserDialog, fakeSignIn('ok', ALICE));
    picture(wrapper).vm.$emit('update:modelValue', '/storage/new.jpg');
    await flushPromises();
    expect(update.mock.calls).toEqual([['/storage/new.jpg']]);
    // This holds for a refusal too: the picture stays on screen although the server did not accept
    // it, and only the notice tells the user.
    expect(wrapper.get('.picture-upload img').attributes('src')).toBe('/storage/new.jpg');
    expect(errors).toEqual(outcome === 'ok' ? [] : ['头像地址无效']);
    setSignedOut();
  });

  it('修改密码 opens the change-password dialog with the instance', async () => {
    const signIn = fakeSignIn('ok', ALICE);
    const { button, page } = mountDialog(UserDialog, signIn);
    await button('修改密码').trigger('click');
    expect(page.openDialog).toHaveBeenCalledWith('$UI/main/userDialog/changePassword.w', { signIn });
  });

  it('退出 asks for one sign-out and the dialog does not close itself', async () => {
    const signIn = fakeSignIn('ok', ALICE);
    const { button, page } = mountDialog(UserDialog, signIn);
    await button('退出').trigger('click');
    await flushPromises();
    expect(signIn.signOut).toHaveBeenCalledTimes(1);
    // Closing is left to the sign-out itself, which closes the user's dialogs once it succeeds. A
    // dialog that closed on the press would vanish even when the sign-out fails.
    expect(page.close).not.toHaveBeenCalled();
  });

  it('without an instance both actions do nothing', async () => {
    const { button, page } = mountDialog(UserDialog, undefined);
    await button('修改密码').trigger('click');
    await button('退出').trigger('click');
    expect(page.openDialog).not.toHaveBeenCalled();
    expect(page.close).not.toHaveBeenCalled();
  });
});

describe.each([
  ['注册', RegisterDialog],
  ['忘记密码', ForgetPasswordDialog],
  ['修改密码', ChangePasswordDialog],
  ['个人信息', UserDialog],
])('%s dialog title bar', (title, component) => {
  it('shows its title and its back chevron closes the dialog', async () => {
    const signIn = fakeSignIn();
    const { wrapper, page } = mountDialog(component, signIn);
    expect(wrapper.get('.van-nav-bar__title').text()).toBe(title);
    await wrapper.get('button[aria-label="返回"]').trigger('click');
    expect(page.close).toHaveBeenCalledTimes(1);
    // Going back must act as a plain cancel. The four operations are checked together because the
    // same test runs for dialogs that use different ones.
    expect(
      [signIn.register, signIn.resetPassword, signIn.changePassword, signIn.signOut].every(
        (f) => f.mock.calls.length === 0,
      ),
    ).toBe(true);
  });
});
