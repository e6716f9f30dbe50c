import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { DATABASE_FILE, openStorage } from '../db'
import { LookupCache } from '../db/lookups'
import { createRepositories } from '../db/repositories'
import { createPushSubscriptions } from '../push/subscriptions'

const SWEEP_INTERVAL_MS = 60 * 60 * 1000
const KEEP_REVOKED_MS = 24 * 60 * 60 * 1000
const CLUSTER_LOOKUP_AGE_MS = 30_000

/** The database (SQLite file or PostgreSQL) and the repositories over it. */
async function storage(app: FastifyInstance): Promise<void> {
  const { config, clock } = app
  const sql = await openStorage({
    databaseUrl: config.databaseUrl,
    file: path.join(config.dataDir, DATABASE_FILE),
    poolSize: config.databasePoolSize,
    threadAfter: config.sqliteThreadAfter,
    ...(config.uploadDir ? { filesDir: config.uploadDir } : {}),
    onChecked: ({ file, ms }) =>
      app.log.warn({ file, ms: Math.round(ms) }, 'the database was not closed cleanly; checked it before starting'),
  })
  // Names, friendships and blocks that every message reads, held here; on several nodes, what one
  // of them changes is forgotten by all (and a held entry is read again after a while in any case).
  const lookups = new LookupCache(config.redisUrl ? { maxAgeMs: CLUSTER_LOOKUP_AGE_MS, clock: Date.now } : {})
  const repos = createRepositories(sql, lookups)
  await repos.rooms.provide(config.rooms, clock())
  app.decorate('sql', sql)
  app.decorate('lookups', lookups)
  app.decorate('repos', repos)
  app.decorate('pushSubscriptions', createPushSubscriptions(sql))

  const sweep = setInterval(() => {
    repos.sessions
      .sweep(clock(), KEEP_REVOKED_MS)
      .catch((error: unknown) => app.log.error({ err: error }, 'session sweep failed'))
  }, SWEEP_INTERVAL_MS)
  sweep.unref()
  // Plugins close in the reverse of their order: everything that stores has finished by now.
  app.addHook('onClose', async () => {
    clearInterval(sweep)
    await sql.close()
  })
}

export default fp(storage, { name: 'storage' })
