// The sign-in component `user1`: one instance per page over the app-wide sign-in. It opens the
// account dialogs, fills its page's user record and raises the page's sign-in and sign-out events.
import { onMounted, onUnmounted } from 'vue';
import type { UserInfo } from '#shared/contract/account.ts';
import { pageAddress } from '#shared/pages.ts';
import { clearNotices, reportFailure } from '#web/platform/notice.ts';
import { dialogStack, isDialogOpen } from '#web/platform/dialogs.ts';
import type { PageContext } from '#web/platform/pageContext.ts';
import type { CodePurpose, Credentials, RegisterRecord } from '#shared/contract/account.ts';
import { leaveBooks } from '#web/offline/signOut.ts';
import { accountClient } from './accountClient.ts';
import {
  addListener,
  removeListener,
  restoreSession,
  setSignedIn,
  setSignedOut,
  signInState,
  updateSignedInUser,
  type SignInListener,
} from './signInState.ts';
import { fillUserData, type UserData } from './userData.ts';

// What needs no instance: the input tests with their hints, and the send-code countdown.
export { isValidPassword, isValidPhone, PASSWORD_HINT, PHONE_HINT } from '#shared/accountRules.ts';
export { useCountdown, type Countdown, type CountdownOptions } from './countdown.ts';
export type { CodePurpose, RegisterRecord } from '#shared/contract/account.ts';

export type DialogName = 'login' | 'register' | 'forgetPassword' | 'changePassword' | 'user';

/** Settings a page may give its instance; the app sets neither of the external-account ones. */
export interface SignInSettings {
  /** The external-account switch of the login dialog. */
  externalLogin?: boolean;
  /** Channel ids offered for external-account sign-in: "wechat_login", "qq_login", "weibo_login". */
  externalChannels?: string[];
}

export interface SignInOptions {
  page: PageContext;
  /** The page's user record that this instance fills. */
  data: UserData;
  autoSignIn: boolean;
  settings?: SignInSettings;
  onSignIn?: () => void;
  onSignOut?: () => void;
}

/** The open parameter under which the account dialogs receive the instance. */
export const SIGN_IN_PARAM = 'signIn';

export class SignIn implements SignInListener {
  constructor(private readonly options: SignInOptions) {}

  fill(user: UserInfo | null): void {
    fillUserData(this.options.data, user);
  }

  raiseSignIn(): void {
    this.options.onSignIn?.();
  }

  raiseSignOut(): void {
    this.options.onSignOut?.();
  }

  /** Makes sure somebody is signed in: restores a kept session, else opens the login dialog. */
  async signIn(): Promise<void> {
    await restoreSession();
    if (signInState.user) return;
    if (isDialogOpen('userDialog/login')) return;
    // It has no back button: only a sign-in closes it, so the back gesture leaves it open.
    void this.options.page.openDialog(
      this.dialogAddress('login'),
      { [SIGN_IN_PARAM]: this },
      { backCloses: false },
    );
  }

  /** Signs in with a phone number and password; a refusal is shown to the user and rejects. */
  async signInWithCredentials(credentials: Credentials): Promise<UserInfo> {
    try {
      const user = await accountClient.login(credentials);
      // A refusal shown a moment ago ("电话号码或密码错误") is no longer true.
      clearNotices();
      setSignedIn(user);
      return user;
    } catch (err) {
      reportFailure(err);
      throw err;
    }
  }

  /** Changes of the user not yet on the server are dropped only when he says so (offline/signOut.ts). */
  async signOut(): Promise<void> {
    const userId = signInState.user?.id;
    if (userId) await leaveBooks(userId, () => this.leave());
    else await this.leave();
  }

  private async leave(): Promise<void> {
    await reported(accountClient.logout());
    // The profile dialogs belong to the user who left; the next one must not find them under the login dialog.
    closeProfileDialogs();
    setSignedOut();
  }

  /** Creates an account; the new user is not signed in. */
  register(record: RegisterRecord): Promise<UserInfo> {
    return reported(accountClient.register(record));
  }

  /**
   * Sends a verification code; a refusal is only shown. Resolves once the server has answered,
   * either way, for the send button's countdown to count from.
   */
  requestCode(purpose: CodePurpose, phone: string): Promise<void> {
    return accountClient.requestCode(purpose, phone).catch(reportFailure);
  }

  resetPassword(phone: string, code: string, newPassword: string): Promise<void> {
    return reported(accountClient.resetPassword(phone, code, newPassword));
  }

  /** Changes the signed-in user's password. */
  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return reported(accountClient.changePassword(currentPassword, newPassword));
  }

  /**
   * Sign-in through another provider's account. Its callers wait for nothing, so a refusal (the
   * server offers no provider yet) is shown and the result still resolves.
   */
  async externalSignIn(channel: string): Promise<void> {
    await accountClient.externalSignIn(channel).catch(reportFailure);
  }

  /** The e-mail address a new account gets when its user gives none (a server setting). */
  defaultEmail(): Promise<string> {
    settings ??= accountClient.settings().catch((err: unknown) => {
      settings = undefined;
      throw err;
    });
    return reported(settings.then((s) => s.defaultEmail));
  }

  showUser(): void {
    void this.options.page.openDialog(this.dialogAddress('user'), { [SIGN_IN_PARAM]: this });
  }

  isSignedIn(): boolean {
    return signInState.user !== null;
  }

  currentUser(): UserInfo | null {
    return signInState.user ? { ...signInState.user } : null;
  }

  dialogAddress(name: DialogName): string {
    return pageAddress(`userDialog/${name}`);
  }

  setting<K extends keyof SignInSettings>(key: K): SignInSettings[K] {
    return this.options.settings?.[key];
  }

  /** For the page's teardown. */
  dispose(): void {
    removeListener(this);
  }
}

let settings: Promise<{ defaultEmail: string }> | undefined;

/** Waits for a request; a failure is shown to the user with the server's message and rejects. */
async function reported<T>(pending: Promise<T>): Promise<T> {
  try {
    return await pending;
  } catch (err) {
    reportFailure(err);
    throw err;
  }
}

const PROFILE_DIALOGS = ['userDialog/changePassword', 'userDialog/user'];

function closeProfileDialogs(): void {
  for (const entry of [...dialogStack].reverse()) if (PROFILE_DIALOGS.includes(entry.id)) entry.finish();
}

/** Stores a new picture address for the signed-in user, then shows it on every page. */
export async function updateAvatar(avatarUrl: string): Promise<void> {
  await reported(accountClient.updateAvatar(avatarUrl));
  if (signInState.user) updateSignedInUser({ ...signInState.user, avatarUrl });
}

/**
 * Creates the page's instance in a component's setup. An instance created while a user is signed
 * in fills the user record at once and raises no event.
 */
export function useSignIn(options: SignInOptions): SignIn {
  const instance = new SignIn(options);
  addListener(instance);
  instance.fill(signInState.user);
  onMounted(() => {
    if (options.autoSignIn) void instance.signIn();
  });
  onUnmounted(() => instance.dispose());
  return instance;
}
