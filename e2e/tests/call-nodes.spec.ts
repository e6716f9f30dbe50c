import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test, type Browser } from '@playwright/test'
import {
  startPostgres,
  startRedis,
  type ThrowawayPostgres,
  type ThrowawayRedis,
} from '../../server/test-support/throwaway'
import { callAfterFault, expectFramesBothWays, recordToasts, startCall } from '../fixtures/call'
import { makeFriends, row, type Phone } from '../fixtures/chat'
import { createUser, signedInContext, type TestUser } from '../helpers'
import { startLinkProxy, type LinkProxy } from '../linkProxy'
import { removeDataDir, startRelay, startServer, type RunningRelay, type RunningServer } from '../server'

/** What a call may take after its node died to show moving pictures again, or to have ended with a line. */
const RECOVERY_BOUND_MS = 25_000
/** Several of the cluster's beats: a node that died counts as gone by then. */
const SETTLE_MS = 3000

function clusterToolsThere(): boolean {
  const root = '/usr/lib/postgresql'
  const initdb = process.env.POSTGRES_BIN
    ? [join(process.env.POSTGRES_BIN, 'initdb')]
    : existsSync(root)
      ? readdirSync(root).map((version) => join(root, version, 'bin', 'initdb'))
      : []
  const redis = [process.env.REDIS_SERVER ?? '', '/usr/bin/redis-server', '/usr/local/bin/redis-server']
  return initdb.some((file) => existsSync(file)) && redis.some((file) => file !== '' && existsSync(file))
}

/**
 * A signed-in phone on the app of `origin`. Its media requests go to the relay process, as the
 * load balancer routes /rtc/ of the public origin to it (the pages show the token to their own origin only).
 */
async function phoneOn(browser: Browser, user: TestUser, origin: string, relay: RunningRelay): Promise<Phone> {
  const context = await signedInContext(browser, user)
  await context.route('**/rtc/v1/**', async (route) => {
    const url = new URL(route.request().url())
    const response = await route.fetch({ url: `${relay.url}${url.pathname}${url.search}` })
    await route.fulfill({ response })
  })
  const page = await context.newPage()
  await page.goto(origin + '/')
  await expect(page.locator('img.connection-mark')).toHaveAttribute('src', /links\.png$/)
  return { user, context, page }
}

test.skip(!clusterToolsThere(), 'PostgreSQL and Redis are not installed here (.ci/run installs them)')

let postgres: ThrowawayPostgres | undefined
let redis: ThrowawayRedis | undefined
let relay: RunningRelay | undefined
let nodes: RunningServer[] = []
let proxy: LinkProxy | undefined
test.afterEach(async () => {
  await proxy?.close()
  for (const node of nodes) {
    await node.stop()
    removeDataDir(node.dataDir)
  }
  await relay?.stop()
  await redis?.stop()
  await postgres?.stop()
  nodes = []
  proxy = relay = redis = postgres = undefined
})

test('a call between phones on two nodes goes on when the node of one is killed, or ends on both phones with a line', async ({
  browser,
}) => {
  test.setTimeout(180_000)
  postgres = await startPostgres()
  redis = await startRedis()
  const shared = {
    DATABASE_URL: await postgres.createDatabase(),
    REDIS_URL: redis.url,
    REDIS_PREFIX: 'nodes-call:',
    CLUSTER_BEAT_MS: '200',
  }
  relay = await startRelay(shared)
  const nodeEnv = { ...shared, MEDIA_RELAY: '0', SRS_IP: '127.0.0.1' }
  // One after the other: the first migrates the database.
  const first = await startServer({ env: nodeEnv })
  nodes.push(first)
  const second = await startServer({ env: nodeEnv })
  nodes.push(second)
  // Standing for the load balancer in front of both nodes: phone 1 lands on node 1 while it lives.
  proxy = await startLinkProxy(first.port)
  proxy.retarget(first.port, second.port)
  const front = `http://127.0.0.1:${proxy.port}`

  const [userA, userB] = [await createUser('节点甲', second.url), await createUser('节点乙', second.url)]
  await makeFriends(userA, userB, second.url)
  const a = await phoneOn(browser, userA, front, relay)
  const b = await phoneOn(browser, userB, second.url, relay)
  await expect(row(a.page, `f_${userB.id}`)).toBeVisible()
  await expect(row(b.page, `f_${userA.id}`)).toBeVisible()
  await startCall(a, b)
  await expectFramesBothWays(a, b)
  await recordToasts(a.page)
  await recordToasts(b.page)

  await first.kill()
  nodes = nodes.filter((node) => node !== first)
  removeDataDir(first.dataDir)

  // Phone 1 notices, and comes back through the proxy to the other node.
  const mark = a.page.locator('img.connection-mark')
  await expect(mark).toHaveAttribute('src', /linkf\.png$/)
  await expect(mark).toHaveAttribute('src', /links\.png$/, { timeout: RECOVERY_BOUND_MS })
  // By then node 2 has seen node 1 go and held (or ended) the call: what stands now is what lasts.
  await a.page.waitForTimeout(SETTLE_MS)
  await expect.poll(() => callAfterFault(a, b), { timeout: RECOVERY_BOUND_MS, intervals: [500] }).not.toBe('pending')
  await a.context.close()
  await b.context.close()
})
