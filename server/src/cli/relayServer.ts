// The media relay as a process of its own (`npm run relay`), for an installation of several server
// nodes: every node leaves its own relay out (MEDIA_RELAY=0) and points the pages here through
// SRS_URL and SRS_IP. It checks each publish and play as the in-process relay does: the access
// token against the shared database, calls and meeting rooms in the shared Redis.
import Fastify from 'fastify'
import { MediaRelay, relayRoutes } from '@zuvo/relay'
import { authenticateToken } from '../auth/session'
import { createRedisCalls } from '../cluster/calls'
import { redisPresence } from '../cluster/meetings'
import { connectCluster } from '../cluster/redis'
import { loadSettings, notStarted, type ServerConfig } from '../config'
import { DATABASE_FILE, openStorage } from '../db'
import { createSessions } from '../db/sessions'
import { trustProxyOption } from '../http/clientAddress'
import { mediaAccess, stillAllowed } from '../media/access'
import { recheckMedia } from '../media/cuts'
import { relayNetwork } from '../turn'
import path from 'node:path'

interface RelayProcessOptions {
  port: number
  host: string
  databaseUrl: string | null
  dataDir: string
  redisUrl: string
  redisPrefix: string
  clusterBeatMs: number
  mediaSessionsPerUser: number
  mediaSessionsPerAddress: number
  logLevel: string
  /** The proxies whose X-Forwarded-For names the client, as on a node. */
  trustProxy: ServerConfig['trustProxy']
  /** Where the relay offers media, as on a node: RELAY_ADDRESSES, RELAY_PUBLIC_IP, TURN_URL. */
  network: Pick<ServerConfig, 'host' | 'relayAddresses' | 'relayPublicAddress' | 'turn'>
}

/** Reads the relay's settings: RELAY_PORT and RELAY_HOST, with the database and Redis of the nodes. */
function readRelayOptions(env: Record<string, string | undefined> = process.env): RelayProcessOptions {
  const config = loadSettings(env)
  if (!config.redisUrl) throw new Error('the relay process needs REDIS_URL, the Redis the server nodes share')
  return {
    port: config.relayPort,
    host: config.relayHost,
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    redisUrl: config.redisUrl,
    redisPrefix: config.redisPrefix,
    clusterBeatMs: config.clusterBeatMs,
    mediaSessionsPerUser: config.mediaSessionsPerUser,
    mediaSessionsPerAddress: config.mediaSessionsPerAddress,
    logLevel: config.logLevel,
    trustProxy: config.trustProxy,
    network: { ...config, host: config.relayHost },
  }
}

async function buildRelayProcess(options: RelayProcessOptions) {
  const app = Fastify({
    logger: { level: options.logLevel, redact: ['req.headers.authorization'] },
    trustProxy: trustProxyOption(options.trustProxy),
  })
  const sql = await openStorage({
    databaseUrl: options.databaseUrl,
    file: path.join(options.dataDir, DATABASE_FILE),
    poolSize: 4,
  })
  const cluster = await connectCluster({
    url: options.redisUrl,
    prefix: options.redisPrefix,
    beatMs: options.clusterBeatMs,
    log: app.log,
  })
  const sessions = createSessions(sql)
  const calls = createRedisCalls(cluster)
  const presence = redisPresence(cluster)
  const relay = new MediaRelay({
    maxSessionsPerOwner: options.mediaSessionsPerUser,
    maxSessionsPerAddress: options.mediaSessionsPerAddress,
    log: app.log,
    network: relayNetwork(options.network, Date.now),
  })
  const sessionRules = {
    inCall: (a: number, b: number) => calls.inCall(a, b),
    inAnyCall: (userId: number) => calls.inAnyCall(userId),
    isInRoom: async (userId: number, roomId: number) => (await presence.ofUser(userId))?.roomId === roomId,
  }
  await app.register(relayRoutes, {
    relay,
    authorize: mediaAccess({ authenticate: (token) => authenticateToken(sessions, Date.now, token), ...sessionRules }),
  })
  // The nodes cannot tell this process when a call ends or someone leaves a room: every few
  // seconds each session is checked against the calls and rooms in Redis, and ended when over.
  const rechecks = recheckMedia(() => relay, stillAllowed(sessionRules), app.log)
  // The sessions it holds, for whoever watches it (and for the tests, which cannot reach into it).
  app.get('/health', async () => ({ ok: true, sessions: relay.sessionCount }))
  app.addHook('onClose', async () => {
    rechecks.stop()
    await cluster.close()
    await sql.close()
  })
  return app
}

if (process.argv[1] && /relayServer\.[jt]s$/.test(process.argv[1])) {
  let app: Awaited<ReturnType<typeof buildRelayProcess>>
  let options: RelayProcessOptions
  try {
    options = readRelayOptions()
    app = await buildRelayProcess(options)
    await app.listen({ port: options.port, host: options.host })
  } catch (error) {
    notStarted('zuvo media relay', error)
  }
  const shutdown = async () => {
    await app.close()
    process.exit(0)
  }
  process.on('SIGINT', () => void shutdown())
  process.on('SIGTERM', () => void shutdown())
}
