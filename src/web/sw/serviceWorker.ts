// The service worker (/sw.js): keeps the phone app's files so that it starts without a network.
// The build writes the list of files and the version into it (build/serviceWorker.ts). Data calls
// are never kept: they always go to the server, and offline they fail as any request would.

// The worker's own types, kept here: the project's type-check runs with the DOM library only.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}
const worker = self as unknown as WorkerScope;

const VERSION: string = '__KAVOMI_VERSION__';
const ASSETS: string[] = ['__KAVOMI_ASSETS__'];

const CACHE_PREFIX = 'kavomi-';
const CACHE = `${CACHE_PREFIX}${VERSION}`;
const PHONE_FOLDER = '/v-n2imim-zh_CN--/';
/** The phone shell's document, as the entry and the home-screen icon open it. */
const SHELL = `${PHONE_FOLDER}main/index.w?device=m&language=zh_CN&skin=`;
/** Kept documents go by their path: the query string does not change what a page shows. */
const SHELL_KEY = `${PHONE_FOLDER}main/index.w`;
/** The app's own files besides the built ones: the entry, the manifest and its icons. */
const PACKAGE_FILES = ['/', '/manifest.webmanifest', '/icons/app-192.png', '/icons/app-512.png'];
/** Element of a page document that names the signed-in user; a kept copy never carries it. */
const USER_ELEMENT = /<script type="application\/json" id="kavomi-user">[^<]*<\/script>/;

/** A page document without the signed-in user, fit to keep. */
async function keepable(answer: Response): Promise<Response> {
  const html = (await answer.text()).replace(USER_ELEMENT, '');
  return new Response(html, {
    status: answer.status,
    headers: { 'content-type': 'text/html; charset=utf-8' },
  });
}

async function install(): Promise<void> {
  const cache = await caches.open(CACHE);
  await cache.addAll([...ASSETS, ...PACKAGE_FILES]);
  const shell = await fetch(SHELL, { credentials: 'omit' });
  if (!shell.ok) throw new Error(`shell document answered ${shell.status}`);
  await cache.put(SHELL_KEY, await keepable(shell));
  await worker.skipWaiting();
}

async function activate(): Promise<void> {
  for (const name of await caches.keys()) {
    if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
  }
  await worker.clients.claim();
}

/** Built files never change under their name: the kept copy, else the network. */
async function asset(request: Request): Promise<Response> {
  const kept = await caches.match(request, { cacheName: CACHE });
  return kept ?? fetch(request);
}

/**
 * A page document, the entry, the manifest or an icon: the network first, so that the server can
 * name the signed-in user and a changed manifest is seen; without a network the kept copy, or
 * else (for a page) the shell.
 */
async function pageDocument(request: Request, url: URL): Promise<Response> {
  const key = url.pathname;
  try {
    const answer = await fetch(request);
    if (answer.ok && url.pathname.startsWith(PHONE_FOLDER)) {
      const cache = await caches.open(CACHE);
      await cache.put(key, await keepable(answer.clone()));
    }
    return answer;
  } catch (err) {
    const kept =
      (await caches.match(key, { cacheName: CACHE })) ??
      (request.mode === 'navigate' ? await caches.match(SHELL_KEY, { cacheName: CACHE }) : undefined);
    if (kept) return kept;
    throw err;
  }
}

worker.addEventListener('install', (event) => event.waitUntil(install()));
worker.addEventListener('activate', (event) => event.waitUntil(activate()));

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== worker.location.origin) return;
  if (url.pathname.startsWith('/assets/')) {
    event.respondWith(asset(request));
  } else if (PACKAGE_FILES.includes(url.pathname)) {
    event.respondWith(pageDocument(request, url));
  } else if (request.mode === 'navigate' && url.pathname.startsWith(PHONE_FOLDER)) {
    event.respondWith(pageDocument(request, url));
  }
  // Everything else (data, account, storage, the console) goes to the network untouched.
});
