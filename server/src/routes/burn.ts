/*
 * Builds one burn function when the routes are registered, then calls it on each PUT with the
 * signed-in user and the message id from the path.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Recalled, Reply } from '@zuvo/protocol/schema/rest'
import type { FastifyInstance } from 'fastify'
import { replyOf } from '../http/reply'
import { idParams } from '../http/schemas'
import { createBurn } from '../services/burn'
import { uploadsDir } from '../util/files'

/** The receiver of a read-once picture or clip says it has seen it. */
export async function burnRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // A configured uploadDir wins; only when it is null or undefined is the directory derived from
  // dataDir.
  const seen = createBurn({
    repos: app.repos,
    hub: app.hub,
    filesDir: app.config.uploadDir ?? uploadsDir(app.config.dataDir),
    log: app.log,
  })
  app.put(
    '/chat/chat/message/readed/:id',
    { schema: { params: idParams('id'), response: { 200: Reply(Recalled) } } },
    async (req) => replyOf(await seen(req.user.userId, req.params.id)),
  )
}
