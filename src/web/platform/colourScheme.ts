// Light or dark, as the system is set: followed live, so a phone switching at dusk switches the app.
import { onUnmounted, ref, type Ref } from 'vue';

export type ColourScheme = 'light' | 'dark';

const DARK = '(prefers-color-scheme: dark)';

export function useSystemColourScheme(): Ref<ColourScheme> {
  const query = typeof matchMedia === 'function' ? matchMedia(DARK) : null;
  const scheme = ref<ColourScheme>(query?.matches ? 'dark' : 'light');
  const follow = (event: MediaQueryListEvent): void => void (scheme.value = event.matches ? 'dark' : 'light');
  query?.addEventListener('change', follow);
  onUnmounted(() => query?.removeEventListener('change', follow));
  return scheme;
}
