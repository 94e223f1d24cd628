// Bundles the server and its command line into dist/server/main.mjs with esbuild (which Vite and
// tsx already bring), so that a start loads one file of plain JavaScript instead of compiling
// TypeScript. The native SQLite driver and pg stay outside the bundle and load from node_modules.
// The young generation's cap is a file of its own: `kavomi serve` loads it before the bundle.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outdir = join(root, 'dist/server');
rmSync(outdir, { recursive: true, force: true });

await build({
  entryPoints: {
    main: join(root, 'src/server/main.ts'),
    youngGeneration: join(root, 'src/server/youngGeneration.ts'),
  },
  outdir,
  outExtension: { '.js': '.mjs' },
  // Code loaded on first use (the .xlsx reader) in chunks of its own, out of the start's way.
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['better-sqlite3', 'pg', 'pg-native'],
  // Bundled CommonJS packages call require(); an ES module has none of its own.
  banner: {
    js: "import { createRequire as __kavomiRequire } from 'node:module'; const require = __kavomiRequire(import.meta.url);",
  },
  minifyWhitespace: true,
  minifySyntax: true,
  sourcemap: 'linked',
  legalComments: 'none',
  logLevel: 'warning',
});
