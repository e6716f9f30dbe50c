import type { FastifyReply, FastifyRequest } from 'fastify'
import { fail, Refusal } from '../http/reply'

type Part = 'params' | 'query' | 'body'

/**
 * The guard of a route that acts for the user its request names (`:me` in the path, or a field of
 * the query or the body): anybody else is refused before the handler runs. A field left out names
 * the caller; the schema says which fields must be there.
 */
export function owner(name = 'me', part: Part = 'params') {
  return async function onlyOwner(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const value = (req[part] as Record<string, unknown> | undefined)?.[name]
    if (value !== undefined && value !== req.user.userId) await reply.send(fail(Refusal.NotAllowed))
  }
}
