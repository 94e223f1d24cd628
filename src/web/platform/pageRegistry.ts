// Page components by page identifier: the file src/web/main/<id>.vue is the app's page <id>; the
// platform's own pages, src/web/system/<path>.vue, are known as "system/<path>" (no app page lies
// under main/system/, so the two never meet).
import { defineAsyncComponent, type Component } from 'vue';
import { pageIdFromAddress } from '#shared/pages.ts';
import MissingPage from './MissingPage.vue';

type PageModule = { default: Component };

// Not eager: every page is a chunk of its own, so neither bundle loads the other's pages at start.
const appModules = import.meta.glob<PageModule>(['../main/**/*.vue', '!../main/**/components/**']);
const systemModules = import.meta.glob<PageModule>(['../system/**/*.vue', '!../system/**/components/**']);

const loaders = new Map<string, () => Promise<PageModule>>();
for (const [file, load] of Object.entries(appModules)) {
  loaders.set(file.replace(/^\.\.\/main\//, '').replace(/\.vue$/, ''), load);
}
for (const [file, load] of Object.entries(systemModules)) {
  loaders.set(file.replace(/^\.\.\//, '').replace(/\.vue$/, ''), load);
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

const SYSTEM_ADDRESS = /^\$UI\/(system\/.+)\.w$/;

/** Address of a platform page, "$UI/system/<path>.w", from its identifier "system/<path>". */
export function systemPageAddress(id: string): string {
  return `$UI/${id}.w`;
}

function idOfAddress(address: string): string | undefined {
  const appId = pageIdFromAddress(address);
  if (appId !== undefined) return appId;
  const id = SYSTEM_ADDRESS.exec(address)?.[1];
  return id !== undefined && loaders.has(id) ? id : undefined;
}

/** Page identifier of an address "$UI/main/<id>.w" or "$UI/system/<path>.w"; throws for an address that is no page. */
export function pageIdOf(address: string): string {
  const id = idOfAddress(address);
  if (!id) throw new Error(`no page at ${address}`);
  return id;
}

/** True when this build has a page of that identifier (one named by a document from outside). */
export function hasPageId(id: string): boolean {
  return loaders.has(id);
}
