import vue from '@vitejs/plugin-vue';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { localFonts } from './build/localFonts.ts';
import { precompress } from './build/precompress.ts';
import { serviceWorker } from './build/serviceWorker.ts';

const ROOT = resolve(import.meta.dirname, 'src/web');
const OUT_DIR = resolve(import.meta.dirname, 'dist/web');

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
// each into the document of every page of its resource folder, announcing the first page's chunks
// from the build manifest; the two entry documents are the server's own (src/server/package/entries.ts).
export default defineConfig({
  root: ROOT,
  base: '/',
  // Every component here, Vant's and Element Plus's included, is written with setup(): Vue's
  // support for the older options (data, methods, computed objects) is left out of the bundles.
  define: { __VUE_OPTIONS_API__: 'false' },
  plugins: [vue(), externalFonts(), localFonts(), serviceWorker(ROOT), precompress()],
  build: {
    outDir: OUT_DIR,
    emptyOutDir: true,
    assetsDir: 'assets',
    manifest: true,
    rollupOptions: {
      input: {
        mobile: resolve(ROOT, 'mobile.html'),
        desktop: resolve(ROOT, 'desktop.html'),
      },
      output: {
        // The Vant parts of the phone's first screen as one chunk: a score of tiny ones cost more
        // on the wire than they hold. Their dependencies (Vue) stay where they were, so the
        // console loads none of it.
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [
            {
              name: 'phone-vant',
              test: /node_modules[\\/](@vant[\\/]use|vant[\\/]es[\\/](list|pull-refresh|loading|icon|badge|nav-bar|composables|utils|config-provider|locale))[\\/]/,
            },
            // The phone's own small parts of its first screen (no console page uses them), for the
            // same reason. It also keeps the figures code that the lazy budget line shares with
            // the band out of the main page's chunk, which would otherwise need the bundler's
            // runtime as one more chunk.
            {
              name: 'phone-first',
              test: /src[\\/](web[\\/](main[\\/]components[\\/](EntryCard|IconButton|PullList)\.vue|platform[\\/]idle\.ts|data[\\/](entryChanges|latestFigures|statsClient)\.ts)|shared[\\/]period\.ts)/,
            },
          ],
        },
      },
    },
  },
});
