import fs from 'node:fs'
import path from 'node:path'
import fastifyMultipart from '@fastify/multipart'
import fastifyWebsocket from '@fastify/websocket'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import { relayLoader, relayRoutes } from '@zuvo/relay/light'
import { createPasswordHashing } from './auth/passwords'
import { createAuth } from './auth/session'
import { createLoginThrottle, LocalWindowCount, unlimited } from './auth/throttle'
import type { ServerConfig } from './config'
import { DATABASE_FILE, openStorage } from './db'
import { mediaAccess, stillAllowed } from './media/access'
import { recheckMedia } from './media/cuts'
import { LookupCache } from './db/lookups'
import { createRepositories } from './db/repositories'
import { clientFiles, compressJsonReplies } from './http/assets'
import { trustProxyOption } from './http/clientAddress'
import { securityHeaders } from './http/headers'
import { answerPlainHttp } from './http/plainHttp'
import { fail, Refusal } from './http/reply'
import { stopServing } from './http/stop'
import { lazyValidators } from './http/schemas'
import { ConnectionRegistry, LocalHub, type Hub } from './realtime/hub'
import { createRedisCalls, redisMissedEnds } from './cluster/calls'
import { RedisHub } from './cluster/hub'
import { shareLookupForgets } from './cluster/lookups'
import { redisPresence } from './cluster/meetings'
import { connectCluster, type ClusterLink } from './cluster/redis'
import { redisFailures, redisWindowCount } from './cluster/throttle'
import { FrameRouter } from './realtime/router'
import { MISSED_CALL_END_MS, registerCallFrames } from './realtime/calls'
import { registerGroupFrames } from './realtime/groups'
import { registerMeetingFrames } from './realtime/meetings'
import { registerCoreFrames, socketRoutes, stopRealtime } from './realtime/socket'
import { applicationRoutes } from './routes/applications'
import { burnRoutes } from './routes/burn'
import { chatRoutes } from './routes/chats'
import { friendRoutes } from './routes/friends'
import { groupRoutes } from './routes/groups'
import { healthRoutes } from './routes/health'
import { iceRoutes } from './routes/ice'
import { loginRoutes } from './routes/login'
import { momentRoutes } from './routes/moments'
import { publicRoutes } from './routes/public'
import { pushRoutes } from './routes/push'
import { roomRoutes } from './routes/rooms'
import { trustRoutes, TRUST_PATHS } from './routes/trust'
import { uploadRoutes } from './routes/uploads'
import { userRoutes } from './routes/users'
import { createServices } from './services'
import { storedCalls } from './services/calls'
import { storedPresence } from './services/meetings'
import { createCallRows, createPresenceRows } from './db/liveState'
import { StorageRefusal } from './services/result'
import { STORAGE_FULL_FAULT } from './services/storage'
import { isStorageFull } from './db/storageFull'
import { createFaultLog } from './util/faultLog'
import { createPushSubscriptions } from './push/subscriptions'
import { createWebPush, loadVapidKeys, withOfflinePush } from './push/webPush'
import { loadTls } from './tls'
import { relayNetwork } from './turn'
import './types'

const SWEEP_INTERVAL_MS = 60 * 60 * 1000
const KEEP_REVOKED_MS = 24 * 60 * 60 * 1000
const MAX_UPLOAD_FIELDS = 10
const CLUSTER_LOOKUP_AGE_MS = 30_000
const HOUR_MS = 60 * 60 * 1000

export { DATABASE_FILE }

const DEFAULT_PUSH_SUBJECT = 'mailto:webpush@zuvo-im.invalid'

/** The VAPID contact: the setting, else the public https address, else a placeholder mailbox. */
function pushSubject(config: ServerConfig): string {
  if (config.pushSubject) return config.pushSubject
  return config.publicUrl?.startsWith('https://') ? config.publicUrl : DEFAULT_PUSH_SUBJECT
}

