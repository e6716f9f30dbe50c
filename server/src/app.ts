import Fastify, { type FastifyInstance } from 'fastify'
import type { ServerConfig } from './config'
import { DATABASE_FILE } from './db'
import { trustProxyOption } from './http/clientAddress'
import { answerPlainHttp } from './http/plainHttp'
import { lazySerializers, lazyValidators } from './http/schemas'
import auth from './plugins/auth'
import cluster from './plugins/cluster'
import compression from './plugins/compression'
import media from './plugins/media'
import push from './plugins/push'
import realtime from './plugins/realtime'
import replies from './plugins/replies'
import routes from './plugins/routes'
import securityHeaders from './plugins/securityHeaders'
import services from './plugins/services'
import staticClient from './plugins/static'
import storage from './plugins/storage'
import uploads from './plugins/uploads'
import { TRUST_PATHS } from './routes/trust'
import { loadTls } from './tls'
import './types'

export { DATABASE_FILE }

/** The whole application server: API, realtime endpoint, uploads, QR pictures and the built client. */
export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  const options = {
    logger: {
      level: config.logLevel,
      redact: ['req.headers.authorization', 'req.headers["x-upload-ticket"]'],
      ...(config.logStream ? { stream: config.logStream } : {}),
    },
    bodyLimit: config.bodyLimitBytes,
    // Behind the proxies it names, req.ip is the client's address, not the proxy's.
    trustProxy: trustProxyOption(config.trustProxy),
    // A path whose last part is empty (a search for nothing) reaches the route without it.
    routerOptions: { ignoreTrailingSlash: true },
    schemaController: {
      compilersFactory: {
        buildValidator: lazyValidators(),
        buildSerializer: lazySerializers({ check: config.checkReplies }),
      },
    },
  }
  // Off this machine a browser gives camera and microphone to secure pages only.
  const tls = config.https ? await loadTls(config) : null
  const app = (tls
    ? Fastify({ ...options, https: { key: tls.key, cert: tls.cert } })
    : Fastify(options)) as unknown as FastifyInstance
  if (tls?.madeAuthority)
    app.log.info(
      { authority: tls.authority?.name, sha256: tls.authority?.fingerprint256 },
      'made a certificate authority: phones trust it once, from /trust',
    )
  // A phone that does not trust the installation yet fetches its authority over plain HTTP on the same port.
  if (tls?.authority) answerPlainHttp(app, TRUST_PATHS)

  app.decorate('config', config)
  app.decorate('clock', config.clock ?? Date.now)
  // In this order: plugins close in the reverse one, so what stores closes before the storage does;
  // headers are set before a built file is served, and a session is checked before a route runs.
  await app.register(replies)
  await app.register(storage)
  await app.register(push)
  await app.register(cluster)
  await app.register(auth)
  await app.register(services)
  await app.register(compression)
  await app.register(securityHeaders)
  await app.register(realtime)
  await app.register(uploads)
  await app.register(media)
  await app.register(routes, { authority: tls?.authority ?? undefined })
  await app.register(staticClient)
  return app
}
