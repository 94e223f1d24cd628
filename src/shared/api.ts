// Every route of the server that a client names, by method and path, written once. The contract's
// entries (src/shared/contract/*.ts) add their request and answer schemas to these, the server
// registers its routes from those entries, and the web calls the JSON ones through its one client
// with the contract's types. This module holds no schema, so the bundles may import it as values.

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A route: its method and its path, with `:name` for each path parameter. */
export interface Route {
  readonly method: Method;
  readonly path: string;
}

const route = <M extends Method, P extends string>(method: M, path: P) => ({ method, path }) as const;

export const api = {
  account: {
    login: route('POST', '/account/login'),
    logout: route('POST', '/account/logout'),
    me: route('GET', '/account/me'),
    settings: route('GET', '/account/settings'),
    code: route('POST', '/account/code'),
    register: route('POST', '/account/register'),
    passwordReset: route('POST', '/account/password/reset'),
    passwordChange: route('POST', '/account/password/change'),
    avatar: route('PUT', '/account/avatar'),
    external: route('GET', '/account/external/:channel'),
    adminLogin: route('POST', '/account/admin/login'),
    adminLogout: route('POST', '/account/admin/logout'),
    adminMe: route('GET', '/account/admin/me'),
  },
  adminUsers: {
    phones: route('GET', '/account/admin/users'),
  },
  dbrest: {
    list: route('GET', '/dbrest/:folder/:object'),
    save: route('POST', '/dbrest/:folder/:object'),
    read: route('GET', '/dbrest/:folder/:object/:key'),
    remove: route('DELETE', '/dbrest/:folder/:object/:key'),
  },
  oneLine: {
    memory: route('GET', '/oneline/memory'),
  },
  ops: {
    health: route('GET', '/healthz'),
  },
  package: {
    mobileEntry: route('GET', '/'),
    mobileIndex: route('GET', '/index.html'),
    desktopEntry: route('GET', '/admin.html'),
    webManifest: route('GET', '/manifest.webmanifest'),
    serviceWorker: route('GET', '/sw.js'),
    installManifest: route('GET', '/app.plist'),
    appIcon: route('GET', '/app.png'),
    folderFile: route('GET', '/:folder/*'),
  },
  budgets: {
    month: route('GET', '/budgets/month'),
    set: route('PUT', '/budgets'),
    remove: route('DELETE', '/budgets'),
  },
  design: {
    read: route('GET', '/design/file'),
    save: route('PUT', '/design/file'),
  },
  repeats: {
    list: route('GET', '/repeats'),
    create: route('POST', '/repeats'),
    change: route('PUT', '/repeats/:key'),
    stop: route('POST', '/repeats/:key/stop'),
  },
  search: {
    summary: route('GET', '/search/summary'),
  },
  stats: {
    summary: route('GET', '/stats/summary'),
    categories: route('GET', '/stats/categories'),
    months: route('GET', '/stats/months'),
  },
  sync: {
    changes: route('POST', '/sync/:object'),
    versions: route('POST', '/sync/:object/versions'),
  },
  storage: {
    presign: route('POST', '/storage/presign'),
    upload: route('PUT', '/storage/:key'),
    picture: route('GET', '/storage/:key'),
  },
  transfer: {
    exportEntries: route('GET', '/export/entries.csv'),
    importEntries: route('POST', '/import/entries'),
  },
} as const;

/** The path of a route with the given parameters filled in, each percent-encoded; others stay `:name`. */
export function pathOf(route: Route, params: Readonly<Record<string, string>> = {}): string {
  return route.path.replace(/:([A-Za-z]+)/g, (whole, name: string) => {
    const value = params[name];
    return value === undefined ? whole : encodeURIComponent(value);
  });
}
