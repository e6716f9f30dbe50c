import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { RawData, WebSocket } from 'ws'
import { refused } from '@zuvo/protocol'
import { clientIdOf, idOf } from '../services/messageBody'
import type { ClusterLink } from '../cluster/redis'
import { redisUserBudgets } from '../cluster/budget'
import { capConnectionsAcrossNodes } from '../cluster/connections'
import { createDropCounter, createFrameGuard, localUserBudgets, type FrameGuard } from './budget'
import { CloseCode, sendText, type Connection, type Frame } from './hub'
import { chatRefusal } from './chatRefusal'
import type { FrameContext, FrameData, RawFrameData, SerialQueue } from './router'

/** A frame's place in its connection's line: `placed` lets the next one go, `answer` replies in order. */
interface Turn {
  placed: () => void
  answer: (frame: Frame) => void
}

/** What a frame's place in the line holds: its work, whether it was placed and finished, its answers held back. */
interface LineEntry extends Turn {
  readonly work: (turn: Turn) => Promise<void> | void
  isPlaced: boolean
  finished: boolean
  /** Answers given while a frame before it is not finished. */
  held: Frame[] | undefined
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A frame as received: JSON text of a record with a text `type` and a record `data` (or none). */
function parseFrame(raw: RawData, isBinary: boolean): { type: string; data: RawFrameData } | undefined {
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
    const closed = Promise.all(
      sockets.map((socket) =>
        socket.readyState === socket.CLOSED
          ? undefined
          : new Promise<void>((resolve) => socket.once('close', () => resolve())),
      ),
    )
    for (const socket of sockets) socket.close(CloseCode.GoingAway, 'server stopping')
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<void>(
      (resolve) => (timer = setTimeout(resolve, Math.min(CLOSE_ANSWER_MS, app.config.shutdownTimeoutMs / 2))),
    )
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
    if (connection.userId !== null && connections.ofUser(connection.userId).size === 0)
      budgets.release(connection.userId)
  })
  // A user past the cap is most likely a tab left open behind a newer one: the oldest goes.
  const displace = (connection: Connection) => {
    connections.close(connection)
    connection.socket.close(CloseCode.Displaced, 'replaced by a newer connection')
  }
  if (options.cluster) {
    await capConnectionsAcrossNodes(connections, options.cluster, {
      cap: config.connectionsPerUser,
      maxAgeMs: config.accessTokenTtlMs,
      displace,
      log: app.log,
    })
  }

  function reply(connection: Connection, frame: Frame): void {
    sendText(connection, JSON.stringify(frame))
  }

  // Timers beyond this overflow; a token living longer is checked again when it fires.
  const MAX_TIMER_MS = 2 ** 31 - 1

  /** Registers the connection; it lasts as long as the access token it registered with. */
  async function register(
    live: { connection: Connection; watchExpiry(expiresTime: number): void },
    data: RawFrameData,
  ): Promise<boolean> {
    const { connection } = live
    // A "register" that does not match its schema has no token to try.
    const token = frames.check('register', data).ok ? (data as FrameData<'register'>).token : undefined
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
    live.watchExpiry(result.user.expiresTime)
    reply(connection, { type: 'register_res', data: {} })
    connections.registered(connection)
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

  /**
   * What one open connection keeps: its registry entry, its entry checks, its timer and the
   * ends of its lines of frames; everything else is the class's, shared by all of them, and the
   * socket's listeners are functions shared by every socket (see below).
   */
  class LiveConnection {
    private log: FastifyBaseLogger | undefined
    // One timer for both ends of a connection: silence (only frames of an authenticated connection
    // keep it alive, so an anonymous one is dropped after the same time-out) and the end of the
    // access token it registered with. A frame only notes its time; the timer, when it fires,
    // closes the connection or sets itself for whichever end comes next.
    private timer: NodeJS.Timeout
    private lastFrame = performance.now()
    private expiresTime: number | undefined
    private readonly guard: FrameGuard
    // One connection's frames are handled one after the other, in the order they came: a handler
    // that waits on the database never lets a later frame of the same sender overtake it. A chat
    // message lets the next frame go once it has its place in the line of writes (see
    // FrameContext.placed); its answers still never overtake those of the frames before it. Frames
    // that come while a "register" is being checked wait for it before they are even looked at.
    // The line is kept in two lists, not chained promises: most frames come to an empty line, and
    // a promise or two per frame was a good part of what a message cost.
    /** A frame began and is not placed yet: the next ones wait in `waiting`. */
    private holding = false
    private waiting: LineEntry[] | undefined
    /** The frames begun and not finished, in order: answers go out once those before are finished. */
    private open: LineEntry[] | undefined
    private registering = false

    constructor(
      readonly connection: Connection,
      private readonly reqId: string,
    ) {
      this.timer = setTimeout(checkEnds, config.wsIdleTimeoutMs, this)
      this.guard = createFrameGuard(connection, budgets, drops, reply)
    }

    /** Made when something is first logged: most connections never log, and a logger child of their own was a good part of what an idle one kept. */
    get logger(): FastifyBaseLogger {
      return (this.log ??= app.log.child({ reqId: this.reqId, connection: this.connection.id }))
    }

    /** Closes the connection when the access token it registered with runs out. */
    watchExpiry(expiresTime: number): void {
      this.expiresTime = expiresTime
      clearTimeout(this.timer)
      this.checkEnds()
    }

    /** Closes the connection at either end, or sets the timer for the next one. */
    checkEnds(): void {
      const { socket } = this.connection
      let wait = config.wsIdleTimeoutMs - (performance.now() - this.lastFrame)
      if (this.expiresTime !== undefined) {
        const left = this.expiresTime - app.clock()
        // The client renews its tokens on this code and registers again, unnoticed by the user.
        if (left <= 0) return socket.close(CloseCode.Unauthorized, 'token expired')
        wait = Math.min(wait, left)
      }
      if (wait <= 0) return socket.close(CloseCode.Idle, 'idle')
      this.timer = setTimeout(checkEnds, Math.min(wait, MAX_TIMER_MS), this)
    }

    private heard(): void {
      this.lastFrame = performance.now()
    }

    message(raw: RawData, isBinary: boolean): void {
      if (this.registering) {
        return this.enqueue((turn) => {
          const next = this.admitted(raw, isBinary)
          return next?.queue ? next.queue.run(() => next.work(turn)) : next?.work(turn)
        })
      }
      const next = this.admitted(raw, isBinary)
      if (!next) return
      if (!next.queue) return this.enqueue(next.work)
      const shared = next.queue.reserve()
      this.enqueue(async (turn) => {
        await shared.ready
        try {
          await next.work(turn)
        } finally {
          shared.done()
        }
      })
    }

    private enqueue(work: (turn: Turn) => Promise<void> | void): void {
      const entry: LineEntry = {
        work,
        isPlaced: false,
        finished: false,
        held: undefined,
        placed: () => this.placed(entry),
        answer: (frame) => this.answer(entry, frame),
      }
      this.guard.began()
      frames.began()
      ;(this.open ??= []).push(entry)
      if (this.holding) (this.waiting ??= []).push(entry)
      else this.start(entry)
    }

    private start(entry: LineEntry): void {
      this.holding = true
      let work: Promise<void> | void
      try {
        work = entry.work(entry)
      } catch (error) {
        work = Promise.reject(error)
      }
      if (!work) return this.finish(entry)
      work.then(
        () => this.finish(entry),
        (error: unknown) => {
          this.logger.error({ err: error }, 'frame handling failed')
          this.finish(entry)
        },
      )
    }

    /** The frame has its place: the next one in line may begin (as the one before's continuation did). */
    private placed(entry: LineEntry): void {
      if (entry.isPlaced) return
      entry.isPlaced = true
      this.guard.placed()
      const next = this.waiting?.shift()
      if (!next) {
        this.holding = false
        this.waiting = undefined
        return
      }
      queueMicrotask(() => this.start(next))
    }

    private answer(entry: LineEntry, frame: Frame): void {
      if (this.open?.[0] === entry) reply(this.connection, frame)
      else (entry.held ??= []).push(frame)
    }

    private finish(entry: LineEntry): void {
      this.placed(entry)
      entry.finished = true
      this.guard.finished()
      frames.finished()
      const open = this.open!
      // The first unfinished frame may now answer; those finished behind it go with their answers.
      while (open.length > 0) {
        const head = open[0]!
        const held = head.held
        head.held = undefined
        if (held) for (const frame of held) reply(this.connection, frame)
        if (!head.finished) break
        open.shift()
      }
      // An idle connection keeps no list.
      if (open.length === 0) this.open = undefined
    }

    /**
     * What the frame asks for, once it has passed the entry checks, and the shared queue it goes
     * through when it has one; undefined for nothing.
     */
    private admitted(
      raw: RawData,
      isBinary: boolean,
    ): { work: (turn: Turn) => Promise<void>; queue?: SerialQueue } | undefined {
      const frame = parseFrame(raw, isBinary)
      const { connection, guard } = this
      if (!guard.admit(frame)) return undefined
      if (frame.type === 'register') {
        this.registering = true
        return {
          work: async () => {
            try {
              if (await register(this, frame.data)) this.heard()
            } finally {
              this.registering = false
            }
          },
        }
      }
      if (connection.userId === null || connection.sessionId === null) return undefined
      this.heard()
      const handler = frames.handler(frame.type)
      if (!handler) {
        guard.unknownType()
        return undefined
      }
      // A frame whose data does not match its type's schema is dropped before any handler sees it;
      // a chat message is answered with the refusal its field names, as its handler would.
      const checked = frames.check(frame.type, frame.data)
      if (!checked.ok) {
        guard.mismatched()
        this.logger.debug({ type: frame.type, field: checked.field }, 'frame not matching its schema dropped')
        const refusal = checked.refusal && chatRefusal(frame.type, frame.data, refused(checked.refusal as never))
        return refusal ? { work: async ({ answer }) => answer(refusal) } : undefined
      }
      const { userId, sessionId } = connection
      const work = async (turn: Turn) => {
        try {
          await handler(new HandlerContext(userId, sessionId, connection, turn, this), frame.data)
        } catch (error) {
          this.logger.error({ err: error, type: frame.type }, 'frame handler failed')
        }
      }
      return { work, queue: frames.queueOf(frame.type) }
    }

    closed(): void {
      clearTimeout(this.timer)
      connections.close(this.connection)
    }
  }

  // The listeners of every socket, one function each for all of them (ws calls a listener with its
  // socket as `this`), rather than closures made for each connection.
  const live = new WeakMap<WebSocket, LiveConnection>()
  function onPong(this: WebSocket): void {
    unanswered.delete(this)
  }
  function onMessage(this: WebSocket, raw: RawData, isBinary: boolean): void {
    live.get(this)?.message(raw, isBinary)
  }
  function onClose(this: WebSocket): void {
    live.get(this)?.closed()
  }
  // In place of the plugin's listener (see forgetUpgrade), doing what it did.
  function onError(this: WebSocket, error: Error): void {
    ;(live.get(this)?.logger ?? app.log).warn({ err: error }, 'socket error')
    this.terminate()
  }

  app.get('/websocket', { websocket: true }, (socket: WebSocket, req) => {
    forgetUpgrade(socket, req)
    live.set(socket, new LiveConnection(connections.open(socket), req.id))
    socket.on('pong', onPong)
    socket.on('message', onMessage)
    socket.on('close', onClose)
    socket.on('error', onError)
  })
}

