export interface PushMessage {
  kind: 'receive' | 'click'
  title?: string
  content?: string
  payload?: unknown
}

/** A browser's Web Push subscription as the server keeps it. */
export interface PushSubscriptionRecord {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export interface PushService {
  /** Every push message, and a tap on a notification; returns the removal. */
  onMessage(cb: (message: PushMessage) => void): () => void
  /** Shows a notification, replacing the application's previous one. */
  createLocalNotification(n: { title: string; content: string; payload?: unknown }): void
  /**
   * Subscribes this browser to Web Push for the server's key, asking for permission at the user's
   * next tap when it was never asked; undefined when there is no push here or it was refused.
   */
  subscribe?(applicationServerKey: string): Promise<PushSubscriptionRecord | undefined>
  /** Ends this browser's Web Push subscription, if it has one: its pushes stop reaching it. */
  unsubscribe?(): Promise<void>
}

type NotificationCtor = {
  new (title: string, options?: NotificationOptions): Notification
  permission: NotificationPermission
  requestPermission?: () => Promise<NotificationPermission>
}

interface WorkerHost {
  ready: Promise<Pick<ServiceWorkerRegistration, 'showNotification' | 'pushManager'>>
  addEventListener(type: 'message', cb: (event: MessageEvent) => void): void
}

const NOTIFICATION_TAG = 'zuvo'
const ICON = '/static/icons/icon-192.png'
/** Messages the service worker sends about push messages and notification taps. */
const FROM_WORKER = 'zuvo-push'

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=')
  const raw = atob(base64)
  const bytes = new Uint8Array(new ArrayBuffer(raw.length))
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
  return bytes
}

const defaultWorkers = (): WorkerHost | undefined =>
  typeof navigator !== 'undefined' && navigator.serviceWorker ? navigator.serviceWorker : undefined

/** Resolves at the user's next tap anywhere: browsers ask for permissions only then. */
const nextTap = () =>
  new Promise<void>((resolve) => {
    if (typeof document === 'undefined') return resolve()
    document.addEventListener('pointerup', () => resolve(), { once: true, capture: true })
  })

/**
 * A browser's push facilities: notifications shown by the service worker (or directly where there is
 * none), Web Push messages and notification taps reported by the service worker.
 */
export function createPushService(
  ctor: NotificationCtor | undefined = (globalThis as { Notification?: NotificationCtor }).Notification,
  workers: WorkerHost | undefined = defaultWorkers(),
  whenUserActs: () => Promise<void> = nextTap,
): PushService {
  const listeners = new Set<(message: PushMessage) => void>()
  const emit = (message: PushMessage) => {
    for (const cb of [...listeners]) cb(message)
  }
  workers?.addEventListener('message', (event) => {
    const data = event.data as (PushMessage & { source?: string }) | undefined
    if (!data || data.source !== FROM_WORKER || (data.kind !== 'receive' && data.kind !== 'click')) return
    emit({ kind: data.kind, title: data.title, content: data.content, payload: data.payload })
  })

  function showDirectly(title: string, content: string, payload: unknown) {
    if (!ctor) return
    try {
      const shown = new ctor(title, { body: content, tag: NOTIFICATION_TAG, icon: ICON })
      shown.onclick = () => emit({ kind: 'click', title, content, payload })
    } catch {
      // some browsers only show notifications from a service worker
    }
  }

  return {
    onMessage(cb) {
      listeners.add(cb)
      return () => {
        listeners.delete(cb)
      }
    },
    createLocalNotification({ title, content, payload }) {
      if (!ctor || ctor.permission !== 'granted') return
      if (!workers) return showDirectly(title, content, payload)
      // Taps on these come back through the service worker.
      void workers.ready
        .then((registration) =>
          registration.showNotification(title, {
            body: content,
            tag: NOTIFICATION_TAG,
            icon: ICON,
            data: { title, content, payload },
          }),
        )
        .catch(() => showDirectly(title, content, payload))
    },
    async subscribe(applicationServerKey) {
      if (!ctor || !workers) return undefined
      if (ctor.permission === 'default' && ctor.requestPermission) {
        await whenUserActs()
        await ctor.requestPermission().catch(() => 'denied' as const)
      }
      if (ctor.permission !== 'granted') return undefined
      const registration = await workers.ready
      if (!registration.pushManager) return undefined
      const subscription = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: base64UrlBytes(applicationServerKey),
      })
      const json = subscription.toJSON()
      if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return undefined
      return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } }
    },
    async unsubscribe() {
      if (!workers) return
      const registration = await workers.ready
      const subscription = await registration.pushManager?.getSubscription()
      await subscription?.unsubscribe()
    },
  }
}
