// Puts the kept books in front of the phone's data service and sends the outbox whenever the
// server may be back: at start (once the first screen is up), on `online`, when the app comes to
// the foreground, and on a pull-down (syncNow).
import { watch } from 'vue';
import { signInState } from '#web/account/signInState.ts';
import { dataService, setDefaultClient } from '#web/data/client.ts';
import { afterFirstScreen } from '#web/platform/idle.ts';
import { keptClient, loadBooks } from './keptClient.ts';
import { forgetLastUser, keepLastUser } from './lastUser.ts';

export function syncNow(): void {
  const id = signInState.user?.id;
  if (id) void loadBooks(id).then((books) => books.sync());
}

export function installKeptBooks(): void {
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
