import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { ClusterLink } from '../cluster/redis'
import type { Sql } from '../db/sql'

/** A dependency that has not answered in this time counts as down: a balancer asks again soon. */
const PROBE_TIMEOUT_MS = 2000

type State = 'up' | 'down'

const QUIETER_THAN_WARN = ['error', 'fatal', 'silent'] as const

export interface HealthOptions {
  sql: Sql
  /** Unset: the node has no Redis, and the answer names none. */
  cluster?: ClusterLink
}

const Up = Type.Unsafe<State>({ type: 'string', enum: ['up', 'down'] })
const HealthReply = Type.Object({ ok: Type.Boolean(), database: Up, redis: Type.Optional(Up) })

/**
 * One question to a dependency, answered up or down within the bound. A question still waiting is
 * shared by the checks that come meanwhile, so a hung database does not gather one per check.
 */
function probe(ask: () => Promise<unknown>, timeoutMs: number): () => Promise<State> {
  let waiting: Promise<State> | undefined
  const answer = () =>
    Promise.resolve()
      .then(ask)
      .then(
        (): State => 'up',
        (): State => 'down',
      )
  return async () => {
    const asked = (waiting ??= answer().finally(() => (waiting = undefined)))
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<State>((resolve) => (timer = setTimeout(() => resolve('down'), timeoutMs)))
    try {
      return await Promise.race([asked, late])
    } finally {
      clearTimeout(timer)
    }
  }
}

/** `GET /healthz` for a load balancer: 200 while the node reaches its database (and Redis), else 503. */
export async function healthRoutes(app: FastifyInstance, { sql, cluster }: HealthOptions): Promise<void> {
  const database = probe(() => sql.get('SELECT 1'), PROBE_TIMEOUT_MS)
  const redis = cluster ? probe(() => cluster.redis.ping(), PROBE_TIMEOUT_MS) : undefined
  // A change is logged, not every check: a balancer asks every few seconds.
  const last: Record<string, State> = {}
  const note = (part: string, state: State) => {
    if ((last[part] ?? 'up') !== state) {
      if (state === 'down') app.log.warn({ part }, 'health check: not answering')
      else app.log.info({ part }, 'health check: answering again')
    }
    last[part] = state
  }

  // Checks are not logged one by one at any level; what goes wrong in one still is.
  const logLevel = QUIETER_THAN_WARN.find((level) => level === app.config.logLevel) ?? 'warn'
  app.get(
    '/healthz',
    { logLevel, schema: { response: { 200: HealthReply, 503: HealthReply } } },
    async (_req, reply) => {
      const [databaseState, redisState] = await Promise.all([database(), redis?.()])
      note('database', databaseState)
      if (redisState) note('redis', redisState)
      const ok = databaseState === 'up' && redisState !== 'down'
      reply.code(ok ? 200 : 503).header('Cache-Control', 'no-store')
      return { ok, database: databaseState, ...(redisState ? { redis: redisState } : {}) }
    },
  )
}
