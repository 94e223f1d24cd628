// The sign-in component `user1`: one instance per page over the app-wide sign-in. It opens the
// account dialogs, fills its page's user record and raises the page's sign-in and sign-out events.
import { onMounted, onUnmounted } from 'vue';
import type { UserInfo } from '../../shared/dataObjects.ts';
import { pageAddress } from '../../shared/pages.ts';
import { reportFailure, showError } from '../platform/notice.ts';
import { isDialogOpen } from '../platform/dialogs.ts';
import type { PageContext } from '../platform/pageContext.ts';
import { accountClient, type Credentials } from './accountClient.ts';
import { addListener, removeListener, restoreSession, setSignedIn, setSignedOut, signInState, type SignInListener } from './signInState.ts';
import { fillUserData, type UserData } from './userData.ts';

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
    void this.options.page.openDialog(this.dialogAddress('login'), { [SIGN_IN_PARAM]: this });
  }

  /** Signs in with a phone number and password; a refusal is shown to the user and rejects. */
  async signInWithCredentials(credentials: Credentials): Promise<UserInfo> {
    try {
      const user = await accountClient.login(credentials);
      setSignedIn(user);
      return user;
    } catch (err) {
      reportFailure(err);
      throw err;
    }
  }

  async signOut(): Promise<void> {
    try {
      await accountClient.logout();
    } catch (err) {
      reportFailure(err);
      throw err;
    }
    setSignedOut();
  }

  /** Sign-in through another provider's account; no provider is offered by this server yet. */
  async externalSignIn(_channel: string): Promise<void> {
    showError('暂不支持该登录方式');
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
