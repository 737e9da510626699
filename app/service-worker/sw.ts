/**
 * The installed web app's service worker: it keeps the app shell so that the app starts offline, and
 * never serves a stale app. The build (scripts/service-worker.ts) puts `SHELL` in front of this file:
 * the build's version and the files of the shell.
 *
 * - Pages go to the network first; the kept page is used only when the network cannot be reached, so
 *   a newly published version shows at once.
 * - Files whose names carry their content's hash never change: kept ones are used as they are.
 * - Every other file of the app (translations, pictures) goes to the network first as well.
 * - The API, its live connection and uploads are never touched, nor the operator console, an app of its
 *   own served beside this one.
 * A new build changes this script (its version), so the browser installs it: it keeps the new shell,
 * takes over at once and drops the old one.
 */
declare const SHELL: { version: string; files: string[]; apiPrefix: string };

const worker = self as unknown as ServiceWorkerGlobalScope;
const CACHE_PREFIX = 'tovra-shell-';
const CACHE = CACHE_PREFIX + SHELL.version;
const PAGE = 'index.html';
const HASHED = /^(?:media\/)?[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
/** The server's answers vary by Accept-Encoding; a kept one is stored decoded, so it fits any request. */
const MATCH = { cacheName: CACHE, ignoreVary: true };
const CONSOLE = /^\/console(?:\/|$)/;

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(SHELL.files.map((file) => new Request(file, { cache: 'reload' })));
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const old = (await caches.keys()).filter((key) => key.startsWith(CACHE_PREFIX) && key !== CACHE);
      await Promise.all(old.map((key) => caches.delete(key)));
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  const scope = new URL(worker.registration.scope);
  if (
    request.method !== 'GET' ||
    request.headers.has('range') ||
    url.origin !== scope.origin ||
    !url.pathname.startsWith(scope.pathname) ||
    url.pathname.startsWith(SHELL.apiPrefix) ||
    CONSOLE.test(url.pathname)
  ) {
    return;
  }
  const file = url.pathname.slice(scope.pathname.length);
  if (request.mode === 'navigate') event.respondWith(page(request));
  else if (HASHED.test(file)) event.respondWith(keptFirst(event));
  else event.respondWith(networkFirst(event));
});

/** The network's page; the kept one only when the network cannot be reached. */
async function page(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const kept = await caches.match(PAGE, MATCH);
    if (kept) return kept;
    throw error;
  }
}

async function keptFirst(event: FetchEvent): Promise<Response> {
  return (await caches.match(event.request, MATCH)) ?? fetchAndKeep(event);
}

async function networkFirst(event: FetchEvent): Promise<Response> {
  try {
    return await fetchAndKeep(event);
  } catch (error) {
    const kept = await caches.match(event.request, MATCH);
    if (kept) return kept;
    throw error;
  }
}

/** The network's answer; a good one is kept for the next time, or for a start without network. */
async function fetchAndKeep(event: FetchEvent): Promise<Response> {
  const response = await fetch(event.request);
  if (response.ok && response.type === 'basic') {
    const copy = response.clone();
    event.waitUntil(
      caches
        .open(CACHE)
        .then((cache) => cache.put(event.request, copy))
        // A full storage only means this file is fetched again next time.
        .catch(() => undefined),
    );
  }
  return response;
}
