/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  PrecacheController,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { DEFERRED_CACHE, deferredEntry, type DeferredFile } from '../platform/offline/deferred';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

/**
 * The web build's offline copy. The app shell (scripts, styles, translations, images) is
 * precached when the worker installs; the large files of the detector and its runtime are
 * listed here but fetched after log-in by the page (`platform().offline`), which shows their
 * progress, into a cache of their own that this worker serves. A new version waits until
 * every window of the old one is closed (the next start) or the user asks for it, so that a
 * measurement never changes versions midway.
 */

const shell: PrecacheEntry[] = [];
const deferred: DeferredFile[] = [];
for (const entry of self.__WB_MANIFEST) {
  const item = typeof entry === 'string' ? { url: entry, revision: null } : entry;
  const large = deferredEntry(item);
  if (large) deferred.push(large);
  else shell.push(item);
}

precacheAndRoute(shell);
cleanupOutdatedCaches();

// The deferred files: their own precache list, never fetched at install.
const deferredFiles = new PrecacheController({ cacheName: DEFERRED_CACHE });
deferredFiles.addToCacheList(deferred.map(({ url, revision }) => ({ url, revision })));
const deferredByPath = new Map(
  deferred.map((file) => [new URL(file.url, self.location.href).pathname, file]),
);

registerRoute(
  ({ url, request }) =>
    request.method === 'GET' &&
    url.origin === self.location.origin &&
    deferredByPath.has(url.pathname),
  async ({ url, request, event }) => {
    const key = deferredFiles.getCacheKeyForURL(url.href) ?? url.href;
    const cache = await caches.open(DEFERRED_CACHE);
    const hit = await cache.match(key);
    if (hit) return hit;
    const response = await fetch(request);
    if (response.ok) event.waitUntil(cache.put(key, response.clone()));
    return response;
  },
);

// The app's own routes ("/overview", ...) are drawn from index.html, also off line; the API,
// the stored photos and the developer pages go to the network as they are.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/(?:api|auth|images)\//, /\/detect\.html$/],
  }),
);

self.addEventListener('activate', (event) => {
  // Files of earlier versions go; the page fetches the new ones after its next log-in.
  event.waitUntil(deferredFiles.activate(event));
});

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const data = event.data as { type?: string } | null;
  if (data?.type === 'SKIP_WAITING') void self.skipWaiting();
});

// The first window is served from the start, not only after its next load.
clientsClaim();
