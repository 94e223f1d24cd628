// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { UserInfo } from '#shared/contract/account.ts';
import { accountClient } from '#web/account/accountClient.ts';
import { useSignIn, type SignIn } from '#web/account/signIn.ts';
import { setSignedIn, setSignedOut, signInState, startSignedIn } from '#web/account/signInState.ts';
import { USER_ELEMENT_ID } from '#shared/pages.ts';
import { readBootUser } from '#web/platform/boot.ts';
import { setNoticeUi } from '#web/platform/notice.ts';
import { useUserData, type UserData } from '#web/account/userData.ts';
import { recordNotices } from '#test/helpers/notices.ts';
import { PAGE_CONTEXT } from '#web/platform/pageContext.ts';
import { fakePage, type FakePage } from './helpers/page.ts';
import { ServiceError } from '#web/platform/http.ts';
import { ALICE } from './helpers/users.ts';

/**
 * A second user, distinct from ALICE, for the test where somebody is signed in before `signIn` is
 * called again.
 */
const BOB: UserInfo = {
  id: 'B2',
  userName: '13800000002',
  name: '鲍勃',
  phone: '13800000002',
  email: '',
  avatarUrl: '',
};

/**
 * What a test can reach of a mounted page: the sign-in instance, its user record, the events
 * raised so far in order, the fake page whose `openDialog` calls are counted, and the way to
 * unmount it.
 */
interface Mounted {
  user1: SignIn;
  data1: UserData;
  events: string[];
  page: FakePage;
  unmount(): void;
}

/** Mounts a page that carries one sign-in component instance. */
function mountPage(autoSignIn: boolean): Mounted {
  // The login dialog stays open: these tests are about what opens it.
  const page = fakePage('main', {}, undefined, 'page');
  // The promise never settles, as with a dialog nobody closes. Tests that await `signIn()`
  // therefore also show that it returns without waiting for the dialog; otherwise they would hang.
  page.openDialog.mockImplementation(() => new Promise<undefined>(() => undefined));
  const events: string[] = [];
  // Both are assigned inside `setup`, which `mount` runs synchronously, so they are set by the
  // time `mountPage` returns. The `!` tells the compiler so.
  let user1!: SignIn;
  let data1!: UserData;
  const Page = defineComponent({
    setup() {
      data1 = useUserData();
      user1 = useSignIn({
        page,
        data: data1,
        autoSignIn,
        onSignIn: () => events.push('signIn'),
        onSignOut: () => events.push('signOut'),
      });
      return () => h('div');
    },
  });
  const wrapper = mount(Page, { global: { provide: { [PAGE_CONTEXT as symbol]: page } } });
  return { user1, data1, events, page, unmount: () => wrapper.unmount() };
}

/**
 * One array shared by all the tests, emptied in place before each so that the notice recorder and
 * the expectations keep looking at the same object.
 */
const errors: string[] = [];

beforeEach(() => {
  errors.length = 0;
  recordNotices(errors);
  // The server reports nobody signed in by default; a test that needs a user sets the state itself
  // or mocks `login`.
  vi.spyOn(accountClient, 'me').mockResolvedValue(null);
});

// The sign-in state belongs to the module, not to a page, so a user left in it would already be
// signed in when the next test mounts.
afterEach(() => {
  setSignedOut();
  vi.restoreAllMocks();
});

