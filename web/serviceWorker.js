/* The app shell's service worker. The build fills in VERSION, SHELL and PREFIX (see vite.config.mts).
 *
 * It keeps exactly the built shell (page, scripts, styles, icons, manifest) in one versioned cache
 * and answers those from it; every other request (the service's API, the answer stream, the
 * version document, anything else) goes to the network untouched, so nothing the service says is
 * ever stored or replayed here, and no write is ever queued or repeated. A new version waits until
 * the page asks for it. */
const VERSION = '__PELMORA_VERSION__';
const SHELL = __PELMORA_SHELL__;
const PREFIX = '__PELMORA_SHELL_CACHE__';
const CACHE = PREFIX + VERSION;

const scope = () => new URL(self.registration.scope);
const shellUrls = () => SHELL.map((path) => new URL(path, scope()).href);

self.addEventListener('install', (event) => {
  // `reload` skips the HTTP cache, so the precache holds exactly this version's files.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(shellUrls().map((url) => new Request(url, { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((key) => key.startsWith(PREFIX) && key !== CACHE).map((key) => caches.delete(key)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  if (event.data === 'pelmora:activate') self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.search !== '') return;
  const root = scope().href;
  const isAppPage = request.mode === 'navigate' && (url.href === root || url.href === root + 'index.html');
  const target = isAppPage ? root : url.href;
  if (!shellUrls().includes(target)) return;
  event.respondWith(
    caches.open(CACHE).then((cache) => cache.match(target).then((hit) => hit || fetch(request))),
  );
});
