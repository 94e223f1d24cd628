// The app-wide sign-in: one user for every page, and the live sign-in component instances that
// must hear of changes.
import { reactive } from 'vue';
import type { UserInfo } from '#shared/contract/account.ts';
import { lastUser } from '#web/offline/lastUser.ts';
import { offlineState } from '#web/offline/state.ts';
import { ServiceError, setUnauthorizedHandler } from '#web/platform/http.ts';
import { reportFailure } from '#web/platform/notice.ts';
import { accountClient } from './accountClient.ts';

export interface SignInListener {
  fill(user: UserInfo | null): void;
  raiseSignIn(): void;
  raiseSignOut(): void;
}

export const signInState = reactive({ user: null as UserInfo | null });

const listeners = new Set<SignInListener>();

export function addListener(listener: SignInListener): void {
  listeners.add(listener);
}

export function removeListener(listener: SignInListener): void {
  listeners.delete(listener);
}

export function setSignedIn(user: UserInfo): void {
  const changed = signInState.user?.id !== user.id;
  signInState.user = user;
  const now = [...listeners];
  for (const l of now) l.fill(user);
  if (changed) for (const l of now) l.raiseSignIn();
}

export function setSignedOut(): void {
  if (!signInState.user) return;
  signInState.user = null;
  const now = [...listeners];
  for (const l of now) l.fill(null);
  for (const l of now) l.raiseSignOut();
}

/** Replaces the signed-in record (after a profile change) without a sign-in event. */
export function updateSignedInUser(user: UserInfo): void {
  if (signInState.user?.id !== user.id) return;
  signInState.user = user;
  for (const l of listeners) l.fill(user);
}

let restoring: Promise<void> | undefined;

/**
 * Starts the app with the user that the page document named (the server's answer for this
 * browser's session, as /account/me gives it), so that no page waits for that call. Before any
 * page exists, so no listener hears of it.
 */
export function startSignedIn(user: UserInfo | null): void {
  if (!user) return;
  signInState.user = user;
  restoring = Promise.resolve();
}

/** Asks the server once whether this browser still has a session (the cookie outlives a restart). */
export function restoreSession(): Promise<void> {
  restoring ??= accountClient.me().then(
    (user) => {
      if (user) setSignedIn(user);
    },
    (err: unknown) => {
      restoring = undefined;
      // Offline with a session last seen valid: that user's kept books, not the login dialog.
      const kept = lastUser();
      if (kept && err instanceof ServiceError && (err.status === 0 || err.status === 503)) {
        offlineState.offline = true;
        setSignedIn(kept);
        return;
      }
      reportFailure(err);
    },
  );
  return restoring;
}

// A session that ended on the server (expired, or ended by a password change elsewhere) ends here too.
setUnauthorizedHandler(() => setSignedOut());
