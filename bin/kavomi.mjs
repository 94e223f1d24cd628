#!/usr/bin/env node
// The command line. It runs the bundled server (dist/server/main.mjs, made by `npm run build`);
// in a checkout that has not been built, or with KAVOMI_FROM_SOURCE=1 (the tests, development),
// it runs the TypeScript sources through tsx instead. The server's young generation is capped
// before the server's code loads, so that loading it does not grow the generation first.
import { existsSync } from 'node:fs';

const serving = process.argv[2] === 'serve';
const bundle = new URL('../dist/server/main.mjs', import.meta.url);
if (process.env.KAVOMI_FROM_SOURCE !== '1' && existsSync(bundle)) {
  if (serving) (await import('../dist/server/youngGeneration.mjs')).capYoungGeneration();
  await import(bundle.href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  if (serving) (await import('../src/server/youngGeneration.ts')).capYoungGeneration();
  await import('../src/server/main.ts');
}
