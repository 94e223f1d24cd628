// The charts' colours, read from the page's CSS variables, and read again when the system turns
// dark or light or the app's theme changes, so that a canvas follows the theme as the page does.
import { onBeforeUnmount, onMounted, type Ref, shallowRef } from 'vue';
import { CATEGORY_PALETTE, type ChartColours } from './chartOptions.ts';

const DARK = '(prefers-color-scheme: dark)';

function read(element: HTMLElement | null): ChartColours {
  const style = element ? getComputedStyle(element) : null;
  const value = (name: string, fallback: string) => style?.getPropertyValue(name).trim() || fallback;
  return {
    income: value('--stats-income', '#d1001f'),
    expense: value('--stats-expense', '#067a43'),
    text: value('--stats-axis', '#646566'),
    line: value('--stats-line', '#ebedf0'),
    background: value('--stats-card', '#fff'),
    palette: CATEGORY_PALETTE,
    rest: value('--stats-rest', '#a9abb0'),
  };
}

export function useChartColours(root: Ref<HTMLElement | null>): Ref<ChartColours> {
  const colours = shallowRef(read(null));
  // After the theme's own listeners have switched the variables.
  const update = () => requestAnimationFrame(() => (colours.value = read(root.value)));
  const media = typeof matchMedia === 'function' ? matchMedia(DARK) : null;
  const themeWatch = new MutationObserver(update);
  onMounted(() => {
    colours.value = read(root.value);
    media?.addEventListener('change', update);
    // The app's theme is a class on the root element (Vant's dark theme).
    themeWatch.observe(document.documentElement, { attributes: true, attributeFilter: ['class', 'style'] });
    themeWatch.observe(document.body, { attributes: true, attributeFilter: ['class', 'style'] });
  });
  onBeforeUnmount(() => {
    media?.removeEventListener('change', update);
    themeWatch.disconnect();
  });
  return colours;
}
