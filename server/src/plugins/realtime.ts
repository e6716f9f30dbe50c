/*
 * Sets up the WebSocket plugin, then the handlers for each family of frames, and last the routes
 * that take sockets. The plugin must come before those routes, because it only handles WebSocket
 * routes registered after it.
 */
import fastifyWebsocket from '@fastify/websocket'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { redisMissedEnds } from '../cluster/calls'
import { MISSED_CALL_END_MS, registerCallFrames } from '../realtime/calls'
import { registerGroupFrames } from '../realtime/groups'
import { registerMeetingFrames } from '../realtime/meetings'
import { registerCoreFrames, socketRoutes, stopRealtime } from '../realtime/socket'

/** The realtime endpoint and the frames it takes. */
async function realtime(app: FastifyInstance): Promise<void> {
  const { cluster } = app
  await app.register(fastifyWebsocket, {
    options: { maxPayload: app.config.wsMaxFrameBytes },
    preClose: stopRealtime(app),
  })
  registerCoreFrames(app)
  registerGroupFrames(app)
  // A cluster supplies a Redis store for missed call ends, given MISSED_CALL_END_MS; otherwise no
  // store is passed.
  registerCallFrames(app, cluster ? { missed: redisMissedEnds(cluster, MISSED_CALL_END_MS) } : {})
  registerMeetingFrames(app)
  await app.register(socketRoutes, cluster ? { cluster } : {})
}

export default fp(realtime, { name: 'realtime', dependencies: ['auth', 'services'] })
