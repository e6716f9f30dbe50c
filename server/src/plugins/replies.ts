import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify'
import fp from 'fastify-plugin'
import { refuse } from '../http/reply'
import { stopServing } from '../http/stop'
import { isStorageFull } from '../db/storageFull'
import { STORAGE_FULL_FAULT } from '../services/storage'
import { createFaultLog } from '../util/faultLog'

/** What a file reply sets that a refusal in its place must not carry. */
const FILE_HEADERS = [
  'content-type',
  'content-length',
  'content-encoding',
  'content-range',
  'accept-ranges',
  'cache-control',
  'etag',
  'last-modified',
]

/** Whether the reply was a file when it failed: a content type of its own was set. */
function wasSendingFile(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type')
  return type !== undefined && !String(type).startsWith('application/json')
}

/** How every request is read and every failure answered: the ApiResult shape, whatever went wrong. */
async function replies(app: FastifyInstance): Promise<void> {
  const faults = createFaultLog(app.log)
  app.decorate('faults', faults)
  app.addHook('onClose', async () => faults.stop())

  // An empty body with a JSON content type (a bodiless POST of the client) reads as an empty record.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    parseJson(req, text, done)
  })

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (wasSendingFile(reply)) {
      for (const name of FILE_HEADERS) reply.removeHeader(name)
      // A file that vanished once chosen (the client rebuilt meanwhile) is a missing one.
      if (error.code === 'ENOENT') return reply.code(404).send(refuse('request.notFound'))
    }
    if (error.validation) {
      req.log.info({ validation: error.message }, 'request refused')
      return reply.code(200).send(refuse('request.badRequest'))
    }
    const status = error.statusCode ?? 500
    if (status === 413) return reply.code(413).send(refuse('request.tooLarge'))
    if (status >= 400 && status < 500) {
      req.log.info({ err: error }, 'request refused')
      return reply.code(status).send(refuse('request.malformed'))
    }
    // A full disk fails every request that writes: answered as the server's want of room, and
    // written to the log once a minute rather than once a request.
    if (isStorageFull(error)) {
      faults.report(STORAGE_FULL_FAULT, error)
      // An upload cut short leaves the rest of its body unread: the connection cannot carry the
      // client's next request.
      if (!req.raw.complete) reply.header('connection', 'close')
      return reply.code(503).send(refuse('storage.full'))
    }
    req.log.error({ err: error }, 'request failed')
    return reply.code(500).send(refuse('request.serverError'))
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(refuse('request.notFound')))
  // Every client path is written with single slashes; a doubled one is refused whether or not a
  // built client is being served (the file server would refuse it, the router would not).
  app.addHook('onRequest', async (req, reply) => {
    const pathPart = req.url.split('?', 1)[0] ?? ''
    if (pathPart.includes('//')) return reply.code(403).send(refuse('request.malformed'))
  })
  app.addHook('preClose', stopServing(app))
}

export default fp(replies, { name: 'replies' })
