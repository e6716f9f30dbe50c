import { refusalCode } from '../services/result'
import type { FastifyInstance } from 'fastify'
import type { RawData, WebSocket } from 'ws'
import { clientIdOf, readId } from '../services/messageBody'
import type { ClusterLink } from '../cluster/redis'
import { redisUserBudgets } from '../cluster/budget'
import { capConnectionsAcrossNodes } from '../cluster/connections'
import { createDropCounter, createFrameGuard, localUserBudgets } from './budget'
import { CloseCode, sendText, type Connection, type Frame } from './hub'
import type { FrameContext, FrameData, SerialQueue } from './router'

/** A frame's place in its connection's line: `placed` lets the next one go, `answer` replies in order. */
interface Turn {
  placed: () => void
  answer: (frame: Frame) => void
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A frame as received: JSON text of a record with a text `type` and a record `data` (or none). */
function parseFrame(raw: RawData, isBinary: boolean): { type: string; data: FrameData } | undefined {
  if (isBinary) return undefined
  let value: unknown
  try {
    value = JSON.parse(raw.toString())
  } catch {
    return undefined
  }
  if (!isRecord(value) || typeof value.type !== 'string' || value.type === '') return undefined
  if (value.data !== undefined && value.data !== null && !isRecord(value.data)) return undefined
  return { type: value.type, data: isRecord(value.data) ? value.data : {} }
}

// A client that is there answers a close within a round trip; one whose network went away never does.
const CLOSE_ANSWER_MS = 3000

/**
 * The stop of the realtime endpoint, run before the database closes: every open connection is
 * closed with "going away" so that its client connects again (behind a balancer, to another node),
 * one that does not answer the close in time is cut, and the frames read meanwhile are handled to
 * their end while the database is still open. At most half of the stop's time goes to waiting for
 * answers; the rest is the storage's.
 */
export function stopRealtime(app: FastifyInstance): () => Promise<void> {
  return async () => {
    app.connections.stopping = true
    const sockets = [...app.websocketServer.clients]
    const closed = Promise.all(sockets.map((socket) => socket.readyState === socket.CLOSED
      ? undefined
      : new Promise<void>((resolve) => socket.once('close', () => resolve()))))
    for (const socket of sockets) socket.close(CloseCode.GoingAway, 'server stopping')
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, Math.min(CLOSE_ANSWER_MS, app.config.shutdownTimeoutMs / 2))))
    await Promise.race([closed, late])
    clearTimeout(timer)
    for (const socket of sockets) socket.terminate()
    await closed
    await app.frames.settled()
  }
}

