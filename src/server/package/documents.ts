// Page documents: the built bundle's HTML with the page it is to show written into it.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BOOT_ELEMENT_ID, type PageBoot } from '../../shared/pages.ts';

/** JSON inside a <script type="application/json"> must not be able to close the element. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

export function injectBoot(html: string, boot: PageBoot): string {
  const tag = `<script type="application/json" id="${BOOT_ELEMENT_ID}">${scriptSafeJson(boot)}</script>`;
  return html.includes('</head>') ? html.replace('</head>', `${tag}</head>`) : tag + html;
}

export class WebBundle {
  private cache = new Map<string, string>();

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
}
