import { OutgoingFrame, sendText, type ConnectionRegistry, type Frame, type Hub } from '../realtime/hub'
import type { ClusterLink } from './redis'

/**
 * What one node tells the others over the frames channel: every frame of a turn of its event loop
 * in one message, a line each, after a first line naming the node. A frame's text is JSON, which
 * holds no line break of its own, and passes as it was serialised here: the other nodes read only
 * the head of each line and write the frame's bytes as they came, never decoding them.
 *   u<user ids, comma-separated>\t<frame>   to those users' connections
 *   a\t<frame>                              to every signed-in connection
 *   s<SessionEnd as JSON>                    a session that ended
 */
interface SessionEnd {
  s: number
  c: number
  r: string
  t?: string
}

/** A message of the frames channel as its lines: the sender's node, then one line per frame. */
export function framesMessage(nodeId: string, lines: readonly string[]): string {
  return `${nodeId}\n${lines.join('\n')}`
}

export type ClusterFrame =
  | { kind: 'users'; users: number[]; frame: Buffer }
  | { kind: 'all'; frame: Buffer }
  | { kind: 'session'; end: SessionEnd }

const LINE_END = 0x0a
const TAB = 0x09

/** The frames of a message of another node, or none when it came from `ownNode`; unreadable lines are left out. */
export function readFramesMessage(message: Buffer, ownNode: Buffer): ClusterFrame[] {
  const head = message.indexOf(LINE_END)
  if (head < 0 || (head === ownNode.length && message.subarray(0, head).equals(ownNode))) return []
  const frames: ClusterFrame[] = []
  for (let at = head + 1; at < message.length;) {
    const found = message.indexOf(LINE_END, at)
    const end = found < 0 ? message.length : found
    const frame = readLine(message.subarray(at, end))
    if (frame) frames.push(frame)
    at = end + 1
  }
  return frames
}

function readLine(line: Buffer): ClusterFrame | undefined {
  const kind = String.fromCharCode(line[0] ?? 0)
  if (kind === 's') {
    try {
      const end = JSON.parse(line.subarray(1).toString()) as SessionEnd
      return typeof end.s === 'number' ? { kind: 'session', end } : undefined
    } catch {
      return undefined
    }
  }
  const tab = line.indexOf(TAB)
  if (tab < 0) return undefined
  const frame = line.subarray(tab + 1)
  if (kind === 'a') return { kind: 'all', frame }
  if (kind !== 'u') return undefined
  const users = line.subarray(1, tab).toString('latin1').split(',').map(Number)
  return users.every(Number.isInteger) ? { kind: 'users', users, frame } : undefined
}

/** Recipients past which a frame is passed to the other nodes at once rather than with its turn. */
const PUBLISH_AT_ONCE_FOR = 32

interface Question {
  answer: Promise<boolean>
  resolve: (online: boolean) => void
  reject: (error: unknown) => void
}

export class RedisHub implements Hub {
  readonly nodeId: string
  private readonly ownNode: Buffer
  private readonly channel: string
  /** Lines of this turn's frames for the other nodes, published together once the turn ends. */
  private outgoing: string[] = []
  /** Users asked about in this turn, answered together with one question per other node. */
  private asked = new Map<number, Question>()

  private constructor(
    private readonly registry: ConnectionRegistry,
    private readonly link: ClusterLink,
    private readonly log: { warn(details: object, message: string): void },
  ) {
    this.nodeId = link.nodeId
    this.ownNode = Buffer.from(link.nodeId)
    this.channel = link.key('frames')
  }

  static async start(
    registry: ConnectionRegistry,
    link: ClusterLink,
    log: { warn(details: object, message: string): void },
  ): Promise<RedisHub> {
    const hub = new RedisHub(registry, link, log)
    await hub.listen()
    return hub
  }

  private presenceKey(nodeId: string): string {
    return this.link.key('presence', nodeId)
  }

  private async listen(): Promise<void> {
    const { subscriber, redis } = this.link
    const channel = Buffer.from(this.channel)
    subscriber.on('messageBuffer', (from: Buffer, message: Buffer) => {
      if (from.equals(channel)) this.receive(message)
    })
    await subscriber.subscribe(this.channel)
    const own = this.presenceKey(this.nodeId)
    const ttl = this.link.deadAfterMs
    this.registry.onAuthenticate((connection) => {
      if (connection.userId === null) return
      redis
        .multi()
        .sadd(own, connection.userId)
        .pexpire(own, ttl)
        .exec()
        .catch((error: unknown) => this.log.warn({ err: error }, 'presence not recorded'))
    })
    this.registry.onClose((connection) => {
      const userId = connection.userId
      if (userId === null || this.registry.ofUser(userId).size > 0) return
      redis.srem(own, userId).catch((error: unknown) => this.log.warn({ err: error }, 'presence not cleared'))
    })
    // The set lives as long as the beat goes on; one that ran out (Redis restarted) is rebuilt.
    this.link.onBeat(async () => {
      if ((await redis.pexpire(own, ttl)) === 1) return
      const users = [...new Set([...this.registry.authenticated()].map((connection) => connection.userId!))]
      if (users.length > 0)
        await redis
          .multi()
          .sadd(own, ...users)
          .pexpire(own, ttl)
          .exec()
    })
  }

