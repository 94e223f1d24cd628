import vue from '@vitejs/plugin-vue';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// Two bundles: the phone app (mobile.html) and the desktop side (desktop.html). The server turns
// each into the document of every page of its resource folder.
export default defineConfig({
  root: resolve(import.meta.dirname, 'src/web'),
  base: '/',
  plugins: [vue()],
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
