// Registers the service worker that lets the phone app start without a network (/sw.js).
import { api } from '#shared/api.ts';
import { afterFirstScreen } from './idle.ts';

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // After the first screen (the page's load event may come before the list's answer): the
  // worker's downloads must not compete with it.
  afterFirstScreen(() => {
    navigator.serviceWorker.register(api.package.serviceWorker.path, { scope: '/' }).catch((err: unknown) => {
      console.warn('service worker not registered', err);
    });
  });
}
