import type { ClientFrames, FrameOf, Id, OutboundMessage } from '@zuvo/protocol'
import { reactive } from 'vue'
import type { Logger } from '../platform/log'
import type { KeyValueStorage } from '../platform/storage'

/** Persisted: the chat frames of the signed-in user that the server has not echoed yet. */
export const OUTBOX_KEY = 'outbox'
/** On a live link a message whose echo has not come within this time is shown as failed. */
export const ECHO_WAIT_MS = 8000
/**
 * Up to this many go out at once, the rest at SEND_PER_SECOND: a phone back online with a long
 * outbox must not send faster than the server lets a person type.
 */
export const SEND_BURST = 40
export const SEND_PER_SECOND = 18
/** A message the server found to come too fast goes again after this long. */
export const TOO_FAST_RETRY_MS = 2000
/**
 * A message the server had no room to store goes again after this long, twice as long after each
 * further such refusal of it, up to STORAGE_FULL_RETRY_MAX_MS: room comes back when someone makes
 * it, not in a moment, and a phone must not keep offering its whole outbox to a full disk.
 */
export const STORAGE_FULL_RETRY_MS = 5000
export const STORAGE_FULL_RETRY_MAX_MS = 60_000

/** The `code` of a chat frame's refusal that holds only for now: the message is kept and sent again later. */
export const RefusedForNow = { TooFast: 'tooFast', StorageFull: 'storage.full' } as const

export type ChatFrameType = 'fmessage' | 'gmessage'

export type ChatFrame = FrameOf<ClientFrames, ChatFrameType>

export interface PendingMessage {
  /** The sender's own id of the message, sent as `client_id`; the echo carries it back as `clientId`. */
  clientId: string
  type: ChatFrameType
  /** The friend's or the group's id, as text. */
  target: string
  data: OutboundMessage
  /** No echo came on a live link, or the server refused it: waits for the user to resend or delete. */
  failed: boolean
}

interface Saved {
  user: string
  entries: PendingMessage[]
}

export interface OutboxOptions {
  storage: KeyValueStorage
  log: Logger
  /** Sends a frame on the open connection at once; false when there is none. Never queues. */
  transmit(frame: ChatFrame): boolean
  /** @default ECHO_WAIT_MS */
  echoWaitMs?: number
  /** @default a random UUID */
  newId?: () => string
  /** @default Date.now */
  now?: () => number
}

export interface Outbox {
  /** Every message waiting for its echo, oldest first. Reactive. */
  readonly entries: readonly PendingMessage[]
  /** Takes a chat frame: gives it a client id, keeps it until its echo and sends it when the link is live. */
  post(frame: ChatFrame): PendingMessage
  /** The link is registered: what waits goes out again (the server stores a resend only once). */
  live(): void
  /** The link is down: nothing can fail for want of an echo until it is back. */
  down(): void
  echoed(clientId: unknown): void
  /**
   * The server refused the message. With a code of RefusedForNow (it came too fast, the server had
   * no room to store it) it stays as it is and goes again later; with any other it is shown as failed.
   */
  refused(clientId: unknown, code?: unknown): void
  retry(clientId: string): void
  discard(clientId: string): void
  /** What was kept for this user (after a reload or a new login); another user's messages are dropped. */
  open(userId: Id): void
  /** The session ended: nothing of it stays, here or in storage. */
  clear(): void
  pendingOf(type: ChatFrameType, target: Id): PendingMessage[]
}

