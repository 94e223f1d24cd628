// The Popup for frames the first screen does not open: its code comes once the page is idle (or
// when one first shows, if that is sooner).
import { defineAsyncComponent } from 'vue';
import { whenIdle } from './idle.ts';

const loadPopup = () => import('./popup.ts');
export const LazyPopup = defineAsyncComponent(loadPopup);

/** Fetches the Popup's code ahead of its first use, without holding up the first screen. */
export function preloadPopup(): void {
  whenIdle(() => void loadPopup());
}
