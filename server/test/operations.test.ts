import { afterEach, describe, expect, it } from 'vitest'
import type { SqliteSql } from '../src/db/sql'
import { startTestServer, testEngine, type TestServer } from '../src/testing'
import { createDatabase, startPostgres, startRedis, type ThrowawayRedis } from '../src/throwaway'

// Far beyond what each step takes, short of the test's own time-out.
const GENEROUS_MS = 15_000

const healthOf = async (url: string) => {
  const response = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(GENEROUS_MS) })
  return { status: response.status, cacheControl: response.headers.get('cache-control'), body: await response.json() as unknown }
}

describe('the health check', () => {
  const servers: TestServer[] = []
  const redises: ThrowawayRedis[] = []
  afterEach(async () => {
    // A paused Redis would hold up the server's stop.
    for (const redis of redises) redis.resume()
    await Promise.allSettled(servers.splice(0).map((server) => server.close()))
    await Promise.allSettled(redises.splice(0).map((redis) => redis.stop()))
  }, 30_000)

  async function serverWithRedis(): Promise<{ server: TestServer; redis: ThrowawayRedis }> {
    const redis = await startRedis()
    redises.push(redis)
    const server = await startTestServer({ redisUrl: redis.url, redisPrefix: `health-${process.pid}:` })
    servers.push(server)
    return { server, redis }
  }

  it('should answer 200 with the database up, never to be cached, and name no Redis on a node without one', async () => {
    const server = await startTestServer({ redisUrl: null })
    servers.push(server)
    expect(await healthOf(server.url)).toEqual({ status: 200, cacheControl: 'no-store', body: { ok: true, database: 'up' } })
  })

  it('should answer 200 with the database and Redis up on a node of several', async () => {
    const { server } = await serverWithRedis()
    expect(await healthOf(server.url)).toEqual({ status: 200, cacheControl: 'no-store', body: { ok: true, database: 'up', redis: 'up' } })
  })

  it.each([
    ['stopped', (redis: ThrowawayRedis) => redis.stop()],
    ['not answering', (redis: ThrowawayRedis) => redis.pause()],
  ])('should answer 503 with Redis down once Redis is %s', async (_case, spoil) => {
    const { server, redis } = await serverWithRedis()
    await spoil(redis)
    expect(await healthOf(server.url)).toEqual({ status: 503, cacheControl: 'no-store', body: { ok: false, database: 'up', redis: 'down' } })
  })

  it(`should answer 503 with the database down once the database is gone (${testEngine()})`, async () => {
    if (testEngine() === 'sqlite') {
      const server = await startTestServer()
      servers.push(server)
      ;(server.app.repos.sql as SqliteSql).db.close()
      expect(await healthOf(server.url)).toEqual({ status: 503, cacheControl: 'no-store', body: { ok: false, database: 'down' } })
      return
    }
    // A PostgreSQL of its own, to be stopped under the server.
    const postgres = await startPostgres()
    try {
      const server = await startTestServer({ databaseUrl: await createDatabase(postgres.url), redisUrl: null })
      servers.push(server)
      expect((await healthOf(server.url)).status).toBe(200)
      await postgres.stop()
      expect(await healthOf(server.url)).toEqual({ status: 503, cacheControl: 'no-store', body: { ok: false, database: 'down' } })
    } finally {
      await postgres.stop()
    }
  }, 60_000)
})
