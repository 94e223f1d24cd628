// The app's icons: PNG files kept in icons/ beside the code and served as they are.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { APP_ROOT } from '#server/appRoot.ts';

export const ICONS_DIR = join(APP_ROOT, 'icons');

export interface AppIcon {
  /** File name in icons/, and under /icons/ on the server. */
  readonly file: string;
  /** Width and height in pixels. */
  readonly size: number;
}

export interface ManifestIcon extends AppIcon {
  /** "maskable": the drawing keeps to the central circle, so a phone may cut any shape around it. */
  readonly purpose: 'any' | 'maskable';
}

/** The web app manifest's icons. */
export const MANIFEST_ICONS: readonly ManifestIcon[] = [
  { file: 'app-192.png', size: 192, purpose: 'any' },
  { file: 'app-512.png', size: 512, purpose: 'any' },
  { file: 'app-maskable-512.png', size: 512, purpose: 'maskable' },
];

/** The home-screen icon an iPhone takes from the phone page's <link rel="apple-touch-icon">. */
export const APPLE_TOUCH_ICON: AppIcon = { file: 'apple-touch-icon.png', size: 180 };

/** The picture the installation manifest names (app.png). */
export const INSTALL_ICON: AppIcon = MANIFEST_ICONS[0];

export const SERVED_ICONS: readonly AppIcon[] = [...MANIFEST_ICONS, APPLE_TOUCH_ICON];

export const iconPath = (icon: AppIcon): string => `/icons/${icon.file}`;

/** An icon's bytes, as the file holds them. */
export function readIcon(icon: AppIcon, dir: string = ICONS_DIR): Promise<Buffer> {
  return readFile(join(dir, icon.file));
}
