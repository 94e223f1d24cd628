import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [vue()],
  test: {
    // Vant's and Element Plus's style modules import stylesheets; let Vite handle them instead of Node.
    server: { deps: { inline: [/vant/, /element-plus/] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          // Servers and commands that the tests start run the sources, never a bundle left from an
          // earlier build.
          env: { KAVOMI_FROM_SOURCE: '1' },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // What the browser waits for often includes a password hash on the server; on a busy
          // machine that takes longer than the one-second default.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
