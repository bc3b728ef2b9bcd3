// The service worker: keeps the app's own files for offline starts and, on a cloud
// deployment, shows the pushes that arrive while no page of the app is in the foreground.
import { initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';
import { CACHE_NAME, readSettings } from '../core/config';
import { handledByWorker } from './fetchRule';
import { notificationLink, openFromNotification } from './notificationLink';
import { cacheFirst, immutable, networkFirst, Patience, type Kept, type Net } from './strategy';

declare const self: ServiceWorkerGlobalScope;
/** The page, what it loads and its font files, under their built names; filled in by the build. */
declare const __PRECACHE__: readonly string[];
/** The cloud backend's chunks and the Firebase code they load; filled in by the build. */
declare const __PRECACHE_CLOUD__: readonly string[];

/**
 * The deployment's configuration, loaded synchronously so that a push waking a cold worker
 * finds the messaging client already listening. A worker has no `window`; the alias lets a
 * config.js that sets `window.KALVEX_CONFIG` work here too, and is removed again so that no
 * library mistakes the worker for a page.
 */
function loadConfig(): unknown {
  const scope = self as unknown as Record<string, unknown>;
  scope.window = self;
  try {
    self.importScripts('config.js');
  } catch {
    // No configuration: a demo deployment, which still caches.
  } finally {
    delete scope.window;
  }
  return scope.KALVEX_CONFIG;
}

const settings = readSettings(loadConfig());
// What the configured mode needs to start without network.
const installList = settings.firebase ? [...__PRECACHE__, ...__PRECACHE_CLOUD__] : __PRECACHE__;

self.addEventListener('install', (event) => {
  void self.skipWaiting();
  // All or nothing: one file that cannot be fetched fails the installation.
  event.waitUntil(
    caches.open(CACHE_NAME).then((cache) => cache.addAll(installList.map((u) => new Request(u, { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((n) => n !== CACHE_NAME).map((n) => caches.delete(n)));
      await self.clients.claim();
    })(),
  );
});

const kept: Kept = {
  async match(request) {
    const cache = await caches.open(CACHE_NAME);
    const hit = await cache.match(request);
    // An address with a query (?open=meet, ?demo) still opens the page kept without one.
    return hit ?? (request.mode === 'navigate' ? cache.match(request, { ignoreSearch: true }) : undefined);
  },
  put: (request, response) => caches.open(CACHE_NAME).then((cache) => cache.put(request, response)),
};

const patience = new Patience();

function net(event: FetchEvent): Net {
  return {
    androidApp: settings.androidApp,
    patience,
    fetch: (request) => fetch(request),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    keep: (work) => event.waitUntil(work),
  };
}

self.addEventListener('fetch', (event) => {
  if (!handledByWorker(event.request.method, event.request.url, self.location.origin)) return;
  const { request } = event;
  const answer = immutable(request.url, self.registration.scope) ? cacheFirst : networkFirst;
  event.respondWith(answer(request, kept, net(event)));
});

if (settings.firebase) {
  // Registered before the messaging client's own handler, which would only focus an open
  // window without taking it to the notification's link.
  self.addEventListener('notificationclick', (event) => {
    const message = (event.notification.data as Record<string, unknown> | null)?.FCM_MSG;
    if (!message || event.action) return;
    event.stopImmediatePropagation();
    event.notification.close();
    const url = notificationLink(message, self.registration.scope);
    event.waitUntil(openFromNotification(url, self.clients, self.location.origin));
  });
  getMessaging(initializeApp(settings.firebase));
}
