#!/usr/bin/env node
// The command line. It runs the bundled server (dist/server/main.mjs, made by `npm run build`);
// in a checkout that has not been built, or with KAVOMI_FROM_SOURCE=1 (the tests, development),
// it runs the TypeScript sources through tsx instead.
import { existsSync } from 'node:fs';

const bundle = new URL('../dist/server/main.mjs', import.meta.url);
if (process.env.KAVOMI_FROM_SOURCE !== '1' && existsSync(bundle)) {
  await import(bundle.href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import('../src/server/main.ts');
}
