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
  return new PendingOutbox(opts)
}

/** Public members are arrow properties: callers hand them on as callbacks. */
class PendingOutbox implements Outbox {
  readonly entries = reactive<PendingMessage[]>([])
  private readonly storage: KeyValueStorage
  private readonly log: Logger
  private readonly send: (frame: ChatFrame) => boolean
  private readonly echoWaitMs: number
  private readonly newId: () => string
  private readonly now: () => number
  /** Echo waits and retry waits, by client id. */
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>()
  /** How many times in a row the server had no room for a message: its next wait doubles with each. */
  private readonly storageRefusals = new Map<string, number>()
  private user: string | undefined
  private isLive = false
  // What waits to go out on the live link, in order, paced by a bucket of SEND_BURST.
  private readonly queue: string[] = []
  private tokens = SEND_BURST
  private refilledAt: number
  private pumpTimer: ReturnType<typeof setTimeout> | undefined

  constructor(opts: OutboxOptions) {
    this.storage = opts.storage
    this.log = opts.log
    this.send = opts.transmit
    this.echoWaitMs = opts.echoWaitMs ?? ECHO_WAIT_MS
    this.newId = opts.newId ?? randomId
    this.now = opts.now ?? Date.now
    this.refilledAt = this.now()
  }

  readonly post = (frame: ChatFrame): PendingMessage => {
    const clientId = this.newId()
    const field = TARGET_FIELD[frame.type]
    const entry: PendingMessage = {
      clientId,
      type: frame.type,
      target: String(frame.data[field] ?? ''),
      data: { ...frame.data, client_id: clientId },
      failed: false,
    }
    this.entries.push(entry)
    this.save()
    this.transmit(this.entries[this.entries.length - 1]!)
    return entry
  }

  readonly live = (): void => {
    this.isLive = true
    for (const entry of this.entries) this.transmit(entry)
  }

  readonly down = (): void => {
    this.isLive = false
    this.stopTimers()
    this.stopSending()
  }

  readonly echoed = (clientId: unknown): void => this.remove(clientId)

  readonly refused = (clientId: unknown, code?: unknown): void => {
    const entry = this.find(clientId)
    if (!entry) return
    this.stopTimer(entry.clientId)
    const wait = this.retryWait(entry.clientId, code)
    if (wait !== undefined) {
      this.timers.set(
        entry.clientId,
        setTimeout(() => {
          this.timers.delete(entry.clientId)
          const held = this.find(entry.clientId)
          if (held) this.transmit(held)
        }, wait),
      )
      return
    }
    entry.failed = true
    this.save()
  }

  readonly retry = (clientId: string): void => {
    const entry = this.find(clientId)
    if (!entry) return
    entry.failed = false
    this.save()
    this.transmit(entry)
  }

  readonly discard = (clientId: string): void => this.remove(clientId)

  readonly open = (userId: Id): void => {
    const id = String(userId)
    if (this.user === id) return
    // Posted while the phone's copy was being read, before any user's outbox was open: the
    // session's user is the one opening now, so those stay.
    const early = this.user === undefined ? this.entries.splice(0) : []
    this.stopTimers()
    this.stopSending()
    this.entries.splice(0)
    this.user = id
    const saved = this.storage.get<Saved>(OUTBOX_KEY)
    const kept = !!saved && typeof saved === 'object' && Array.isArray(saved.entries) && saved.user === id
    if (!kept && saved !== undefined) this.storage.remove(OUTBOX_KEY)
    for (const entry of kept ? saved.entries : []) {
      if (
        entry &&
        typeof entry.clientId === 'string' &&
        (entry.type === 'fmessage' || entry.type === 'gmessage') &&
        entry.data
      ) {
        this.entries.push({ ...entry, failed: !!entry.failed })
      }
    }
    if (this.entries.length > 0) this.log.info(`${this.entries.length} unsent messages kept from before`)
    if (early.length > 0) {
      this.entries.push(...early)
      this.save()
    }
    if (this.isLive) for (const entry of this.entries) this.transmit(entry)
  }