/** What a frame's handler is given; its logger is the connection's, made when first used. */
class HandlerContext implements FrameContext {
  readonly reply: (frame: Frame) => void
  readonly placed: () => void

  constructor(
    readonly userId: number,
    readonly sessionId: number,
    readonly connection: Connection,
    turn: Turn,
    private readonly live: { readonly logger: FastifyBaseLogger },
  ) {
    this.reply = turn.answer
    this.placed = turn.placed
  }

  get log(): FastifyBaseLogger {
    return this.live.logger
  }
}
const checkEnds = (live: { checkEnds(): void }) => live.checkEnds()

/**
 * Lets go of the upgrade request once its socket is open. The WebSocket plugin's error listener
 * holds the request and its reply, and the reply stays attached to the TCP socket: together some
 * 3 KB that every connection kept for as long as it lived. The listener is replaced by the
 * handler's own.
 */
function forgetUpgrade(socket: WebSocket, req: FastifyRequest): void {
  socket.removeAllListeners('error')
  const tcp = req.raw.socket as Socket & { _httpMessage?: ServerResponse | null }
  tcp._httpMessage?.detachSocket(tcp)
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
      data: { message: result.message, code: result.code, friend_id: idOf(data.friend_id), ...clientIdOf(data) },
    })
  })
}
