import type { LookupCache } from '../db/lookups'
import type { ClusterLink } from './redis'

/**
 * What one node's writes make the lookup caches forget is told to every other node over a channel
 * of its own; Redis has passed it on to them when the publish is answered. A node that loses its
 * link to Redis may miss some of it: its cache holds nothing from then until the link is back, and
 * starts again empty.
 */
export async function shareLookupForgets(
  cache: LookupCache,
  link: ClusterLink,
  log: { warn(details: object, message: string): void },
): Promise<void> {
  const channel = link.key('lookups')
  const { subscriber, redis } = link
  // Buffers: the frames channel on the same connection is read without decoding (see RedisHub).
  subscriber.on('messageBuffer', (from: Buffer, body: Buffer) => {
    if (from.toString() !== channel) return
    const message = body.toString()
    let keys: unknown
    let origin: unknown
    try {
      ;({ o: origin, k: keys } = JSON.parse(message) as { o: unknown; k: unknown })
    } catch {
      return
    }
    if (origin === link.nodeId || !Array.isArray(keys)) return
    cache.forgetHere(keys.filter((key): key is string => typeof key === 'string'))
  })
  await subscriber.subscribe(channel)
  const down = new Set<string>()
  for (const [name, client] of [
    ['subscriber', subscriber],
    ['commands', redis],
  ] as const) {
    client.on('close', () => {
      down.add(name)
      cache.suspend(true)
    })
    client.on('ready', () => {
      down.delete(name)
      if (down.size === 0) cache.suspend(false)
    })
  }
  cache.onForget(async (keys) => {
    try {
      await redis.publish(channel, JSON.stringify({ o: link.nodeId, k: keys }))
    } catch (error) {
      log.warn({ err: error }, 'lookup change not passed to the other nodes')
    }
  })
}
