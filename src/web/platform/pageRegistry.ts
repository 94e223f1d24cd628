// Page components by page identifier: the file src/web/main/<id>.vue is the page <id>.
import { defineAsyncComponent, type Component } from 'vue';
import { pageIdFromAddress } from '../../shared/pages.ts';
import MissingPage from './MissingPage.vue';

const modules = import.meta.glob<{ default: Component }>(['../main/**/*.vue', '!../main/**/components/**']);

const loaders = new Map<string, () => Promise<{ default: Component }>>();
for (const [file, load] of Object.entries(modules)) {
  loaders.set(file.replace(/^\.\.\/main\//, '').replace(/\.vue$/, ''), load);
}

const components = new Map<string, Component>();

/** The component of a page identifier; pages load on first use so the first screen stays small. */
export function pageComponent(id: string): Component {
  const known = components.get(id);
  if (known) return known;
  const load = loaders.get(id);
  const component = load ? defineAsyncComponent(load) : MissingPage;
  components.set(id, component);
  return component;
}

/** Page identifier of an address "$UI/main/<id>.w"; throws for an address that is no page. */
export function pageIdOf(address: string): string {
  const id = pageIdFromAddress(address);
  if (!id) throw new Error(`no page at ${address}`);
  return id;
}

/** True when this build has the page; buttons that lead to a page not built yet open nothing. */
export function hasPage(address: string): boolean {
  const id = pageIdFromAddress(address);
  return id !== undefined && loaders.has(id);
}
