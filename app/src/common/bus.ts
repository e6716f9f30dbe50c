import type { Logger } from '../platform/log'
import type { EventFamily, EventName, EventPayload } from './events'

export type { EventName, EventPayload } from './events'

export type Handler<T = any> = (payload: T) => void

export interface FamilyPayload<T = unknown> {
  payload: T
  key: string
}

const FAMILY_SUFFIX = '__like'

/** "socket_P2P_inv" → "socket_P2P__like": the last piece after "_" becomes "_like". */
export function familyKey(key: string): string {
  return key.slice(0, key.lastIndexOf('_') + 1) + '_like'
}

/**
 * The bus of one client. Its names and payloads come from `AppEvents`: a subscriber gets the payload
 * its event carries, and a publisher can only publish what some subscriber expects.
 */
export interface EventBus {
  sub<K extends EventName>(key: K, handler: Handler<EventPayload<K>>): void
  pub<K extends EventName>(key: K, payload: EventPayload<K>): void
  unsub<K extends EventName>(key: K, handler: Handler<EventPayload<K>>): void
  sublike(prefix: EventFamily, handler: Handler<FamilyPayload>): void
  publike<K extends EventName>(key: K, payload: EventPayload<K>): void
  unsublike(prefix: EventFamily, handler: Handler<FamilyPayload>): void
}

/** A bus over names of any kind, for the bus's own tests. */
export interface AnyEventBus {
  sub(key: string, handler: Handler): void
  pub(key: string, payload?: unknown): void
  unsub(key: string, handler: Handler): void
  sublike(prefix: string, handler: Handler<FamilyPayload>): void
  publike(key: string, payload?: unknown): void
  unsublike(prefix: string, handler: Handler): void
}

export function createEventBus(log?: Logger): EventBus {
  const table = new Map<string, Handler[]>()

  const add = (key: string, handler: Handler) => {
    const list = table.get(key)
    if (list) list.push(handler)
    else table.set(key, [handler])
  }
  const remove = (key: string, handler: Handler) => {
    const list = table.get(key)
    if (!list) return
    // One subscription is undone per call, matching one `sub` per call.
    const at = list.indexOf(handler)
    if (at >= 0) list.splice(at, 1)
  }
  const call = (key: string, payload: unknown) => {
    const list = table.get(key)
    if (!list || list.length === 0) return
    // Handlers added or removed while this publish runs take effect from the next publish; a failing
    // handler is logged and does not keep the later ones from their event.
    for (const handler of [...list]) {
      try {
        handler(payload)
      } catch (err) {
        log?.error(`event handler for "${key}" failed`, err)
      }
    }
  }

  return {
    sub: (key, handler) => add(key, handler as Handler),
    pub: (key, payload) => call(key, payload),
    unsub: remove,
    sublike: (prefix, handler) => add(prefix + FAMILY_SUFFIX, handler as Handler),
    publike: (key, payload) => call(familyKey(key), { payload, key }),
    unsublike: (prefix, handler) => remove(prefix + FAMILY_SUFFIX, handler),
  }
}
