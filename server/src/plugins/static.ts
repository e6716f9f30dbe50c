import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { clientFiles } from '../http/assets'

/** The built client, when there is one; page addresses are the client's own. */
async function staticClient(app: FastifyInstance): Promise<void> {
  const { staticDir } = app.config
  if (!fs.existsSync(path.join(staticDir, 'index.html'))) {
    app.log.info({ staticDir }, 'no built client found; serving the API only')
    return
  }
  await clientFiles(app, staticDir)
  // A reload or a shared link of a page gets the application.
  app.get('/pages/*', (_req, reply) => reply.sendFile('index.html'))
}

export default fp(staticClient, { name: 'static' })
