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
    // The call and meeting pages inside the app need the network anyway: left to the browser.
    if (request.destination !== 'document') return
    // The app itself: from the network, so a new version shows at once; without one, the kept shell
    // (the application answers every page path with its index).
    event.respondWith(fetch(request).catch(async () =>
      (await caches.match(url.pathname, { cacheName: CACHE })) ?? (await caches.match('/', { cacheName: CACHE })) ?? Response.error()))
    return
  }
  // Files of the build never change under one name; the API, uploads and settings always go to the network.
  if (SHELL_PATHS.has(url.pathname)) {
    event.respondWith(caches.match(url.pathname, { cacheName: CACHE }).then((hit) => hit ?? fetch(request)))
  }
})

// Notifications. One at a time: each new one replaces the previous (same tag).
const NOTIFICATION_TAG = 'zuvo'
const FROM_WORKER = 'zuvo-push'

const windows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true })

// A Web Push message: {title, content, payload}. Open pages hear of it; when none is in view the
// phone shows it, as every push must show something when the app is not on screen.
self.addEventListener('push', (event) => {
  event.waitUntil((async () => {
    let message = {}
    try {
      message = event.data ? event.data.json() : {}
    } catch {
      message = { content: event.data ? event.data.text() : '' }
    }
    const title = typeof message.title === 'string' ? message.title : ''
    const content = typeof message.content === 'string' ? message.content : ''
    const open = await windows()
    for (const client of open) client.postMessage({ source: FROM_WORKER, kind: 'receive', title, content, payload: message.payload })
    if (open.some((client) => client.visibilityState === 'visible')) return
    await self.registration.showNotification(title || 'Zuvo', {
      body: content, tag: NOTIFICATION_TAG, icon: '/static/icons/icon-192.png', data: { title, content, payload: message.payload },
    })
  })())
})

// A tap brings the app forward (opening it when it is closed) and tells it which notification it was.
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = event.notification.data || {}
  event.waitUntil((async () => {
    const open = await windows()
    const client = open[0] || (await self.clients.openWindow('/'))
    if (!client) return
    if (client.focus) await client.focus().catch(() => undefined)
    client.postMessage({ source: FROM_WORKER, kind: 'click', title: data.title, content: data.content, payload: data.payload })
  })())
})
