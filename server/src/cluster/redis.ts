import { randomBytes } from 'node:crypto'
import type { Redis } from 'ioredis'

/**
 * This node's link to the Redis every node of an installation shares: one connection for
 * commands, one that only listens, and the node's own heartbeat. A node that stops beating is
 * counted out by the others once `deadAfterMs` has passed.
 */
export interface ClusterLink {
  readonly nodeId: string
  readonly redis: Redis
  readonly subscriber: Redis
  /** Every key and channel of the installation starts with this. */
  key(...parts: (string | number)[]): string
  /** The nodes that beat within the last `deadAfterMs`, this one included; refreshed with each beat. */
  liveNodes(): ReadonlySet<string>
  /** Runs at each beat, after the node's own entry was renewed. */
  onBeat(listener: () => Promise<void> | void): void
  readonly beatMs: number
  readonly deadAfterMs: number
  close(): Promise<void>
}

export interface ClusterOptions {
  url: string
  prefix?: string
  /** @default 2000 */
  beatMs?: number
  log?: { warn(details: object, message: string): void }
}

const BEATS_TO_DEATH = 3

export async function connectCluster(options: ClusterOptions): Promise<ClusterLink> {
  const nodeId = randomBytes(6).toString('hex')
  const prefix = options.prefix ?? 'zuvo:'
  const beatMs = options.beatMs ?? 2000
  const deadAfterMs = beatMs * BEATS_TO_DEATH
  // Loaded here, when a cluster is asked for: a server of its own starts without it.
  const { Redis: Client } = await import('ioredis')
  const connect = () =>
    new Client(options.url, { lazyConnect: true, maxRetriesPerRequest: 3, enableAutoPipelining: true })
  const redis = connect()
  const subscriber = connect()
  for (const client of [redis, subscriber]) {
    // ioredis reconnects by itself; a refused command rejects where it was made.
    client.on('error', (error: Error) => options.log?.warn({ err: error }, 'redis connection trouble'))
  }
  await Promise.all([redis.connect(), subscriber.connect()])
  const key = (...parts: (string | number)[]) => prefix + parts.join(':')
  const nodesKey = key('nodes')
  let live = new Set<string>([nodeId])
  const listeners: (() => Promise<void> | void)[] = []

  async function beat(): Promise<void> {
    const now = Date.now()
    await redis.zadd(nodesKey, now, nodeId)
    await redis.zremrangebyscore(nodesKey, '-inf', now - deadAfterMs)
    live = new Set([...(await redis.zrange(nodesKey, 0, -1)), nodeId])
    for (const listener of listeners) await listener()
  }
  await beat()
  const timer = setInterval(() => {
    beat().catch((error: unknown) => options.log?.warn({ err: error }, 'cluster heartbeat failed'))
  }, beatMs)
  timer.unref()

  return {
    nodeId,
    redis,
    subscriber,
    key,
    liveNodes: () => live,
    onBeat: (listener) => void listeners.push(listener),
    beatMs,
    deadAfterMs,
    async close() {
      clearInterval(timer)
      subscriber.disconnect()
      // With Redis away there is nothing to tidy up (the others count this node out once it stops
      // beating), and each command would first wait out its retries.
      if (redis.status !== 'ready') return redis.disconnect()
      // Leaving on purpose: the others need not wait for the beat to run out.
      await redis.zrem(nodesKey, nodeId).catch(() => {})
      await redis.quit().catch(() => redis.disconnect())
    },
  }
}
