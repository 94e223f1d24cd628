// Puts the kept books in front of the phone's data service, starts offline with them, and sends
// the outbox whenever the server may be back: at start (once the first screen is up), on
// `online`, when the app comes to the foreground, and on a pull-down (syncNow).
import { watch } from 'vue';
import { signInState, startSignedIn } from '#web/account/signInState.ts';
import { dataService, setDefaultClient } from '#web/data/client.ts';
import { afterFirstScreen } from '#web/platform/idle.ts';
import { keptClient, loadBooks } from './keptClient.ts';
import { forgetLastUser, keepLastUser, lastUser } from './lastUser.ts';
import { knownOffline, offlineState } from './state.ts';

export function syncNow(): void {
  const id = signInState.user?.id;
  if (id) void loadBooks(id).then((books) => books.sync());
}

/**
 * Without a network and with the record of the user last seen signed in: his books at once, with
 * no request left to fail first. Their code and store load now, beside the first screen's.
 */
function startOffline(): void {
  if (signInState.user || !knownOffline()) return;
  const user = lastUser();
  if (!user) return;
  offlineState.offline = true;
  startSignedIn(user);
  void loadBooks(user.id)
    .then((books) => books.start())
    .catch(() => undefined);
}

export function installKeptBooks(): void {
  startOffline();
  setDefaultClient(keptClient(dataService));
  window.addEventListener('online', syncNow);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') syncNow();
  });
  watch(
    () => signInState.user,
    (user, before) => {
      if (!user) {
        // A sign-out; a start without a user (offline, say) forgets nobody.
        if (before) forgetLastUser();
        return;
      }
      keepLastUser(user);
      afterFirstScreen(() => {
        if (signInState.user?.id !== user.id) return;
        void loadBooks(user.id).then(async (books) => {
          await books.start();
          await books.sync();
          await books.keepCategories();
        });
      });
    },
    { immediate: true },
  );
}
