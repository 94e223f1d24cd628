// The few line icons the desktop pages need, drawn in the current text colour at 1em.
import { defineComponent, h, type Component } from 'vue';

/**
 * Each string becomes one path in a 24 by 24 box, stroked and never filled, so closed shapes show
 * as outlines. The svg is hidden from screen readers, so a button holding only an icon needs its
 * own label.
 */
function icon(name: string, paths: readonly string[]): Component {
  return defineComponent({
    name,
    render: () =>
      h(
        'svg',
        {
          viewBox: '0 0 24 24',
          width: '1em',
          height: '1em',
          fill: 'none',
          stroke: 'currentColor',
          'stroke-width': 2,
          'stroke-linecap': 'round',
          'stroke-linejoin': 'round',
          'aria-hidden': 'true',
          focusable: 'false',
        },
        paths.map((d) => h('path', { d })),
      ),
  });
}

export const PlusIcon = icon('PlusIcon', ['M12 5v14', 'M5 12h14']);
/**
 * The arc runs anticlockwise about (12, 11) from (20, 11) to (17.66, 16.66); the arrowhead's
 * corner sits on its start, so move both together.
 */
export const RefreshIcon = icon('RefreshIcon', ['M20 11a8 8 0 1 0-2.34 5.66', 'M20 4v7h-7']);
export const EditIcon = icon('EditIcon', ['M4 20h4L19 9l-4-4L4 16z', 'M13.5 6.5l4 4']);
export const CrossIcon = icon('CrossIcon', ['M6 6l12 12', 'M18 6L6 18']);
/**
 * The last path is 0.01 long: its round caps make it a dot as wide as the stroke.
 */
export const PictureIcon = icon('PictureIcon', ['M4 5h16v14H4z', 'M4 16l5-5 4 4 3-3 4 4', 'M15 9.5h.01']);