const TARGET_FIELD: Record<ChatFrameType, 'friend_id' | 'group_id'> = { fmessage: 'friend_id', gmessage: 'group_id' }

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function createOutbox(opts: OutboxOptions): Outbox {
  const { storage, log } = opts
  const echoWaitMs = opts.echoWaitMs ?? ECHO_WAIT_MS
  const newId = opts.newId ?? randomId
  const now = opts.now ?? Date.now
  const entries = reactive<PendingMessage[]>([])
  const timers = new Map<string, ReturnType<typeof setTimeout>>()
  /** How many times in a row the server had no room for a message: its next wait doubles with each. */
  const storageRefusals = new Map<string, number>()
  let user: string | undefined
  let isLive = false

  const find = (clientId: unknown) => entries.find((entry) => entry.clientId === clientId)

  const save = () => {
    if (user === undefined) return
    if (entries.length === 0) storage.remove(OUTBOX_KEY)
    else storage.set(OUTBOX_KEY, { user, entries } satisfies Saved)
  }

  const stopTimer = (clientId: string) => {
    const timer = timers.get(clientId)
    if (timer !== undefined) clearTimeout(timer)
    timers.delete(clientId)
  }

  const stopTimers = () => {
    for (const timer of timers.values()) clearTimeout(timer)
    timers.clear()
  }

  const startEchoTimer = (entry: PendingMessage) => {
    stopTimer(entry.clientId)
    timers.set(entry.clientId, setTimeout(() => {
      timers.delete(entry.clientId)
      const held = find(entry.clientId)
      if (!held || !isLive) return
      held.failed = true
      save()
    }, echoWaitMs))
  }

  // What waits to go out on the live link, in order, paced by a bucket of SEND_BURST.
  const queue: string[] = []
  let tokens = SEND_BURST
  let refilledAt = now()
  let pumpTimer: ReturnType<typeof setTimeout> | undefined

  const pump = () => {
    pumpTimer = undefined
    const at = now()
    tokens = Math.min(SEND_BURST, tokens + ((at - refilledAt) * SEND_PER_SECOND) / 1000)
    refilledAt = at
    while (isLive && queue.length > 0 && tokens >= 1) {
      const entry = find(queue[0])
      if (!entry || entry.failed) {
        queue.shift()
        continue
      }
      // No open connection after all: what is left goes at the next registration.
      if (!opts.transmit({ type: entry.type, data: entry.data })) return
      queue.shift()
      tokens--
      startEchoTimer(entry)
    }
    if (isLive && queue.length > 0) pumpTimer = setTimeout(pump, 1000 / SEND_PER_SECOND)
  }

  const transmit = (entry: PendingMessage) => {
    if (!isLive || entry.failed) return
    if (!queue.includes(entry.clientId)) queue.push(entry.clientId)
    if (pumpTimer === undefined) pump()
  }

  const stopSending = () => {
    queue.length = 0
    if (pumpTimer !== undefined) clearTimeout(pumpTimer)
    pumpTimer = undefined
  }

  const remove = (clientId: unknown) => {
    const at = entries.findIndex((entry) => entry.clientId === clientId)
    if (at < 0) return
    stopTimer(entries[at]!.clientId)
    storageRefusals.delete(entries[at]!.clientId)
    entries.splice(at, 1)
    save()
  }

  /** How long a message refused with `code` waits before it goes again; undefined: it does not. */
  const retryWait = (clientId: string, code: unknown): number | undefined => {
    if (code === RefusedForNow.TooFast) return TOO_FAST_RETRY_MS
    if (code !== RefusedForNow.StorageFull) return undefined
    const times = (storageRefusals.get(clientId) ?? 0) + 1
    storageRefusals.set(clientId, times)
    return Math.min(STORAGE_FULL_RETRY_MAX_MS, STORAGE_FULL_RETRY_MS * 2 ** (times - 1))
  }

  return {
    entries,
    post(frame) {
      const clientId = newId()
      const field = TARGET_FIELD[frame.type]
      const entry: PendingMessage = {
        clientId,
        type: frame.type,
        target: String(frame.data[field] ?? ''),
        data: { ...frame.data, client_id: clientId },
        failed: false,
      }
      entries.push(entry)
      save()
      transmit(entries[entries.length - 1]!)
      return entry
    },
    live() {
      isLive = true
      for (const entry of entries) transmit(entry)
    },
    down() {
      isLive = false
      stopTimers()
      stopSending()
    },
    echoed: remove,
    refused(clientId, code) {
      const entry = find(clientId)
      if (!entry) return
      stopTimer(entry.clientId)
      const wait = retryWait(entry.clientId, code)
      if (wait !== undefined) {
        timers.set(entry.clientId, setTimeout(() => {
          timers.delete(entry.clientId)
          const held = find(entry.clientId)
          if (held) transmit(held)
        }, wait))
        return
      }
      entry.failed = true
      save()
    },
    retry(clientId) {
      const entry = find(clientId)
      if (!entry) return
      entry.failed = false
      save()
      transmit(entry)
    },
    discard: remove,
    open(userId) {
      const id = String(userId)
      if (user === id) return
      stopTimers()
      stopSending()
      entries.splice(0)
      user = id
      const saved = storage.get<Saved>(OUTBOX_KEY)
      if (!saved || typeof saved !== 'object' || !Array.isArray(saved.entries)) return
      if (saved.user !== id) {
        storage.remove(OUTBOX_KEY)
        return
      }
      for (const entry of saved.entries) {
        if (entry && typeof entry.clientId === 'string' && (entry.type === 'fmessage' || entry.type === 'gmessage') && entry.data) {
          entries.push({ ...entry, failed: !!entry.failed })
        }
      }
      if (entries.length > 0) log.info(`${entries.length} unsent messages kept from before`)
      if (isLive) for (const entry of entries) transmit(entry)
    },
    clear() {
      stopTimers()
      stopSending()
      storageRefusals.clear()
      entries.splice(0)
      user = undefined
      storage.remove(OUTBOX_KEY)
    },
    pendingOf(type, target) {
      const key = String(target)
      return entries.filter((entry) => entry.type === type && entry.target === key)
    },
  }
}

/** Chat frames that wait for their echo in the outbox; a join request is answered to the managers only. */
export function isOutboxFrame(frame: { type: string; data?: unknown }): frame is ChatFrame {
  if (frame.type !== 'fmessage' && frame.type !== 'gmessage') return false
  const data = frame.data as Record<string, unknown> | undefined
  return !!data && typeof data === 'object' && data.type !== 'enterapply'
}