  private receive(message: Buffer): void {
    for (const frame of readFramesMessage(message, this.ownNode)) {
      if (frame.kind === 'users') this.deliver(frame.users, new OutgoingFrame(frame.frame))
      else if (frame.kind === 'all') this.deliverAll(new OutgoingFrame(frame.frame))
      else this.closeSession(frame.end.s, frame.end.c, frame.end.r, frame.end.t)
    }
  }

  /**
   * A line for the other nodes, sent with the rest of this turn's: a message each costs Redis and
   * every node a wake-up, and a group of them as many as the frames.
   */
  private publish(line: string): void {
    if (this.outgoing.length === 0) setImmediate(() => this.flushOutgoing())
    this.outgoing.push(line)
  }

  private flushOutgoing(): void {
    const lines = this.outgoing
    this.outgoing = []
    if (lines.length === 0) return
    this.link.redis
      .publish(this.channel, framesMessage(this.nodeId, lines))
      .catch((error: unknown) => this.log.warn({ err: error }, 'frames not passed to the other nodes'))
  }

  private deliver(userIds: Iterable<number>, outgoing: OutgoingFrame): void {
    for (const userId of userIds) {
      for (const connection of this.registry.ofUser(userId)) sendText(connection, outgoing)
    }
  }

  private deliverAll(outgoing: OutgoingFrame): void {
    for (const connection of this.registry.authenticated()) sendText(connection, outgoing)
  }

  private closeSession(sessionId: number, code: number, reason: string, text?: string): void {
    for (const connection of [...this.registry.ofSession(sessionId)]) {
      if (text) sendText(connection, text)
      this.registry.close(connection)
      connection.socket.close(code, reason)
    }
  }

  toUser(userId: number, frame: Frame): void {
    this.toUsers([userId], frame)
  }

  toUsers(userIds: Iterable<number>, frame: Frame): void {
    const users = [...new Set(userIds)]
    if (users.length === 0) return
    const text = JSON.stringify(frame)
    this.publish(`u${users.join(',')}\t${text}`)
    // A frame for many (a group's message) leaves at once, before this node writes its own share:
    // the other nodes write theirs meanwhile, not after.
    if (users.length >= PUBLISH_AT_ONCE_FOR) this.flushOutgoing()
    this.deliver(users, new OutgoingFrame(text))
  }

  toAll(frame: Frame): void {
    const text = JSON.stringify(frame)
    this.deliverAll(new OutgoingFrame(text))
    this.publish(`a\t${text}`)
  }

  toAllHere(frame: Frame): void {
    this.deliverAll(OutgoingFrame.of(frame))
  }

  isOnline(userId: number): Promise<boolean> {
    if (this.registry.ofUser(userId).size > 0) return Promise.resolve(true)
    const held = this.asked.get(userId)
    if (held) return held.answer
    if (this.asked.size === 0) setImmediate(() => void this.askOtherNodes())
    let resolve!: Question['resolve']
    let reject!: Question['reject']
    const answer = new Promise<boolean>((done, fail) => ((resolve = done), (reject = fail)))
    this.asked.set(userId, { answer, resolve, reject })
    return answer
  }

  /** This turn's questions, one SMISMEMBER per other live node for all of them. */
  private async askOtherNodes(): Promise<void> {
    const asked = this.asked
    this.asked = new Map()
    const users = [...asked.keys()]
    const online = new Set<number>()
    try {
      const others = [...this.link.liveNodes()].filter((node) => node !== this.nodeId)
      const answers = await Promise.all(
        others.map((node) => this.link.redis.smismember(this.presenceKey(node), ...users)),
      )
      for (const members of answers) members.forEach((member, i) => member === 1 && online.add(users[i]!))
    } catch (error) {
      for (const { reject } of asked.values()) reject(error)
      return
    }
    // A connection made here since it was asked counts too.
    for (const [userId, { resolve }] of asked) resolve(online.has(userId) || this.registry.ofUser(userId).size > 0)
  }

  endSession(sessionId: number, code: number, reason: string, frame?: Frame): void {
    const text = frame ? JSON.stringify(frame) : undefined
    // Forget the connections here at once, so nothing more is delivered to the ended session.
    this.closeSession(sessionId, code, reason, text)
    const end: SessionEnd = { s: sessionId, c: code, r: reason, ...(text ? { t: text } : {}) }
    this.publish(`s${JSON.stringify(end)}`)
  }
}
