import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { compressJsonReplies } from '../http/assets'

/** Long JSON replies go out compressed (built files come precompressed from the static plugin). */
async function compression(app: FastifyInstance): Promise<void> {
  compressJsonReplies(app)
}

export default fp(compression, { name: 'compression' })
