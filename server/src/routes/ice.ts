import { IceGrant, Reply } from '@zuvo/protocol/schema/rest'
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/reply'
import { iceGrant } from '../turn'

/** TURN credentials for the signed-in user's call and meeting pages, made afresh on every request. */
export async function iceRoutes(app: FastifyInstance): Promise<void> {
  app.get('/common/common/getIceServers', { schema: { response: { 200: Reply(IceGrant) } } }, async (req, reply) => {
    reply.header('Cache-Control', 'no-store')
    return ok(iceGrant(app.config, app.clock(), req.user.userId))
  })
}