/** Every route that names a user, a message or a contact runs behind this check. */
async function authenticatedRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', async (req, reply) => {
    const result = await app.auth.authenticate(req.headers.authorization?.trim())
    if (!result.ok) return reply.code(result.status).send(fail(result.message))
    req.user = result.user
  })
  await app.register(userRoutes)
  await app.register(applicationRoutes)
  await app.register(friendRoutes)
  await app.register(chatRoutes)
  await app.register(burnRoutes)
  await app.register(groupRoutes)
  await app.register(momentRoutes)
  await app.register(roomRoutes)
  await app.register(pushRoutes)
  await app.register(iceRoutes)
}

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
    schemaController: { compilersFactory: { buildValidator: lazyValidators() } },
  }
  // Off this machine a browser gives camera and microphone to secure pages only.
  const tls = config.https ? await loadTls(config) : null
  const app = (tls ? Fastify({ ...options, https: { key: tls.key, cert: tls.cert } }) : Fastify(options)) as unknown as FastifyInstance
  if (tls?.madeAuthority) app.log.info({ authority: tls.authority?.name, sha256: tls.authority?.fingerprint256 }, 'made a certificate authority: phones trust it once, from /trust')
  // A phone that does not trust the installation yet fetches its authority over plain HTTP on the same port.
  if (tls?.authority) answerPlainHttp(app, TRUST_PATHS)

  const clock = config.clock ?? Date.now
  const sql = await openStorage({
    databaseUrl: config.databaseUrl, file: path.join(config.dataDir, DATABASE_FILE), poolSize: config.databasePoolSize,
    threadAfter: config.sqliteThreadAfter,
    ...(config.uploadDir ? { filesDir: config.uploadDir } : {}),
    onChecked: ({ file, ms }) => app.log.warn({ file, ms: Math.round(ms) }, 'the database was not closed cleanly; checked it before starting'),
  })
  // Names, friendships and blocks that every message reads, held here; on several nodes, what one
  // of them changes is forgotten by all (and a held entry is read again after a while in any case).
  const lookups = new LookupCache(config.redisUrl ? { maxAgeMs: CLUSTER_LOOKUP_AGE_MS, clock: Date.now } : {})
  const repos = createRepositories(sql, lookups)
  await repos.rooms.provide(config.rooms, clock())
  const connections = new ConnectionRegistry()
  const pushSubscriptions = createPushSubscriptions(sql)
  const push = createWebPush({ subscriptions: pushSubscriptions, vapid: loadVapidKeys(config.dataDir), subject: pushSubject(config), log: app.log })
  // With Redis, this is one node of several: frames, presence, calls, rooms and login counts are
  // shared through it. Without, the process holds all of them itself.
  let cluster: ClusterLink | undefined
  let nodeHub: Hub
  if (config.redisUrl) {
    cluster = await connectCluster({ url: config.redisUrl, prefix: config.redisPrefix, beatMs: config.clusterBeatMs, log: app.log })
    nodeHub = await RedisHub.start(connections, cluster, app.log)
    await shareLookupForgets(lookups, cluster, app.log)
    app.log.info({ node: cluster.nodeId }, 'joined the cluster')
  } else {
    nodeHub = new LocalHub(connections)
  }
  const hub = withOfflinePush(nodeHub, push, async (id) => (await repos.groups.byId(id))?.name)
  app.decorate('config', config)
  app.decorate('clock', clock)
  app.decorate('repos', repos)
  app.decorate('connections', connections)
  app.decorate('hub', hub)
  app.decorate('push', push)
  app.decorate('pushSubscriptions', pushSubscriptions)
  app.decorate('frames', new FrameRouter())
  const passwords = createPasswordHashing({
    cost: config.passwordHashCost, threads: config.passwordHashThreads, maxWaiting: config.passwordHashMaxWaiting,
  })
  app.decorate('passwords', passwords)
  const link = cluster
  const throttle = createLoginThrottle({ baseDelayMs: config.loginDelayMs, lockMs: config.loginLockMs }, clock,
    link ? (rule, name) => redisFailures(link, name, rule, clock) : undefined)
  app.decorate('auth', createAuth({ repos, hub, config, clock, passwords, throttle, log: app.log }))
  const faults = createFaultLog(app.log)
  // Calls and rooms outlive this process: in Redis for every node, else in the database, from
  // which a restart takes them up again.
  const live = cluster
    ? { calls: createRedisCalls(cluster), presence: redisPresence(cluster) }
    : { calls: await storedCalls(createCallRows(sql), clock()), presence: await storedPresence(createPresenceRows(sql), clock()) }
  app.decorate('services', createServices({ repos, hub, clock, faults, ...live, holdMs: config.callHoldMs }))
  app.decorateRequest('user', null as never)

  const sweep = setInterval(() => {
    repos.sessions.sweep(clock(), KEEP_REVOKED_MS).catch((error: unknown) => app.log.error({ err: error }, 'session sweep failed'))
  }, SWEEP_INTERVAL_MS)
  sweep.unref()
  await app.services.meetings.syncRooms()
  const roomWatch = setInterval(() => {
    app.services.meetings.syncRooms().catch((error: unknown) => app.log.error({ err: error }, 'room list not read'))
  }, config.roomWatchIntervalMs)
  roomWatch.unref()
  app.addHook('onClose', async () => {
    clearInterval(sweep)
    clearInterval(roomWatch)
    await app.services.flush()
    faults.stop()
    await push.settled()
    await sql.close()
    await cluster?.close()
    await passwords.close()
  })

  // An empty body with a JSON content type (a bodiless POST of the client) reads as an empty record.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    parseJson(req, text, done)
  })

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error.validation) {
      req.log.info({ validation: error.message }, 'request refused')
      return reply.code(200).send(fail(Refusal.BadRequest))
    }
    const status = error.statusCode ?? 500
    if (status === 413) return reply.code(413).send(fail(Refusal.TooLarge))
    if (status >= 400 && status < 500) {
      req.log.info({ err: error }, 'request refused')
      return reply.code(status).send(fail(Refusal.Malformed))
    }
    // A full disk fails every request that writes: answered as the server's want of room, and
    // written to the log once a minute rather than once a request.
    if (isStorageFull(error)) {
      faults.report(STORAGE_FULL_FAULT, error)
      // An upload cut short leaves the rest of its body unread: the connection cannot carry the
      // client's next request.
      if (!req.raw.complete) reply.header('connection', 'close')
      return reply.code(503).send(fail(StorageRefusal.Full))
    }
    req.log.error({ err: error }, 'request failed')
    return reply.code(500).send(fail(Refusal.ServerError))
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(fail(Refusal.NotFound)))
  // Every client path is written with single slashes; a doubled one is refused whether or not a
  // built client is being served (the file server would refuse it, the router would not).
  app.addHook('onRequest', async (req, reply) => {
    const pathPart = req.url.split('?', 1)[0] ?? ''
    if (pathPart.includes('//')) return reply.code(403).send(fail(Refusal.Malformed))
  })
  compressJsonReplies(app)
  securityHeaders(app, config)

  app.addHook('preClose', stopServing(app))
  await app.register(fastifyWebsocket, { options: { maxPayload: config.wsMaxFrameBytes }, preClose: stopRealtime(app) })
  await app.register(fastifyMultipart, {
    limits: { fileSize: config.uploadMaxBytes, files: 1, fields: MAX_UPLOAD_FIELDS, parts: MAX_UPLOAD_FIELDS + 1 },
  })

  registerCoreFrames(app)
  registerGroupFrames(app)
  registerCallFrames(app, cluster ? { missed: redisMissedEnds(cluster, MISSED_CALL_END_MS) } : {})
  registerMeetingFrames(app)
  await app.register(socketRoutes, cluster ? { cluster } : {})
  await app.register(publicRoutes)
  await app.register(healthRoutes, { sql, ...(cluster ? { cluster } : {}) })
  const perHour = config.registrationsPerHour
  const registrations = perHour === 0 ? unlimited
    : link ? redisWindowCount(link, 'registrations', perHour, HOUR_MS) : new LocalWindowCount(perHour, HOUR_MS, clock)
  await app.register(loginRoutes, { registrations })
  await app.register(uploadRoutes)
  if (tls?.authority) await app.register(trustRoutes, { authority: tls.authority })
  // Development stand-in for the media server: calls and meetings publish and play through it.
  if (config.mediaRelay ?? true) {
    // Loaded with the first media request: the WebRTC stack would be most of the server's start.
    const relay = relayLoader({
      maxSessionsPerOwner: config.mediaSessionsPerUser, maxSessionsPerAddress: config.mediaSessionsPerAddress,
      log: app.log, network: relayNetwork(config, clock),
    })
    app.decorate('mediaRelay', relay)
    const sessionRules = {
      inCall: (a: number, b: number) => app.services.calls.inCall(a, b),
      inAnyCall: (userId: number) => app.services.calls.inAnyCall(userId),
      isInRoom: (userId: number, roomId: number) => app.services.meetings.isIn(userId, roomId),
    }
    await app.register(relayRoutes, {
      relay,
      authorize: mediaAccess({ authenticate: (token) => app.auth.authenticate(token), ...sessionRules }),
    })
    // Calls and rooms ended through another node are not told to this relay: it checks again.
    if (cluster) {
      const rechecks = recheckMedia(() => relay.loaded(), stillAllowed(sessionRules), app.log)
      app.addHook('onClose', async () => rechecks.stop())
    }
  }
  await app.register(authenticatedRoutes)

  if (fs.existsSync(path.join(config.staticDir, 'index.html'))) {
    await clientFiles(app, config.staticDir)
    // Page addresses are the client's own: a reload or a shared link of one gets the application.
    app.get('/pages/*', (_req, reply) => reply.sendFile('index.html'))
  } else {
    app.log.info({ staticDir: config.staticDir }, 'no built client found; serving the API only')
  }
  return app
}
