// Page documents: the built bundle's HTML with the page it is to show written into it, the chunks
// of that page announced up front, and (for a phone page) the signed-in user.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { UserInfo } from '#shared/contract/account.ts';
import { BOOT_ELEMENT_ID, type PageBoot, USER_ELEMENT_ID } from '#shared/pages.ts';

/** JSON inside a <script type="application/json"> must not be able to close the element. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export interface DocumentExtras {
  /** `<link>` elements that announce the page's chunks. */
  preloads?: readonly string[];
  /** The signed-in user, as /account/me answers him; only in a document for his own session. */
  user?: UserInfo;
}

export function injectBoot(html: string, boot: PageBoot, extras: DocumentExtras = {}): string {
  const tags = [
    ...(extras.preloads ?? []),
    `<script type="application/json" id="${BOOT_ELEMENT_ID}">${scriptSafeJson(boot)}</script>`,
  ];
  if (extras.user) {
    tags.push(
      `<script type="application/json" id="${USER_ELEMENT_ID}">${scriptSafeJson(extras.user)}</script>`,
    );
  }
  const tag = tags.join('');
  return html.includes('</head>') ? html.replace('</head>', `${tag}</head>`) : tag + html;
}

/** One chunk of Vite's build manifest (.vite/manifest.json). */
interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
  isEntry?: boolean;
}
type BuildManifest = Record<string, ManifestChunk>;

/**
 * `<link>` elements for the chunks (and their static imports and styles) of the page sources a
 * document shows first, leaving out what the bundle's entry already links.
 */
export function pagePreloads(manifest: BuildManifest, sources: readonly string[]): string[] {
  const entryFiles = new Set<string>();
  const walk = (key: string, into: Set<string>, css: Set<string>): void => {
    const chunk = manifest[key];
    if (!chunk || into.has(chunk.file)) return;
    into.add(chunk.file);
    for (const file of chunk.css ?? []) css.add(file);
    for (const imported of chunk.imports ?? []) walk(imported, into, css);
  };
  const entryCss = new Set<string>();
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) walk(key, entryFiles, entryCss);

  const scripts = new Set<string>(entryFiles);
  const styles = new Set<string>();
  for (const source of sources) walk(source, scripts, styles);
  return [
    ...[...styles]
      .filter((file) => !entryCss.has(file))
      .map((file) => `<link rel="stylesheet" crossorigin href="/${file}">`),
    ...[...scripts]
      .filter((file) => !entryFiles.has(file))
      .map((file) => `<link rel="modulepreload" crossorigin href="/${file}">`),
  ];
}

export class WebBundle {
  private cache = new Map<string, string>();
  private manifest: BuildManifest | undefined;

  constructor(
    readonly dir: string,
    /** Re-read files on every request (development); otherwise read once. */
    private readonly reload: boolean,
  ) {}

  /** The built HTML file, or undefined when the bundle has not been built. */
  async html(name: string): Promise<string | undefined> {
    const cached = this.reload ? undefined : this.cache.get(name);
    if (cached !== undefined) return cached;
    try {
      const text = await readFile(join(this.dir, name), 'utf8');
      this.cache.set(name, text);
      return text;
    } catch {
      return undefined;
    }
  }

  /** A text file of the build (the service worker), or undefined when it is not there. */
  async file(name: string): Promise<string | undefined> {
    return this.html(name);
  }

  /** The preload links for the pages a document shows first; none without a build manifest. */
  async preloads(sources: readonly string[]): Promise<string[]> {
    if (this.manifest === undefined || this.reload) {
      try {
        this.manifest = JSON.parse(
          await readFile(join(this.dir, '.vite/manifest.json'), 'utf8'),
        ) as BuildManifest;
      } catch {
        this.manifest = {};
      }
    }
    return pagePreloads(this.manifest, sources);
  }
}
