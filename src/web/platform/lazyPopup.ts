// The Popup for frames the first screen does not open: its code comes once the first screen is up
// (or when one first shows, if that is sooner).
import { defineAsyncComponent } from 'vue';
import { afterFirstScreen } from './idle.ts';

const loadPopup = () => import('./popup.ts');
export const LazyPopup = defineAsyncComponent(loadPopup);

/** Fetches the Popup's code ahead of its first use, without holding up the first screen. */
export function preloadPopup(): void {
  afterFirstScreen(() => void loadPopup());
}
