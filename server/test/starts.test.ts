import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { generate } from 'selfsigned'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startRelayNode, startServerNode, type NodeProcess } from '../test-support/nodes'
import {
  makeFriends,
  registerAndLogin,
  TestSocket,
  testDatabaseUrl,
  testEngine,
  type Account,
} from '../test-support/testing'
import { startRedis, type ThrowawayRedis } from '../test-support/throwaway'
import { nextPhone, PASSWORD } from './helpers'
import { callAccepted, mediaBetween } from './media'

type ServerNode = NodeProcess & { dataDir: string; ca?: string }

interface Installation {
  /** One node, or two behind a load balancer: the first user on the first, the friend on the last. */
  nodes: ServerNode[]
  relay?: NodeProcess
}

/** The authority a phone installed from this server's /ca.pem, or the certificate itself where there is none. */
function installationAuthority(dataDir: string): string | undefined {
  for (const file of ['ca.pem', 'cert.pem']) {
    const pem = path.join(dataDir, 'tls', file)
    if (fs.existsSync(pem)) return fs.readFileSync(pem, 'utf8')
  }
  return undefined
}

/** A certificate authority of an organisation and a certificate it signed for 127.0.0.1, as files. */
async function certificateFiles(folder: string): Promise<{ cert: string; key: string; ca: string }> {
  const now = new Date()
  const later = new Date(now.getTime() + 30 * 24 * 3600 * 1000)
  const authority = await generate([{ name: 'commonName', value: 'Test Organisation CA' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: later,
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  })
  const leaf = await generate([{ name: 'commonName', value: 'im.test' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: later,
    ca: { key: authority.private, cert: authority.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  })
  const cert = path.join(folder, 'cert.pem')
  const key = path.join(folder, 'key.pem')
  fs.writeFileSync(cert, leaf.cert)
  fs.writeFileSync(key, leaf.private, { mode: 0o600 })
  return { cert, key, ca: authority.cert }
}

// Every documented way to start, each from a clean data folder, as the built server `npm start`
// runs: a user registers and signs in, and a message to a friend reaches the friend once.
// Runs with the PostgreSQL run of the server suite, which has a PostgreSQL cluster to give out.
describe.runIf(testEngine() === 'postgres')('each documented way to start', () => {
  let redis: ThrowawayRedis
  let folder: string
  const running: NodeProcess[] = []
  const sockets: TestSocket[] = []
  let prefixes = 0

  beforeAll(async () => {
    redis = await startRedis()
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-starts-'))
  }, 30_000)

  // Each way's processes end with it.
  afterEach(async () => {
    await Promise.allSettled(sockets.splice(0).map((socket) => socket.close()))
    await Promise.allSettled(running.splice(0).map((node) => node.kill()))
  })

  afterAll(async () => {
    await redis?.stop()
    if (folder) fs.rmSync(folder, { recursive: true, force: true })
  })

  const node = async (settings: Parameters<typeof startServerNode>[0]) => {
    const started = await startServerNode(settings)
    running.push(started)
    return started
  }
  const relayProcess = async (settings: Parameters<typeof startRelayNode>[0]) => {
    const started = await startRelayNode(settings)
    running.push(started)
    return started
  }
  /** A Redis of its own for each installation, as two installations sharing one are kept apart. */
  const redisOf = () => ({ REDIS_URL: redis.url, REDIS_PREFIX: `starts-${++prefixes}:` })

  const ways: Array<[string, () => Promise<Installation>]> = [
    ['plain', async () => ({ nodes: [await node({})] })],
    [
      'HTTPS=1, its own certificate authority',
      async () => ({ nodes: [await node({ env: { HTTPS: '1' }, trust: installationAuthority })] }),
    ],
    [
      'TLS_CERT and TLS_KEY',
      async () => {
        const files = await certificateFiles(folder)
        return { nodes: [await node({ env: { TLS_CERT: files.cert, TLS_KEY: files.key }, trust: () => files.ca })] }
      },
    ],
    ['DATABASE_URL', async () => ({ nodes: [await node({ databaseUrl: (await testDatabaseUrl())! })] })],
    ['REDIS_URL (one node: SQLite serves one)', async () => ({ nodes: [await node({ env: redisOf() })] })],
    [
      'DATABASE_URL and REDIS_URL, two nodes',
      async () => {
        const settings = { databaseUrl: (await testDatabaseUrl())!, env: redisOf() }
        return { nodes: await Promise.all([node(settings), node(settings)]) }
      },
    ],
    [
      'npm run relay beside two nodes',
      async () => {
        const env = redisOf()
        const databaseUrl = (await testDatabaseUrl())!
        const nodes = await Promise.all([node({ databaseUrl, env }), node({ databaseUrl, env })])
        return { nodes, relay: await relayProcess({ databaseUrl, redisUrl: env.REDIS_URL, env }) }
      },
    ],
    ['SEED=1', async () => ({ nodes: [await node({ env: { SEED: '1' } })] })],
    ['HOST=0.0.0.0', async () => ({ nodes: [await node({ env: { HOST: '0.0.0.0' } })] })],
  ]

  it.each(ways)(
    'should start %s, sign a new user in and bring a message to the friend once',
    async (_way, start) => {
      const { nodes, relay } = await start()
      const first = nodes[0]!
      const last = nodes.at(-1)!
      const trust = first.ca ? { ca: first.ca } : {}
      const a = await registerAndLogin(first.url, { name: '启动甲', phone: nextPhone(), password: PASSWORD }, trust)
      const b = await registerAndLogin(last.url, { name: '启动乙', phone: nextPhone(), password: PASSWORD }, trust)
      await makeFriends(first.url, a, b, trust, last.url)
      const connect = async (where: ServerNode, who: Account) => {
        const socket = await TestSocket.signIn(where.wsUrl, who.token, trust)
        sockets.push(socket)
        return socket
      }
      const [sa, sb] = await Promise.all([connect(first, a), connect(last, b)])

      sa.send({ type: 'fmessage', data: { friend_id: b.user.id, type: 'text', content: '你好', client_id: 'start-1' } })
      expect((await sb.next('fmessage')).data).toMatchObject({ content: '你好', userId: a.user.id })
      await sa.next('fmessage')
      // A little past the echo, so that a second copy would have arrived.
      await new Promise((resolve) => setTimeout(resolve, 300))
      expect(sb.ofType('fmessage')).toHaveLength(1)

      if (relay) {
        await callAccepted(sa, sb, a, b)
        const calls = await Promise.all([mediaBetween(relay, a, b), mediaBetween(relay, b, a)])
        await Promise.allSettled(calls.map((media) => media.close()))
      }
      for (const started of [...nodes, ...(relay ? [relay] : [])])
        expect(started.output()).not.toMatch(/not started|TypeError|is not a/)
    },
    60_000,
  )
})
