export interface PushMessage {
  kind: 'receive' | 'click'
  title?: string
  content?: string
  payload?: unknown
}

export interface PushService {
  /** Every push message, and a tap on a notification; returns the removal. */
  onMessage(cb: (message: PushMessage) => void): () => void
  /** Shows a notification, replacing the application's previous one. */
  createLocalNotification(n: { title: string; content: string; payload?: unknown }): void
}

type NotificationCtor = {
  new (title: string, options?: NotificationOptions): Notification
  permission: NotificationPermission
}

const NOTIFICATION_TAG = 'zuvo'

/**
 * A browser has no push channel of its own; what it has is local notifications, whose taps are reported
 * as "click" messages.
 */
export function createPushService(ctor: NotificationCtor | undefined = (globalThis as { Notification?: NotificationCtor }).Notification): PushService {
  const listeners = new Set<(message: PushMessage) => void>()
  const emit = (message: PushMessage) => {
    for (const cb of [...listeners]) cb(message)
  }
  return {
    onMessage(cb) {
      listeners.add(cb)
      return () => { listeners.delete(cb) }
    },
    createLocalNotification({ title, content, payload }) {
      if (!ctor || ctor.permission !== 'granted') return
      try {
        const shown = new ctor(title, { body: content, tag: NOTIFICATION_TAG })
        shown.onclick = () => emit({ kind: 'click', title, content, payload })
      } catch {
        // some browsers only show notifications from a service worker
      }
    },
  }
}
