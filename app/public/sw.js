// Service worker: keeps the application shell (every file of the build) so the app opens without
// a network, showing itself disconnected. The build writes the file list and its version below.
/* eslint-env serviceworker */
'use strict'

const VERSION = 'development'
const SHELL = []
const CACHE = `zuvo-shell-${VERSION}`
const SHELL_PATHS = new Set(SHELL)

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)).then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    for (const key of await caches.keys()) if (key.startsWith('zuvo-shell-') && key !== CACHE) await caches.delete(key)
    await self.clients.claim()
  })())
})

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  if (request.mode === 'navigate') {
    // A page: from the network, so a new version shows at once; without one, the kept shell (the
    // application answers every page path with its index).
    event.respondWith(fetch(request).catch(async () =>
      (await caches.match(url.pathname, { cacheName: CACHE })) ?? (await caches.match('/', { cacheName: CACHE })) ?? Response.error()))
    return
  }
  // Files of the build never change under one name; the API, uploads and settings always go to the network.
  if (SHELL_PATHS.has(url.pathname)) {
    event.respondWith(caches.match(url.pathname, { cacheName: CACHE }).then((hit) => hit ?? fetch(request)))
  }
})
