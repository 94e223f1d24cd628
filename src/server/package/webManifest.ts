// The web app manifest: what a phone needs to put Kavomi on its home screen and start it like an app.
import { MOBILE_TARGET } from '#shared/forwarding.ts';
import { iconPath, MANIFEST_ICONS } from './icons.ts';

export const THEME_COLOUR = '#1989fa';
export const BACKGROUND_COLOUR = '#f7f8fa';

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
    icons: MANIFEST_ICONS.map((icon) => ({
      src: iconPath(icon),
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      purpose: icon.purpose,
    })),
  });
}