/** The realtime endpoint: anonymous until a "register" frame with a valid access token. */
export async function socketRoutes(app: FastifyInstance, options: { cluster?: ClusterLink }): Promise<void> {
  const { connections, frames, auth, config } = app
  const drops = createDropCounter(app.log)
  const budgets = options.cluster ? redisUserBudgets(options.cluster, config, app.log) : localUserBudgets(config)
  app.addHook('onClose', async () => {
    drops.stop()
    await budgets.stop()
  })
  connections.onClose((connection) => {
    if (connection.userId !== null && connections.ofUser(connection.userId).size === 0) budgets.release(connection.userId)
  })
  // A user past the cap is most likely a tab left open behind a newer one: the oldest goes.
  const displace = (connection: Connection) => {
    connections.close(connection)
    connection.socket.close(CloseCode.Displaced, 'replaced by a newer connection')
  }
  if (options.cluster) {
    await capConnectionsAcrossNodes(connections, options.cluster, {
      cap: config.connectionsPerUser, maxAgeMs: config.accessTokenTtlMs, displace, log: app.log,
    })
  }

  function reply(connection: Connection, frame: Frame): void {
    sendText(connection, JSON.stringify(frame))
  }

  // Timers beyond this overflow; a token living longer is checked again when it fires.
  const MAX_TIMER_MS = 2 ** 31 - 1

  /** Registers the connection; it lasts as long as the access token it registered with. */
  async function register(connection: Connection, data: FrameData, expiry: { timer?: NodeJS.Timeout }): Promise<boolean> {
    const token = typeof data.token === 'string' ? data.token : undefined
    const result = await auth.authenticate(token)
    if (!result.ok || !(await app.repos.users.byId(result.user.userId))) {
      connection.socket.close(CloseCode.Unauthorized, 'unauthorized')
      return false
    }
    if (connection.closed) return false
    const { userId } = result.user
    connections.authenticate(connection, userId, result.user.sessionId)
    for (const old of connections.beyondNewest(userId, config.connectionsPerUser)) displace(old)
    await budgets.prepare(userId)
    if (connection.closed) return false
    clearTimeout(expiry.timer)
    const watch = () => {
      const left = result.user.expiresTime - app.clock()
      // The client renews its tokens on this code and registers again, unnoticed by the user.
      if (left <= 0) connection.socket.close(CloseCode.Unauthorized, 'token expired')
      else expiry.timer = setTimeout(watch, Math.min(left, MAX_TIMER_MS))
    }
    watch()
    reply(connection, { type: 'register_res', data: {} })
    return true
  }

  // A connection whose other end vanished (a phone that lost its network) never closes by itself:
  // each ping must be answered before the next, or the connection is dropped.
  const unanswered = new WeakSet<WebSocket>()
  if (config.wsPingIntervalMs > 0) {
    const pinger = setInterval(() => {
      for (const connection of connections.all()) {
        const { socket } = connection
        if (socket.readyState !== socket.OPEN) continue
        if (unanswered.has(socket)) {
          socket.terminate()
          continue
        }
        unanswered.add(socket)
        socket.ping()
      }
    }, config.wsPingIntervalMs)
    pinger.unref()
    app.addHook('onClose', async () => clearInterval(pinger))
  }

  app.get('/websocket', { websocket: true }, (socket: WebSocket, req) => {
    const connection = connections.open(socket)
    socket.on('pong', () => unanswered.delete(socket))
    const log = req.log.child({ connection: connection.id })
    // Only frames of an authenticated connection keep it alive, so an anonymous one is dropped
    // after the same time-out.
    const idle = setTimeout(() => socket.close(CloseCode.Idle, 'idle'), config.wsIdleTimeoutMs)
    const expiry: { timer?: NodeJS.Timeout } = {}
    const guard = createFrameGuard(connection, budgets, drops, (answer) => reply(connection, answer))

    // One connection's frames are handled one after the other, in the order they came: a handler
    // that waits on the database never lets a later frame of the same sender overtake it. A chat
    // message lets the next frame go once it has its place in the line of writes (see
    // FrameContext.placed); its answers still never overtake those of the frames before it. Frames
    // that come while a "register" is being checked wait for it before they are even looked at.
    let queue: Promise<void> = Promise.resolve()
    let answered: Promise<void> = Promise.resolve()
    let registering = false
    const enqueue = (work: (turn: Turn) => Promise<void> | void) => {
      let placed!: () => void
      const inOrder = new Promise<void>((resolve) => (placed = resolve))
      const before = answered
      let beforeDone = false
      void before.then(() => (beforeDone = true))
      const answer = (frame: Frame) => beforeDone ? reply(connection, frame) : void before.then(() => reply(connection, frame))
      const done = queue.then(() => work({ placed, answer })).catch((error: unknown) => log.error({ err: error }, 'frame handling failed'))
      void done.finally(placed)
      frames.track(done)
      answered = Promise.all([before, done]).then(() => {})
      queue = inOrder
      guard.hold(inOrder)
      guard.carry(done)
    }
    socket.on('message', (raw, isBinary) => {
      if (registering) {
        return enqueue((turn) => {
          const next = admitted(raw, isBinary)
          return next?.queue ? next.queue.run(() => next.work(turn)) : next?.work(turn)
        })
      }
      const next = admitted(raw, isBinary)
      if (!next) return
      if (!next.queue) return enqueue(next.work)
      const shared = next.queue.reserve()
      enqueue(async (turn) => {
        await shared.ready
        try {
          await next.work(turn)
        } finally {
          shared.done()
        }
      })
    })

    /**
     * What the frame asks for, once it has passed the entry checks, and the shared queue it goes
     * through when it has one; undefined for nothing.
     */
    function admitted(raw: RawData, isBinary: boolean): { work: (turn: Turn) => Promise<void>; queue?: SerialQueue } | undefined {
      const frame = parseFrame(raw, isBinary)
      if (!guard.admit(frame)) return undefined
      if (frame.type === 'register') {
        registering = true
        return {
          work: async () => {
            try {
              if (await register(connection, frame.data, expiry)) idle.refresh()
            } finally {
              registering = false
            }
          },
        }
      }
      if (connection.userId === null || connection.sessionId === null) return undefined
      idle.refresh()
      const handler = frames.handler(frame.type)
      if (!handler) {
        guard.unknownType()
        return undefined
      }
      const { userId, sessionId } = connection
      const work = async ({ placed, answer }: Turn) => {
        const context: FrameContext = { userId, sessionId, connection, reply: answer, placed, log }
        try {
          await handler(context, frame.data)
        } catch (error) {
          log.error({ err: error, type: frame.type }, 'frame handler failed')
        }
      }
      return { work, queue: frames.queueOf(frame.type) }
    }

    socket.on('close', () => {
      clearTimeout(idle)
      clearTimeout(expiry.timer)
      connections.close(connection)
    })
    socket.on('error', (error) => log.debug({ err: error }, 'socket error'))
  })
}

/** The frames of accounts and one-to-one chat. */
export function registerCoreFrames(app: FastifyInstance): void {
  const { frames, auth, services } = app

  // Any frame keeps the connection alive; the answer tells the client that the server hears it.
  frames.on('ping', (context) => context.reply({ type: 'pong', data: {} }))

  frames.on('logout', (context) => auth.logout(context.sessionId))

  frames.on('fmessage', async (context, data) => {
    const result = await services.chat.sendFriendMessage(context.userId, data, context.placed)
    if (result.ok) return
    context.reply({
      type: result.blocked ? 'fmessage_lahei' : 'fmessage_error',
      data: { message: result.message, code: refusalCode(result.message), friend_id: readId(data.friend_id) ?? null, ...clientIdOf(data) },
    })
  })
}
