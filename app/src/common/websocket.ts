import type { ClientFrames, FrameOf, SenderStamp, SocketEnvelope } from '@zuvo/protocol'
import type { Logger } from '../platform/log'
import { SOCKET_OPEN, type SocketFactory, type SocketLike } from '../platform/socket'
import type { EventBus } from './bus'
import type { RenewalOutcome } from './http.interceptor'

/** Short enough that a cut is noticed within 10 s: two silent periods and the tick that sees them. */
export const PING_INTERVAL_MS = 3000
export const RETRY_INTERVAL_MS = 3000
/**
 * The server answers every ping, so a link that has carried nothing for this many ping periods is
 * dead even when it looks open (a network that went away without closing the connection).
 */
export const SILENT_PERIODS = 2
/** The server closes with this code when the access token of "register" has expired or is unknown. */
export const CLOSE_TOKEN_REJECTED = 4401
/** The server closes with this code when a newer login replaced this session. */
const CLOSE_SESSION_REPLACED = 4409
/**
 * The server closes with this code when the user opened more connections than it keeps and this
 * was the oldest: a newer tab or reload holds the user's place. Connecting again at once would push
 * that one out in turn, so this client waits until it is shown again.
 */
export const CLOSE_DISPLACED = 4410

/** A frame the client sends: a type of the protocol with its data. */
export type OutboundFrame = FrameOf<ClientFrames>

export interface SocketClientOptions {
  factory: SocketFactory
  url: () => string
  bus: EventBus
  log: Logger
  /** The signed-in user's stamp at this moment, or nothing when nobody is signed in. */
  stamp: () => SenderStamp | undefined
  /** Renews the session tokens once: whether new ones were stored, the server refused, or it could not be asked. */
  renewTokens: () => Promise<RenewalOutcome>
  hasToken: () => boolean
  /** The server refused to renew the session: it is over. */
  onSessionRefused?: () => void
  /** Takes over a frame (the outbox takes chat messages); true when it did. */
  takes?: (frame: OutboundFrame) => boolean
  /** @default PING_INTERVAL_MS */
  pingIntervalMs?: () => number | undefined
  /** @default Date.now */
  now?: () => number
}

export interface SocketHooks {
  onConnectState(open: boolean): void
  onFrame(frame: unknown): void
}

export interface SocketClient {
  send(frame: OutboundFrame): void
  /** Sends on the open connection at once, stamped; false (and nothing kept) when there is none. */
  transmit(frame: OutboundFrame): boolean
  /** The connect routine: a fresh connection to the realtime endpoint. */
  inits(): void
  attach(hooks: SocketHooks): void
  /** Connects again if a newer connection of the user had displaced this one; nothing otherwise. */
  resume(): void
  readonly isOpen: boolean
  /** Frames waiting for the next open. */
  readonly queued: number
}

export function createSocketClient(opts: SocketClientOptions): SocketClient {
  return new RealtimeSocket(opts)
}

/** Public members are arrow properties: callers hand them on as callbacks. */
class RealtimeSocket implements SocketClient {
  private readonly log: Logger
  private readonly now: () => number
  private connection: SocketLike | undefined
  private lastHeard = 0
  private open = false
  /** Frames waiting for the next open, already stamped. */
  private readonly queue: SocketEnvelope[] = []
  private pingTimer: ReturnType<typeof setInterval> | undefined
  private retryTimer: ReturnType<typeof setInterval> | undefined
  private hooks: SocketHooks | undefined
  private displaced = false

  constructor(private readonly opts: SocketClientOptions) {
    this.log = opts.log
    this.now = opts.now ?? Date.now
    // Subscribed when the client is created, so it runs before every other "logout" handler.
    opts.bus.sub('logout', () => this.endSession())
  }

  get isOpen(): boolean {
    return this.open
  }
  get queued(): number {
    return this.queue.length
  }

  readonly send = (frame: OutboundFrame): void => {
    if (this.opts.takes?.(frame)) return
    const envelope = this.stampOf(frame)
    if (!this.write(envelope)) this.queue.push(envelope)
  }

  readonly transmit = (frame: OutboundFrame): boolean => this.write(this.stampOf(frame))

  readonly attach = (hooks: SocketHooks): void => {
    this.hooks = hooks
  }

  readonly resume = (): void => {
    if (this.displaced && this.opts.hasToken()) this.inits()
  }

