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
  const { bus, log } = opts
  const now = opts.now ?? Date.now
  const pingInterval = () => {
    const given = opts.pingIntervalMs?.()
    return typeof given === 'number' && given > 0 ? given : PING_INTERVAL_MS
  }
  let connection: SocketLike | undefined
  let lastHeard = 0
  let open = false
  const queue: SocketEnvelope[] = []
  let pingTimer: ReturnType<typeof setInterval> | undefined
  let retryTimer: ReturnType<typeof setInterval> | undefined
  let hooks: SocketHooks | undefined
  let displaced = false

  const stopPing = () => {
    if (pingTimer !== undefined) clearInterval(pingTimer)
    pingTimer = undefined
  }
  const stopRetry = () => {
    if (retryTimer !== undefined) clearInterval(retryTimer)
    retryTimer = undefined
  }
  const startRetry = () => {
    if (retryTimer !== undefined) return
    retryTimer = setInterval(() => {
      if (open) stopRetry()
      else inits()
    }, RETRY_INTERVAL_MS)
  }

  const stampOf = (frame: OutboundFrame): SocketEnvelope => {
    const envelope: SocketEnvelope = { type: frame.type, data: { ...(frame.data ?? {}) } as Record<string, unknown> }
    const user = opts.stamp()
    if (user) envelope.user = user
    return envelope
  }

  const write = (envelope: SocketEnvelope): boolean => {
    if (!open || !connection || connection.readyState !== SOCKET_OPEN) return false
    try {
      connection.send(JSON.stringify(envelope))
      return true
    } catch (err) {
      log.warn('socket send failed', err)
      return false
    }
  }

  const send = (frame: OutboundFrame) => {
    if (opts.takes?.(frame)) return
    const envelope = stampOf(frame)
    if (!write(envelope)) queue.push(envelope)
  }

  const transmit = (frame: OutboundFrame) => write(stampOf(frame))

  /** Leaves an earlier connection without letting its close start a retry. */
  const detach = (socket: SocketLike) => {
    socket.onopen = socket.onclose = socket.onerror = socket.onmessage = null
    try {
      socket.close()
    } catch {
      // already closed
    }
  }

  const dropped = () => {
    open = false
    hooks?.onConnectState(false)
    stopPing()
  }

  const onRejected = async () => {
    // Retrying with a token the server refused would only be refused again: renew once, then connect.
    stopRetry()
    if (!opts.hasToken()) return
    const outcome = await opts.renewTokens()
    if (outcome === 'renewed') inits()
    else if (outcome === 'refused') opts.onSessionRefused?.()
    else startRetry()
  }

  /** Pings, and gives up a link that has carried nothing for too long. */
  const startPing = (socket: SocketLike) => {
    stopPing()
    const period = pingInterval()
    pingTimer = setInterval(() => {
      if (connection !== socket) return
      if (now() - lastHeard > period * SILENT_PERIODS) {
        log.warn('realtime link silent for too long; reconnecting')
        connection = undefined
        detach(socket)
        dropped()
        startRetry()
        return
      }
      send({ type: 'ping', data: {} })
    }, period)
  }

  function inits() {
    displaced = false
    if (connection) detach(connection)
    open = false
    let socket: SocketLike
    try {
      socket = opts.factory(opts.url())
    } catch (err) {
      log.error('socket could not be created', err)
      startRetry()
      return
    }
    connection = socket
    socket.onopen = () => {
      open = true
      lastHeard = now()
      hooks?.onConnectState(true)
      stopRetry()
      startPing(socket)
      const waiting = queue.splice(0)
      for (const frame of waiting) send({ type: frame.type, data: frame.data } as OutboundFrame)
    }
    socket.onerror = () => {
      if (connection !== socket) return
      try {
        socket.close()
      } catch {
        // already closed
      }
      dropped()
      startRetry()
    }
    socket.onclose = (ev) => {
      if (connection !== socket) return
      dropped()
      if (ev?.code === CLOSE_TOKEN_REJECTED) void onRejected()
      else if (ev?.code === CLOSE_SESSION_REPLACED) stopRetry()
      else if (ev?.code === CLOSE_DISPLACED) {
        stopRetry()
        displaced = true
      } else startRetry()
    }
    socket.onmessage = (ev) => {
      lastHeard = now()
      let frame: unknown
      try {
        frame = JSON.parse(String(ev.data))
      } catch {
        log.warn('dropped a realtime frame that is not JSON')
        return
      }
      hooks?.onFrame(frame)
    }
  }

  // Subscribed when the client is created, so it runs before every other "logout" handler.
  bus.sub('logout', () => {
    // Frames of the ended session must not go out under the next user's name.
    queue.length = 0
    displaced = false
    stopRetry()
    stopPing()
    if (connection) {
      const socket = connection
      connection = undefined
      detach(socket)
    }
    if (open) {
      open = false
      hooks?.onConnectState(false)
    }
  })

  return {
    send,
    transmit,
    inits,
    attach(value) { hooks = value },
    resume() {
      if (displaced && opts.hasToken()) inits()
    },
    get isOpen() { return open },
    get queued() { return queue.length },
  }
}
