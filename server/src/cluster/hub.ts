import { OutgoingFrame, sendText, type ConnectionRegistry, type Frame, type Hub } from '../realtime/hub'
import type { ClusterLink } from './redis'

/** What one node tells the others over the frames channel. */
type Envelope =
  | { o: string; k: 'users'; u: number[]; t: string }
  | { o: string; k: 'all'; t: string }
  | { o: string; k: 'session'; s: number; c: number; r: string; t?: string }

/**
 * The hub of several nodes sharing one Redis: a frame goes to this node's sockets at once and to
 * every other node over pub/sub, which hands it to the sockets it holds. Each node keeps the set
 * of users it holds in Redis, renewed with its heartbeat, so presence holds across nodes; the set
 * of a node that died runs out with its beat.
 */
export class RedisHub implements Hub {
  readonly nodeId: string
  private readonly channel: string

  private constructor(
    private readonly registry: ConnectionRegistry,
    private readonly link: ClusterLink,
    private readonly log: { warn(details: object, message: string): void },
  ) {
    this.nodeId = link.nodeId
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
    subscriber.on('message', (channel: string, message: string) => {
      if (channel === this.channel) this.receive(message)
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

  private receive(message: string): void {
    let envelope: Envelope
    try {
      envelope = JSON.parse(message) as Envelope
    } catch {
      return
    }
    if (envelope.o === this.nodeId) return
    if (envelope.k === 'users') this.deliver(envelope.u, envelope.t)
    else if (envelope.k === 'all') this.deliverAll(envelope.t)
    else this.closeSession(envelope.s, envelope.c, envelope.r, envelope.t)
  }

  private publish(envelope: Envelope): void {
    this.link.redis
      .publish(this.channel, JSON.stringify(envelope))
      .catch((error: unknown) => this.log.warn({ err: error }, 'frame not passed to the other nodes'))
  }

  private deliver(userIds: Iterable<number>, text: string): void {
    const outgoing = new OutgoingFrame(text)
    for (const userId of userIds) {
      for (const connection of this.registry.ofUser(userId)) sendText(connection, outgoing)
    }
  }

  private deliverAll(text: string): void {
    const outgoing = new OutgoingFrame(text)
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
    this.deliver(users, text)
    this.publish({ o: this.nodeId, k: 'users', u: users, t: text })
  }

  toAll(frame: Frame): void {
    const text = JSON.stringify(frame)
    this.deliverAll(text)
    this.publish({ o: this.nodeId, k: 'all', t: text })
  }

  toAllHere(frame: Frame): void {
    this.deliverAll(JSON.stringify(frame))
  }

  async isOnline(userId: number): Promise<boolean> {
    if (this.registry.ofUser(userId).size > 0) return true
    const others = [...this.link.liveNodes()].filter((node) => node !== this.nodeId)
    if (others.length === 0) return false
    const found = await Promise.all(others.map((node) => this.link.redis.sismember(this.presenceKey(node), userId)))
    return found.some((member) => member === 1)
  }

  endSession(sessionId: number, code: number, reason: string, frame?: Frame): void {
    const text = frame ? JSON.stringify(frame) : undefined
    // Forget the connections here at once, so nothing more is delivered to the ended session.
    this.closeSession(sessionId, code, reason, text)
    this.publish({ o: this.nodeId, k: 'session', s: sessionId, c: code, r: reason, ...(text ? { t: text } : {}) })
  }
}
