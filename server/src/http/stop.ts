import type { FastifyInstance } from 'fastify'

// Long enough to send the answer, too short for the next request on the same connection.
const ANSWERED_LINGER_MS = 1

/**
 * The first step of a stop: no new connection is taken, and one that is answering a request closes
 * once it has answered, rather than stay open (kept alive) for a request it would refuse.
 */
export function stopServing(app: FastifyInstance): () => Promise<void> {
  return async () => {
    if (!app.server.listening) return
    app.server.keepAliveTimeout = ANSWERED_LINGER_MS
    app.server.close()
  }
}
