import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createCallRows, createPresenceRows } from '../db/liveState'
import { createRedisCalls } from '../cluster/calls'
import { redisPresence } from '../cluster/meetings'
import { FrameRouter } from '../realtime/router'
import { createServices } from '../services'
import { storedCalls } from '../services/calls'
import { storedPresence } from '../services/meetings'

/** What routes and frames do: chats, groups, calls, meetings; and the router frames arrive through. */
async function services(app: FastifyInstance): Promise<void> {
  const { config, clock, repos, hub, cluster, sql, faults } = app
  // Calls and rooms outlive this process: in Redis for every node, else in the database, from
  // which a restart takes them up again.
  const live = cluster
    ? { calls: createRedisCalls(cluster), presence: redisPresence(cluster) }
    : {
        calls: await storedCalls(createCallRows(sql), clock()),
        presence: await storedPresence(createPresenceRows(sql), clock()),
      }
  const domain = createServices({ repos, hub, clock, faults, ...live, holdMs: config.callHoldMs })
  app.decorate('services', domain)
  app.decorate('frames', new FrameRouter())

  await domain.meetings.syncRooms()
  const roomWatch = setInterval(() => {
    domain.meetings.syncRooms().catch((error: unknown) => app.log.error({ err: error }, 'room list not read'))
  }, config.roomWatchIntervalMs)
  roomWatch.unref()
  app.addHook('onClose', async () => {
    clearInterval(roomWatch)
    await domain.flush()
  })
}

export default fp(services, { name: 'services', dependencies: ['storage', 'cluster', 'replies'] })
