/* The worker a deploy ships in place of the shell's own when the offline shell is to go (the build
 * setting PELMORA_SHELL_WORKER=remove, see the README). A removed worker file would leave every
 * browser that installed the shell on its cached copy, old policy and all, for good; this file
 * replaces it instead. The browser's own update check installs it over the shell's worker; it takes
 * over at once, deletes every shell cache, unregisters itself and reloads the pages it took over,
 * which then come from the network with no worker at all. It answers no request. */
const PREFIX = '__PELMORA_SHELL_CACHE__';

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const keys = await caches.keys();
      await Promise.all(keys.filter((key) => key.startsWith(PREFIX)).map((key) => caches.delete(key)));
      await self.registration.unregister();
      // Still controlled by this worker until they load again; loaded again, nothing controls them.
      const pages = await self.clients.matchAll({ type: 'window' });
      await Promise.all(pages.map((page) => page.navigate(page.url).catch(() => undefined)));
    })(),
  );
});