describe('sign-in component', () => {
  // The order matters: the user is set before mounting, so the instance finds him there. That is
  // not a change of sign-in, hence the filled record and the empty event list.
  it('an instance created while a user is signed in fills its record at once and raises no event', () => {
    setSignedIn(ALICE);
    const p = mountPage(false);
    expect(p.data1.row).toEqual(ALICE);
    expect(p.data1.id).toBe('A1');
    expect(p.events).toEqual([]);
  });

  // Only `main` is asked to sign in. `other` learns of it through the shared state, and `main`
  // must not raise its event twice, once for its own call and once for the shared change.
  it('sign-in with credentials fills every live instance and raises each sign-in event once', async () => {
    vi.spyOn(accountClient, 'login').mockResolvedValue(ALICE);
    const main = mountPage(false);
    const other = mountPage(false);
    await main.user1.signInWithCredentials({ name: ALICE.phone, password: 'alice123' });
    expect([main.data1.id, other.data1.id]).toEqual(['A1', 'A1']);
    expect(main.events).toEqual(['signIn']);
    expect(other.events).toEqual(['signIn']);
    expect(main.user1.isSignedIn()).toBe(true);
    expect(main.user1.currentUser()).toEqual(ALICE);
  });

  // The caller and the user both learn of the refusal: the promise rejects, and the message
  // carried by the `ServiceError` appears as the single notice. The record stays null and no event
  // is raised.
  it('a refused sign-in shows the server’s message, rejects and leaves nobody signed in', async () => {
    vi.spyOn(accountClient, 'login').mockRejectedValue(
      new ServiceError(401, 'bad_credentials', '电话号码或密码错误'),
    );
    const p = mountPage(false);
    await expect(p.user1.signInWithCredentials({ name: '13800000001', password: 'x' })).rejects.toThrow();
    expect(errors).toEqual(['电话号码或密码错误']);
    expect(p.data1.row).toBeNull();
    expect(p.events).toEqual([]);
  });

  it('sign-out empties the records and raises the sign-out events', async () => {
    vi.spyOn(accountClient, 'logout').mockResolvedValue();
    setSignedIn(ALICE);
    const p = mountPage(false);
    // Awaited because signing out goes through `accountClient.logout`; the record, the event and
    // the shared state are checked once it is done.
    await p.user1.signOut();
    expect(p.data1.row).toBeNull();
    expect(p.events).toEqual(['signOut']);
    expect(signInState.user).toBeNull();
  });

  it('sign-in opens the login dialog with the instance when nobody is signed in, and not when somebody is', async () => {
    const p = mountPage(false);
    await p.user1.signIn();
    expect(p.page.openDialog).toHaveBeenCalledTimes(1);
    expect(p.page.openDialog).toHaveBeenCalledWith(
      '$UI/main/userDialog/login.w',
      { signIn: p.user1 },
      { backCloses: false },
    );

    // The mock keeps its count over the whole test, so a total still at 1 means the second
    // `signIn()` opened nothing.
    setSignedIn(BOB);
    await p.user1.signIn();
    expect(p.page.openDialog).toHaveBeenCalledTimes(1);
  });

  it('with automatic sign-in a page asks for a sign-in when it opens', async () => {
    const p = mountPage(true);
    // `mount` does not wait for asynchronous work, so pending promises are run before the dialog
    // is looked for. No test code calls `signIn()` here; `autoSignIn` alone leads to it.
    await flushPromises();
    expect(p.page.openDialog).toHaveBeenCalledWith(
      '$UI/main/userDialog/login.w',
      { signIn: p.user1 },
      { backCloses: false },
    );
  });

  it('dialog addresses lie in the app folder’s userDialog folder', () => {
    const p = mountPage(false);
    // The array's names have the type `string`, so the cast satisfies the parameter's type. It
    // changes nothing at run time: each name is passed as it is, and 'user' gives
    // '$UI/main/userDialog/user.w'.
    expect(
      ['login', 'register', 'forgetPassword', 'changePassword', 'user'].map((n) =>
        p.user1.dialogAddress(n as 'login'),
      ),
    ).toEqual([
      '$UI/main/userDialog/login.w',
      '$UI/main/userDialog/register.w',
      '$UI/main/userDialog/forgetPassword.w',
      '$UI/main/userDialog/changePassword.w',
      '$UI/main/userDialog/user.w',
    ]);
  });

  it('an unmounted page no longer hears sign-in changes', async () => {
    const p = mountPage(false);
    // Unmounting has to end the instance's listening to the shared state; otherwise a closed page
    // would go on filling its record and raising events.
    p.unmount();
    setSignedIn(ALICE);
    expect(p.events).toEqual([]);
    expect(p.data1.row).toBeNull();
  });
});

describe('what the page keeps of the user', () => {
  it('a sign-in that works takes away the notices still on show; a refused one does not', async () => {
    const clear = vi.fn();
    // Takes the place of the recorder set in `beforeEach`, adding a `clear` that can be counted.
    // Errors still go to the same array, so the refused attempt's message can be checked
    // afterwards.
    setNoticeUi({ error: (message) => void errors.push(message), confirm: async () => true, clear });
    const p = mountPage(false);
    vi.spyOn(accountClient, 'login').mockRejectedValueOnce(
      new ServiceError(401, 'bad_credentials', '电话号码或密码错误'),
    );
    await expect(p.user1.signInWithCredentials({ name: ALICE.phone, password: 'wrong' })).rejects.toThrow();
    // Checked between the two attempts: a refusal must leave its own message on show, and only the
    // sign-in that follows clears it, once.
    expect(clear).not.toHaveBeenCalled();
    vi.spyOn(accountClient, 'login').mockResolvedValueOnce(ALICE);
    await p.user1.signInWithCredentials({ name: ALICE.phone, password: 'alice123' });
    expect(errors).toEqual(['电话号码或密码错误']);
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it('a page the server wrote for a signed-in user holds nothing of him once he signed out', async () => {
    vi.spyOn(accountClient, 'logout').mockResolvedValue();
    // Imitates a page delivered with the user as JSON in a script element. `readBootUser` reads it
    // from there and `startSignedIn` takes the result, so this has to be in the document before
    // both run.
    document.body.innerHTML = `<script type="application/json" id="${USER_ELEMENT_ID}">${JSON.stringify(ALICE)}</script><div id="app"></div>`;
    startSignedIn(readBootUser());
    const p = mountPage(false);
    expect(p.data1.id).toBe(ALICE.id);
    await p.user1.signOut();
    // The whole document is searched, not just the app's element, since the phone number could
    // remain in the JSON script as well as in what is rendered.
    expect(document.documentElement.outerHTML).not.toContain(ALICE.phone);
    expect(signInState.user).toBeNull();
    // The tests of this file share one document, so the markup is removed for those that follow.
    document.body.innerHTML = '';
  });
});
