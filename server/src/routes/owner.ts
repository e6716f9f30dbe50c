import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { refuse } from '../http/reply'

type Part = 'params' | 'query' | 'body'

/**
 * The guard of a route that acts for the user its request names (`:me` in the path, or a field of
 * the query or the body): anybody else is refused before the handler runs. A field left out names
 * the caller; the schema says which fields must be there. A callback rather than an async hook: it
 * sits on the history pages, and a promise per request costs more than the check.
 */
export function owner(name = 'me', part: Part = 'params') {
  return function onlyOwner(req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
    const value = (req[part] as Record<string, unknown> | undefined)?.[name]
    if (value !== undefined && value !== req.user.userId) {
      void reply.send(refuse('request.notAllowed'))
      return
    }
    done()
  }
}