  readonly clear = (): void => {
    this.stopTimers()
    this.stopSending()
    this.storageRefusals.clear()
    this.entries.splice(0)
    this.user = undefined
    this.storage.remove(OUTBOX_KEY)
  }

  readonly pendingOf = (type: ChatFrameType, target: Id): PendingMessage[] => {
    const key = String(target)
    return this.entries.filter((entry) => entry.type === type && entry.target === key)
  }

  private find(clientId: unknown): PendingMessage | undefined {
    return this.entries.find((entry) => entry.clientId === clientId)
  }

  private save(): void {
    if (this.user === undefined) return
    if (this.entries.length === 0) this.storage.remove(OUTBOX_KEY)
    else this.storage.set(OUTBOX_KEY, { user: this.user, entries: this.entries } satisfies Saved)
  }

  private stopTimer(clientId: string): void {
    const timer = this.timers.get(clientId)
    if (timer !== undefined) clearTimeout(timer)
    this.timers.delete(clientId)
  }

  private stopTimers(): void {
    for (const timer of this.timers.values()) clearTimeout(timer)
    this.timers.clear()
  }

  private startEchoTimer(entry: PendingMessage): void {
    this.stopTimer(entry.clientId)
    this.timers.set(
      entry.clientId,
      setTimeout(() => {
        this.timers.delete(entry.clientId)
        const held = this.find(entry.clientId)
        if (!held || !this.isLive) return
        held.failed = true
        this.save()
      }, this.echoWaitMs),
    )
  }

  private readonly pump = (): void => {
    this.pumpTimer = undefined
    const at = this.now()
    this.tokens = Math.min(SEND_BURST, this.tokens + ((at - this.refilledAt) * SEND_PER_SECOND) / 1000)
    this.refilledAt = at
    while (this.isLive && this.queue.length > 0 && this.tokens >= 1) {
      const entry = this.find(this.queue[0])
      if (!entry || entry.failed) {
        this.queue.shift()
        continue
      }
      // No open connection after all: what is left goes at the next registration.
      if (!this.send({ type: entry.type, data: entry.data })) return
      this.queue.shift()
      this.tokens--
      this.startEchoTimer(entry)
    }
    if (this.isLive && this.queue.length > 0) this.pumpTimer = setTimeout(this.pump, 1000 / SEND_PER_SECOND)
  }

  private transmit(entry: PendingMessage): void {
    if (!this.isLive || entry.failed) return
    if (!this.queue.includes(entry.clientId)) this.queue.push(entry.clientId)
    if (this.pumpTimer === undefined) this.pump()
  }

  private stopSending(): void {
    this.queue.length = 0
    if (this.pumpTimer !== undefined) clearTimeout(this.pumpTimer)
    this.pumpTimer = undefined
  }

  private remove(clientId: unknown): void {
    const at = this.entries.findIndex((entry) => entry.clientId === clientId)
    if (at < 0) return
    const id = this.entries[at]!.clientId
    this.stopTimer(id)
    this.storageRefusals.delete(id)
    this.entries.splice(at, 1)
    this.save()
  }

  /** How long a message refused with `code` waits before it goes again; undefined: it does not. */
  private retryWait(clientId: string, code: unknown): number | undefined {
    if (code === RefusedForNow.TooFast) return TOO_FAST_RETRY_MS
    if (code !== RefusedForNow.StorageFull) return undefined
    const times = (this.storageRefusals.get(clientId) ?? 0) + 1
    this.storageRefusals.set(clientId, times)
    return Math.min(STORAGE_FULL_RETRY_MAX_MS, STORAGE_FULL_RETRY_MS * 2 ** (times - 1))
  }
}

/** Chat frames that wait for their echo in the outbox; a join request is answered to the managers only. */
export function isOutboxFrame(frame: { type: string; data?: unknown }): frame is ChatFrame {
  if (frame.type !== 'fmessage' && frame.type !== 'gmessage') return false
  const data = frame.data as Record<string, unknown> | undefined
  return !!data && typeof data === 'object' && data.type !== 'enterapply'
}
