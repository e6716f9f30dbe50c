import type { Connection, ConnectionRegistry } from '../realtime/hub'
import type { ClusterLink } from './redis'

interface Displacement {
  /** The user. */
  u: number
  /** Their connections to close, as `<node>:<connection id>`. */
  m: string[]
}

/**
 * The cap on one user's connections, held over every node: each signed-in connection is a member
 * of the user's sorted set in Redis, ranked by when it signed in; the node of a connection that
 * finds the set past the cap closes the oldest members here and tells the other nodes to close
 * theirs. Members of a node that stopped beating are not counted; a connection lasts no longer
 * than its access token, so older members are dropped.
 */
export async function capConnectionsAcrossNodes(
  registry: ConnectionRegistry,
  link: ClusterLink,
  options: {
    cap: number
    /** The longest a connection can live. */
    maxAgeMs: number
    displace: (connection: Connection) => void
    log: { warn(details: object, message: string): void }
  },
): Promise<void> {
  const { redis, subscriber, nodeId } = link
  const channel = link.key('displace')
  const memberOf = (connection: Connection) => `${nodeId}:${connection.id}`
  const nodeOf = (member: string) => member.slice(0, member.lastIndexOf(':'))

  function displaceHere(userId: number, members: Iterable<string>): void {
    const wanted = new Set(members)
    for (const connection of [...registry.ofUser(userId)])
      if (wanted.has(memberOf(connection))) options.displace(connection)
  }

  // Buffers: the frames channel on the same connection is read without decoding (see RedisHub).
  subscriber.on('messageBuffer', (from: Buffer, body: Buffer) => {
    if (from.toString() !== channel) return
    const message = body.toString()
    let displacement: Displacement
    try {
      displacement = JSON.parse(message) as Displacement
    } catch {
      return
    }
    if (Array.isArray(displacement.m))
      displaceHere(
        displacement.u,
        displacement.m.filter((member) => nodeOf(member) === nodeId),
      )
  })
  await subscriber.subscribe(channel)

  registry.onAuthenticate((connection) => {
    const userId = connection.userId
    if (userId === null) return
    const key = link.key('connections', userId)
    const now = Date.now()
    redis
      .multi()
      .zremrangebyscore(key, '-inf', now - options.maxAgeMs)
      .zadd(key, now, memberOf(connection))
      .pexpire(key, options.maxAgeMs)
      .zrange(key, 0, -1)
      .exec()
      .then((results) => {
        const [error, members] = results?.[3] ?? [new Error('no answer')]
        if (error) throw error
        const live = link.liveNodes()
        const counted = (members as string[]).filter((member) => live.has(nodeOf(member)))
        const extra = counted.slice(0, Math.max(0, counted.length - options.cap))
        if (extra.length === 0) return
        displaceHere(
          userId,
          extra.filter((member) => nodeOf(member) === nodeId),
        )
        const elsewhere = extra.filter((member) => nodeOf(member) !== nodeId)
        if (elsewhere.length > 0)
          return redis.publish(channel, JSON.stringify({ u: userId, m: elsewhere } satisfies Displacement))
      })
      .catch((error: unknown) => options.log.warn({ err: error }, 'connections of a user not counted over the nodes'))
  })

  registry.onClose((connection) => {
    if (connection.userId === null) return
    redis
      .zrem(link.key('connections', connection.userId), memberOf(connection))
      .catch((error: unknown) => options.log.warn({ err: error }, "connection not struck from its user's set"))
  })
}
