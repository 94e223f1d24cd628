// The web app manifest: what a phone needs to put Kavomi on its home screen and start it like an app.
import { MOBILE_TARGET } from '#shared/forwarding.ts';

export const THEME_COLOUR = '#1989fa';
export const BACKGROUND_COLOUR = '#f7f8fa';
export const ICON_SIZES = [192, 512] as const;
export type IconSize = (typeof ICON_SIZES)[number];

export const iconPath = (size: IconSize): string => `/icons/app-${size}.png`;

export function webManifest(): string {
  return JSON.stringify({
    name: 'Kavomi 记账',
    short_name: 'Kavomi',
    description: '简单的个人记账：记下每一笔收入和支出。',
    lang: 'zh-CN',
    // The phone entry's target: the shell page, opened without a forwarding step.
    start_url: `/${MOBILE_TARGET}`,
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOUR,
    background_color: BACKGROUND_COLOUR,
    icons: ICON_SIZES.map((size) => ({
      src: iconPath(size),
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose: 'any',
    })),
  });
}
