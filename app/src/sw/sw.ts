// Service worker: keeps the application shell (every file of the build) so the app opens without
// a network, showing itself disconnected. The build puts the list of its files in place of
// `self.__WB_MANIFEST`, each with a revision (vite-plugin-pwa, injectManifest).
export {}

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: ReadonlyArray<string | { url: string; revision: string | null }>
}

const manifest = self.__WB_MANIFEST.map((entry) => (typeof entry === 'string' ? { url: entry, revision: null } : entry))
const SHELL = ['/', ...manifest.map(({ url }) => `/${url.replace(/^\//, '')}`)]
const VERSION = shellVersion(manifest)
const CACHE = `zuvo-shell-${VERSION}`
const SHELL_PATHS = new Set(SHELL)

/** A version that changes with any file of the build, so a new build replaces the kept one. */
function shellVersion(entries: ReadonlyArray<{ url: string; revision: string | null }>): string {
  // FNV-1a over names and revisions: a worker has no synchronous digest, and this is no secret.
  let hash = 0x811c9dc5
  for (const { url, revision } of entries) {
    for (const char of `${url}\n${revision ?? ''}\n`) hash = Math.imul(hash ^ char.charCodeAt(0), 0x01000193)
  }
  return entries.length === 0 ? 'development' : (hash >>> 0).toString(16).padStart(8, '0')
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys())
        if (key.startsWith('zuvo-shell-') && key !== CACHE) await caches.delete(key)
      await self.clients.claim()
    })(),
  )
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
    event.respondWith(
      fetch(request).catch(
        async () =>
          (await caches.match(url.pathname, { cacheName: CACHE })) ??
          (await caches.match('/', { cacheName: CACHE })) ??
          Response.error(),
      ),
    )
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

interface PushedMessage {
  title?: unknown
  content?: unknown
  payload?: unknown
}
interface ShownData {
  title?: string
  content?: string
  payload?: unknown
}

const windows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true })

// A Web Push message: {title, content, payload}. Open pages hear of it; when none is in view the
// phone shows it, as every push must show something when the app is not on screen.
self.addEventListener('push', (event) => {
  event.waitUntil(
    (async () => {
      let message: PushedMessage = {}
      try {
        const parsed: unknown = event.data ? event.data.json() : {}
        message = typeof parsed === 'object' && parsed !== null ? parsed : {}
      } catch {
        message = { content: event.data ? event.data.text() : '' }
      }
      const title = typeof message.title === 'string' ? message.title : ''
      const content = typeof message.content === 'string' ? message.content : ''
      const open = await windows()
      for (const client of open)
        client.postMessage({ source: FROM_WORKER, kind: 'receive', title, content, payload: message.payload })
      if (open.some((client) => client.visibilityState === 'visible')) return
      const data: ShownData = { title, content, payload: message.payload }
      await self.registration.showNotification(title || 'Zuvo', {
        body: content,
        tag: NOTIFICATION_TAG,
        icon: '/static/icons/icon-192.png',
        data,
      })
    })(),
  )
})

// A tap brings the app forward (opening it when it is closed) and tells it which notification it was.
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = (event.notification.data ?? {}) as ShownData
  event.waitUntil(
    (async () => {
      const open = await windows()
      const client = open[0] ?? (await self.clients.openWindow('/'))
      if (!client) return
      await client.focus().catch(() => undefined)
      client.postMessage({
        source: FROM_WORKER,
        kind: 'click',
        title: data.title,
        content: data.content,
        payload: data.payload,
      })
    })(),
  )
})
