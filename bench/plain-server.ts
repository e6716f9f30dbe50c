// The baseline of the browser benchmarks: the app's build served the plain way (@fastify/static's
// defaults: files as they are, revalidated on every use, no compression); everything that is not a
// file is passed on to the application server.
import fastifyStatic from '@fastify/static'
import Fastify from 'fastify'

export async function startPlainServer(
  root: string,
  target: string,
): Promise<{ url: string; close: () => Promise<void> }> {
  const app = Fastify()
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body))
  await app.register(fastifyStatic, { root, prefix: '/', wildcard: true })
  app.setNotFoundHandler(async (req, reply) => {
    const headers: Record<string, string> = { 'accept-encoding': 'identity' }
    for (const name of ['authorization', 'content-type']) {
      const value = req.headers[name]
      if (typeof value === 'string') headers[name] = value
    }
    const answer = await fetch(`${target}${req.url}`, {
      method: req.method,
      headers,
      body: req.method === 'GET' || req.method === 'HEAD' || !req.body ? undefined : new Uint8Array(req.body as Buffer),
    })
    reply.code(answer.status)
    const type = answer.headers.get('content-type')
    if (type) reply.header('content-type', type)
    return reply.send(Buffer.from(await answer.arrayBuffer()))
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('baseline has no port')
  return { url: `http://127.0.0.1:${address.port}`, close: () => app.close() }
}
