// Build step: the service worker /sw.js, made from src/web/sw/serviceWorker.ts with the list of the
// phone bundle's files written into it. Its cache name comes from that list's content, so every
// build with other files brings a worker of its own that replaces the old cache.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { transformWithOxc, type Plugin } from 'vite';

interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}
export type BuildManifest = Record<string, ManifestChunk>;

/** Pages of the desktop bundle: the phone app never opens them, so they are not kept offline. */
const DESKTOP_ONLY = /^(?:main\/admin\/|system\/)/;

/** Every file the phone bundle may load: its entry, the pages it can open, their styles and fonts. */
export function phoneFiles(manifest: BuildManifest, entry = 'mobile.html'): string[] {
  const files = new Set<string>();
  const seen = new Set<string>();
  const walk = (key: string): void => {
    const chunk = manifest[key];
    if (!chunk || seen.has(key) || DESKTOP_ONLY.test(key)) return;
    seen.add(key);
    files.add(`/${chunk.file}`);
    for (const file of [...(chunk.css ?? []), ...(chunk.assets ?? [])]) files.add(`/${file}`);
    for (const next of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) walk(next);
  };
  walk(entry);
  return [...files].filter((file) => file.startsWith('/assets/')).sort();
}

/** Writes sw.js into the folder the build writes to (also when `--outDir` names another). */
export function serviceWorker(root: string): Plugin {
  let outDir = '';
  return {
    name: 'service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'pre',
      async handler() {
        const manifest = JSON.parse(
          readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'),
        ) as BuildManifest;
        // Fonts that a stylesheet carried inline were moved into files of their own after the
        // manifest was made; every page's icons need them.
        const fonts = readdirSync(join(outDir, 'assets'))
          .filter((name) => name.endsWith('.woff2'))
          .map((name) => `/assets/${name}`);
        const assets = [...phoneFiles(manifest), ...fonts];
        const sourcePath = join(root, 'sw/serviceWorker.ts');
        const template = readFileSync(sourcePath, 'utf8');
        const version = createHash('sha256')
          .update(template)
          .update(assets.join('\n'))
          .digest('hex')
          .slice(0, 12);
        const source = template
          .replace("'__KAVOMI_VERSION__'", JSON.stringify(version))
          .replace("['__KAVOMI_ASSETS__']", JSON.stringify(assets));
        const { code } = await transformWithOxc(source, sourcePath, { lang: 'ts' });
        writeFileSync(join(outDir, 'sw.js'), code);
      },
    },
  };
}