  readonly inits = (): void => {
    this.displaced = false
    if (this.connection) this.detach(this.connection)
    this.open = false
    let socket: SocketLike
    try {
      socket = this.opts.factory(this.opts.url())
    } catch (err) {
      this.log.error('socket could not be created', err)
      this.startRetry()
      return
    }
    this.connection = socket
    socket.onopen = () => this.opened(socket)
    socket.onerror = () => {
      if (this.connection !== socket) return
      try {
        socket.close()
      } catch {
        // already closed
      }
      this.dropped()
      this.startRetry()
    }
    socket.onclose = (ev) => {
      if (this.connection !== socket) return
      this.dropped()
      this.closedWith(ev?.code)
    }
    socket.onmessage = (ev) => {
      this.lastHeard = this.now()
      let frame: unknown
      try {
        frame = JSON.parse(String(ev.data))
      } catch {
        this.log.warn('dropped a realtime frame that is not JSON')
        return
      }
      this.hooks?.onFrame(frame)
    }
  }

  private pingInterval(): number {
    const given = this.opts.pingIntervalMs?.()
    return typeof given === 'number' && given > 0 ? given : PING_INTERVAL_MS
  }

  private opened(socket: SocketLike): void {
    this.open = true
    this.lastHeard = this.now()
    this.hooks?.onConnectState(true)
    this.stopRetry()
    this.startPing(socket)
    const waiting = this.queue.splice(0)
    for (const frame of waiting) this.send({ type: frame.type, data: frame.data } as OutboundFrame)
  }

  /** What a close of the server means for connecting again. */
  private closedWith(code: number | undefined): void {
    if (code === CLOSE_TOKEN_REJECTED) void this.onRejected()
    else if (code === CLOSE_SESSION_REPLACED) this.stopRetry()
    else if (code === CLOSE_DISPLACED) {
      this.stopRetry()
      this.displaced = true
    } else this.startRetry()
  }

  private stopPing(): void {
    if (this.pingTimer !== undefined) clearInterval(this.pingTimer)
    this.pingTimer = undefined
  }

  private stopRetry(): void {
    if (this.retryTimer !== undefined) clearInterval(this.retryTimer)
    this.retryTimer = undefined
  }

  private startRetry(): void {
    if (this.retryTimer !== undefined) return
    this.retryTimer = setInterval(() => {
      if (this.open) this.stopRetry()
      else this.inits()
    }, RETRY_INTERVAL_MS)
  }

  private stampOf(frame: OutboundFrame): SocketEnvelope {
    const envelope: SocketEnvelope = { type: frame.type, data: { ...(frame.data ?? {}) } as Record<string, unknown> }
    const user = this.opts.stamp()
    if (user) envelope.user = user
    return envelope
  }

  private write(envelope: SocketEnvelope): boolean {
    const connection = this.connection
    if (!this.open || !connection || connection.readyState !== SOCKET_OPEN) return false
    try {
      connection.send(JSON.stringify(envelope))
      return true
    } catch (err) {
      this.log.warn('socket send failed', err)
      return false
    }
  }

  /** Leaves an earlier connection without letting its close start a retry. */
  private detach(socket: SocketLike): void {
    socket.onopen = socket.onclose = socket.onerror = socket.onmessage = null
    try {
      socket.close()
    } catch {
      // already closed
    }
  }

  private dropped(): void {
    this.open = false
    this.hooks?.onConnectState(false)
    this.stopPing()
  }

  private async onRejected(): Promise<void> {
    // Retrying with a token the server refused would only be refused again: renew once, then connect.
    this.stopRetry()
    if (!this.opts.hasToken()) return
    const outcome = await this.opts.renewTokens()
    if (outcome === 'renewed') this.inits()
    else if (outcome === 'refused') this.opts.onSessionRefused?.()
    else this.startRetry()
  }

  /** Pings, and gives up a link that has carried nothing for too long. */
  private startPing(socket: SocketLike): void {
    this.stopPing()
    const period = this.pingInterval()
    this.pingTimer = setInterval(() => {
      if (this.connection !== socket) return
      if (this.now() - this.lastHeard > period * SILENT_PERIODS) {
        this.log.warn('realtime link silent for too long; reconnecting')
        this.connection = undefined
        this.detach(socket)
        this.dropped()
        this.startRetry()
        return
      }
      this.send({ type: 'ping', data: {} })
    }, period)
  }

  private endSession(): void {
    // Frames of the ended session must not go out under the next user's name.
    this.queue.length = 0
    this.displaced = false
    this.stopRetry()
    this.stopPing()
    if (this.connection) {
      const socket = this.connection
      this.connection = undefined
      this.detach(socket)
    }
    if (this.open) {
      this.open = false
      this.hooks?.onConnectState(false)
    }
  }
}
