import vue from '@vitejs/plugin-vue';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

/**
 * Moves fonts that a stylesheet carries inline (Vant's icon font, 30 KB gzip) into files of their
 * own, so that the first screen's CSS stays small; the browser fetches the font when an icon shows.
 */
function externalFonts(): Plugin {
  return {
    name: 'external-fonts',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue;
        file.source = String(file.source).replace(
          /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/g,
          (_match, b64: string) => {
            const ref = this.emitFile({
              type: 'asset',
              name: 'van-icon.woff2',
              source: Buffer.from(b64, 'base64'),
            });
            return `url(/${this.getFileName(ref)})`;
          },
        );
      }
    },
  };
}

// Two bundles: the phone app (mobile.html) and the desktop side (desktop.html). The server turns
// each into the document of every page of its resource folder.
export default defineConfig({
  root: resolve(import.meta.dirname, 'src/web'),
  base: '/',
  plugins: [vue(), externalFonts()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/web'),
    emptyOutDir: true,
    assetsDir: 'assets',
    rollupOptions: {
      input: {
        mobile: resolve(import.meta.dirname, 'src/web/mobile.html'),
        index: resolve(import.meta.dirname, 'src/web/index.html'),
        admin: resolve(import.meta.dirname, 'src/web/admin.html'),
        desktop: resolve(import.meta.dirname, 'src/web/desktop.html'),
      },
    },
  },
});
