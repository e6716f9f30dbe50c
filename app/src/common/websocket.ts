import type { SenderStamp, SocketEnvelope } from '@zuvo/protocol'
import type { Logger } from '../platform/log'
import { SOCKET_OPEN, type SocketFactory, type SocketLike } from '../platform/socket'
import type { EventBus } from './bus'

export const PING_INTERVAL_MS = 10000
export const RETRY_INTERVAL_MS = 3000
/** The server closes with this code when the access token of "register" has expired or is unknown. */
export const CLOSE_TOKEN_REJECTED = 4401
/** The server closes with this code when a newer login replaced this session. */
export const CLOSE_SESSION_REPLACED = 4409

export interface OutboundFrame {
  type: string
  data?: Record<string, unknown> | object
}

export interface SocketClientOptions {
  factory: SocketFactory
  url: () => string
  bus: EventBus
  log: Logger
  /** The signed-in user's stamp at this moment, or nothing when nobody is signed in. */
  stamp: () => SenderStamp | undefined
  /** Renews the session tokens once; true when new ones were stored. */
  renewTokens: () => Promise<boolean>
  hasToken: () => boolean
}

export interface SocketHooks {
  onConnectState(open: boolean): void
  onFrame(frame: unknown): void
}

export interface SocketClient {
  send(frame: OutboundFrame): void
  /** The connect routine: a fresh connection to the realtime endpoint. */
  inits(): void
  attach(hooks: SocketHooks): void
  readonly isOpen: boolean
  /** Frames waiting for the next open. */
  readonly queued: number
}

export function createSocketClient(opts: SocketClientOptions): SocketClient {
  const { bus, log } = opts
  let connection: SocketLike | undefined
  let open = false
  const queue: SocketEnvelope[] = []
  let pingTimer: ReturnType<typeof setInterval> | undefined
  let retryTimer: ReturnType<typeof setInterval> | undefined
  let hooks: SocketHooks | undefined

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

  const send = (frame: OutboundFrame) => {
    const envelope = stampOf(frame)
    if (open && connection && connection.readyState === SOCKET_OPEN) {
      try {
        connection.send(JSON.stringify(envelope))
        return
      } catch (err) {
        log.warn('socket send failed; frame queued', err)
      }
    }
    queue.push(envelope)
  }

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
    if (await opts.renewTokens()) inits()
  }

  function inits() {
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
      hooks?.onConnectState(true)
      stopRetry()
      stopPing()
      pingTimer = setInterval(() => send({ type: 'ping', data: {} }), PING_INTERVAL_MS)
      const waiting = queue.splice(0)
      for (const frame of waiting) send({ type: frame.type, data: frame.data })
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
      else startRetry()
    }
    socket.onmessage = (ev) => {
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
    inits,
    attach(value) { hooks = value },
    get isOpen() { return open },
    get queued() { return queue.length },
  }
}
