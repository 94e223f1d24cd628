// Build step: fonts come only from this server. Vant's icon stylesheet names a copy of its font on
// a CDN as a fallback; the browser would ask that host on every page (and fail offline), so the
// fallback is cut from the built CSS, leaving the font that the stylesheet carries itself.
import type { Plugin } from 'vite';

/** `, url(//host/…) format("…")` entries of a `src:` list that point at another host. */
const REMOTE_SOURCE =
  /,\s*url\(\s*["']?(?:https?:)?\/\/[^)"']+["']?\s*\)(?:\s*format\(\s*["'][^"']*["']\s*\))?/g;

export function withoutRemoteFonts(css: string): string {
  return css.replace(REMOTE_SOURCE, '');
}

export function localFonts(): Plugin {
  return {
    name: 'local-fonts',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css')) {
          file.source = withoutRemoteFonts(String(file.source));
        }
      }
    },
  };
}
