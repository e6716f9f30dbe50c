/*
 * Checks what a server reports when its database or Redis fails, and how it ends when told to
 * stop. The health tests start servers inside the test process and break what lies beneath them.
 * The stop tests run the built server as a child process, send SIGTERM while it is busy, then
 * compare close codes, exit code, output and what a restart finds stored. The last block repeats
 * the stop with two nodes that share a database and Redis. Each block records what it starts in
 * arrays so that its cleanup hook can end it after a failed test too.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { SqliteSql } from '../src/db/sql'
import { builtEntry, startServerNode, type NodeProcess } from '../test-support/nodes'
import {
  api,
  makeFriends,
  registerAndLogin,
  startTestServer,
  testDatabaseUrl,
  testEngine,
  TestSocket,
  type Account,
  type TestServer,
} from '../test-support/testing'
import { createDatabase, freePort, startPostgres, startRedis, type ThrowawayRedis } from '../test-support/throwaway'
import { nextPhone, PASSWORD } from './helpers'
import { callAccepted } from './media'

/**
 * The WebSocket close code for an endpoint that is going away, expected on connections open when
 * the server stops.
 */
const GOING_AWAY = 1001
// Far beyond what each step takes, short of the test's own time-out.
const GENEROUS_MS = 15_000

const healthOf = async (url: string) => {
  // Bounds the wait, so a health check that hangs on a dead dependency ends as a failed request.
  const response = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(GENEROUS_MS) })
  return {
    status: response.status,
    cacheControl: response.headers.get('cache-control'),
    body: (await response.json()) as unknown,
  }
}

describe('the health check', () => {
  const servers: TestServer[] = []
  const redises: ThrowawayRedis[] = []
  afterEach(async () => {
    // A paused Redis would hold up the server's stop.
    for (const redis of redises) redis.resume()
    // Servers close before the Redis they use is stopped. `allSettled` lets the rest of the
    // cleanup go on when one close fails, and `splice(0)` empties the list for the next test.
    await Promise.allSettled(servers.splice(0).map((server) => server.close()))
    await Promise.allSettled(redises.splice(0).map((redis) => redis.stop()))
  }, 30_000)

  async function serverWithRedis(): Promise<{ server: TestServer; redis: ThrowawayRedis }> {
    const redis = await startRedis()
    // Recorded before the server starts, so that Redis is stopped even if that start fails.
    redises.push(redis)
    const server = await startTestServer({ redisUrl: redis.url, redisPrefix: `health-${process.pid}:` })
    servers.push(server)
    return { server, redis }
  }

  it('should answer 200 with the database up, never to be cached, and name no Redis on a node without one', async () => {
    const server = await startTestServer({ redisUrl: null })
    servers.push(server)
    // `toEqual` compares the whole body, so a `redis` entry on a node without Redis would fail
    // here.
    expect(await healthOf(server.url)).toEqual({
      status: 200,
      cacheControl: 'no-store',
      body: { ok: true, database: 'up' },
    })
  })

  it('should answer 200 with the database and Redis up on a node of several', async () => {
    const { server } = await serverWithRedis()
    expect(await healthOf(server.url)).toEqual({
      status: 200,
      cacheControl: 'no-store',
      body: { ok: true, database: 'up', redis: 'up' },
    })
  })

  // A stopped Redis and a silent one fail in different ways. With the silent one, the health check
  // has to give up waiting by itself to answer 503 before the request is aborted.
  it.each([
    ['stopped', (redis: ThrowawayRedis) => redis.stop()],
    ['not answering', (redis: ThrowawayRedis) => redis.pause()],
  ])('should answer 503 with Redis down once Redis is %s', async (_case, spoil) => {
    const { server, redis } = await serverWithRedis()
    await spoil(redis)
    expect(await healthOf(server.url)).toEqual({
      status: 503,
      cacheControl: 'no-store',
      body: { ok: false, database: 'up', redis: 'down' },
    })
  })

  it(`should answer 503 with the database down once the database is gone (${testEngine()})`, async () => {
    // SQLite runs inside the server's process, so there is no database server to stop. Closing the
    // handle beneath the server takes its place.
    if (testEngine() === 'sqlite') {
      const server = await startTestServer()
      servers.push(server)
      ;(server.app.repos.sql as SqliteSql).db.close()
      expect(await healthOf(server.url)).toEqual({
        status: 503,
        cacheControl: 'no-store',
        body: { ok: false, database: 'down' },
      })
      return
    }
    // A PostgreSQL of its own, to be stopped under the server.
    const postgres = await startPostgres()
    try {
      const server = await startTestServer({ databaseUrl: await createDatabase(postgres.url), redisUrl: null })
      servers.push(server)
      // Shows that the server did reach its database, so the 503 below comes from the stop and not
      // from a bad start.
      expect((await healthOf(server.url)).status).toBe(200)
      await postgres.stop()
      expect(await healthOf(server.url)).toEqual({
        status: 503,
        cacheControl: 'no-store',
        body: { ok: false, database: 'down' },
      })
    } finally {
      // Covers a failure before the stop above. On the passing path this is the second call, so
      // `stop` has to bear being called twice.
      await postgres.stop()
    }
  }, 60_000)
})

/** The built server as `npm start` runs it, on a data folder that outlives it. */
interface ServerProcess {
  url: string
  wsUrl: string
  port: number
  child: ChildProcess
  /** What it wrote to stdout (its log), for a test that failed to say why. */
  output(): string
  /**
   * Kept apart from the log because the stop tests compare it in full: empty after an orderly
   * stop, one line after a stop cut short.
   */
  stderr(): string
  /** The exit code once the process has ended. */
  exited: Promise<number | null>
}

async function startServer(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  // A port found free can be taken by a parallel test before the server binds it: take another.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startServerOn(await freePort(), dataDir, env)
    } catch (err) {
      // The child's own output is part of the error from `startServerOn`, which is how its
      // EADDRINUSE can be seen here. Attempts 1 and 2 then go round with a new port; a third
      // failure, or one of another kind, is thrown.
      if (attempt >= 3 || !String(err).includes('EADDRINUSE')) throw err
    }
  }
}

async function startServerOn(port: number, dataDir: string, env: Record<string, string>): Promise<ServerProcess> {
  // An empty folder, so no built client is needed. It lies inside the data folder and is removed
  // with it.
  const staticDir = path.join(dataDir, 'no-client')
  await fs.mkdir(staticDir, { recursive: true })
  // `env` is spread last, so a test can override the defaults, as the one that raises
  // PASSWORD_HASH_COST from 10 to 17 does.
  const child = spawn(process.execPath, [builtEntry('server')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      LOG_LEVEL: 'warn',
      PASSWORD_HASH_COST: '10',
      MEDIA_RELAY: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  let errors = ''
  // Both pipes must be read, or a child that writes a lot would block on a full one. The log keeps
  // its last 20,000 characters, while stderr is kept whole.
  child.stdout!.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-20_000)))
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()))
  // Listens from the start, so an exit that comes before anyone waits is not missed. The code is
  // null when a signal killed the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const url = `http://127.0.0.1:${port}`
  for (let attempt = 0; ; attempt++) {
    // Ends the wait at once when the child has exited, instead of polling a server that can no
    // longer come up.
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${output}${errors}`)
    // Probes run from 0 to 300 with 100 ms between them, so a server gets about 30 seconds before
    // it is killed.
    if (attempt > 300) {
      child.kill('SIGKILL')
      throw new Error(`server not up:\n${output}${errors}`)
    }
    // A refused connection counts as not up yet, and so does an answer other than a success, such
    // as 503 from the health check.
    if (
      await fetch(`${url}/healthz`).then(
        (response) => response.ok,
        () => false,
      )
    )
      break
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return {
    url,
    wsUrl: `ws://127.0.0.1:${port}/websocket`,
    port,
    child,
    // Functions, because both strings are replaced as chunks arrive. A plain value would stay at
    // what had been written by start-up.
    output: () => output,
    stderr: () => errors,
    exited,
  }
}

/** Resolves with the exit code, or rejects when the process has not ended within the bound. */
async function exitOf(server: ServerProcess, withinMs = GENEROUS_MS): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>(
    (_resolve, reject) => (timer = setTimeout(() => reject(new Error('server still running')), withinMs)),
  )
  try {
    return await Promise.race([server.exited, late])
  } finally {
    // Without this the timer would stay pending for the rest of its time after the process has
    // ended.
    clearTimeout(timer)
  }
}

interface StoredMessage {
  id: number
  userId: number
  clientId: string | null
  createTime: number
}

/** Every message of the pair, paging back from the newest. */
async function wholeHistory(url: string, me: Account, friend: Account): Promise<StoredMessage[]> {
  const get = async (route: string) => (await api(url, 'GET', route, { token: me.token })).body.data
  // The first page wraps its list in a further `data`, while the older pages come as bare lists.
  const seen: StoredMessage[] = [
    ...((await get(`/chat/chat/fchat/${me.user.id}/${friend.user.id}`)).data as StoredMessage[]),
  ]
  // The last message seen is the cursor, which relies on pages running from newest to oldest. Its
  // id goes along because messages of a burst can share a `createTime`. An empty page ends the
  // loop, and an empty history never enters it, so `oldest` always exists.
  for (let page = seen; page.length > 0;) {
    const oldest = seen[seen.length - 1]!
    page = (await get(
      `/chat/chat/message/${me.user.id}/${friend.user.id}?currentTime=${oldest.createTime}&currentId=${oldest.id}`,
    )) as StoredMessage[]
    seen.push(...page)
  }
  return seen
}

/** A connection that took the upgrade and then went quiet: it reads, and never answers a close. */
async function quietConnection(port: number): Promise<{ closeCode: Promise<number | undefined> }> {
  // A bare TCP socket, because a WebSocket client would answer the close frame by itself.
  const socket = net.connect(port, '127.0.0.1')
  let received = Buffer.alloc(0)
  const upgraded = new Promise<void>((resolve, reject) => {
    // The listener stays on after the upgrade, so later frames, the close frame among them, gather
    // in the same buffer. The headers may arrive in several chunks, hence the search over all that
    // was received.
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk])
      if (received.includes('\r\n\r\n')) resolve()
    })
    socket.once('error', reject)
  })
  // The two empty strings at the end give the blank line that finishes the request headers. The
  // key is 16 random bytes in base64, as the WebSocket handshake requires.
  socket.write(
    [
      'GET /websocket HTTP/1.1',
      `Host: 127.0.0.1:${port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      '',
      '',
    ].join('\r\n'),
  )
  await upgraded
  expect(received.toString('latin1')).toMatch(/^HTTP\/1\.1 101/)
  const closeCode = new Promise<number | undefined>((resolve) =>
    socket.once('close', () => {
      // The server's close frame: 0x88, its length, then the code.
      const frame = received.subarray(received.indexOf('\r\n\r\n') + 4)
      // Frames from a server are not masked, so the code starts at byte 2: 88 02 03 E9 gives
      // 0x03E9, which is 1001. If the first frame is anything but a close, the result is
      // undefined.
      resolve(frame[0] === 0x88 && frame.length >= 4 ? frame.readUInt16BE(2) : undefined)
    }),
  )
  // Wrapped in an object on purpose. An async function that returned the promise itself would not
  // resolve until the connection had closed, before the caller could send its signal.
  return { closeCode }
}

describe('a server stopped by a signal', () => {
  const folders: string[] = []
  const running: ServerProcess[] = []
  const sockets: TestSocket[] = []
  let redis: ThrowawayRedis | undefined

  beforeAll(() => {
    // Asked for ahead of the tests under a limit of its own, so the time it takes is not charged
    // to the first test.
    builtEntry('server')
  }, 120_000)

  afterEach(async () => {
    redis?.resume()
    await Promise.allSettled(sockets.splice(0).map((socket) => socket.close()))
    // Servers that a test already saw exit are left alone. The others are killed before Redis
    // stops and before their data folders are deleted from under them.
    for (const server of running.splice(0)) if (server.child.exitCode === null) server.child.kill('SIGKILL')
    await redis?.stop()
    redis = undefined
    await Promise.all(folders.splice(0).map((folder) => fs.rm(folder, { recursive: true, force: true })))
  })
  async function newInstallation(env: Record<string, string> = {}) {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zuvo-stop-'))
    folders.push(dataDir)
    const databaseUrl = await testDatabaseUrl()
    const settings = { ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}), ...env }
    // Each call starts a new process on the same folder and database, which lets a test restart
    // the server and look at what the first run stored.
    const start = async () => {
      const server = await startServer(dataDir, settings)
      running.push(server)
      return server
    }
    return { start }
  }

  const signIn = async (server: ServerProcess, account: Account) => {
    const socket = await TestSocket.signIn(server.wsUrl, account.token)
    sockets.push(socket)
    return socket
  }

  it('should close every connection with 1001, keep each message it echoed exactly once, and exit 0', async () => {
    // Each of the two phones sends 150 messages, 300 in all, and the raised limits allow 300 on
    // each connection.
    const BURST = 150
    // The burst is sent at once, past the usual budget of a connection.
    const installation = await newInstallation({
      CHAT_FRAME_BURST: String(BURST * 2),
      CHAT_FRAME_RATE: String(BURST * 2),
    })
    let server = await installation.start()
    const [a, b] = await Promise.all(
      ['停止甲', '停止乙'].map((name) =>
        registerAndLogin(server.url, { name, phone: nextPhone(), password: PASSWORD }),
      ),
    )
    await makeFriends(server.url, a!, b!)
    const pair = [
      { me: a!, friend: b!, socket: await signIn(server, a!) },
      { me: b!, friend: a!, socket: await signIn(server, b!) },
    ]
    // Maps each client id to the side that sent it. The user id in front keeps the two phones' ids
    // apart, and the map later tells what to send again.
    const sent = new Map<string, (typeof pair)[number]>()
    for (let i = 0; i < BURST; i++) {
      for (const side of pair) {
        const clientId = `${side.me.user.id}-${i}`
        sent.set(clientId, side)
        side.socket.send({
          type: 'fmessage',
          data: { friend_id: side.friend.user.id, type: 'text', content: `第${i}条`, client_id: clientId },
        })
      }
    }
    // Stopped while the burst is being stored.
    await pair[0]!.socket.next('fmessage', (data) => data.userId === a!.user.id)
    // At least one echo has arrived by now, so `echoed` cannot end up empty, while others of the
    // 300 messages may still be on their way.
    server.child.kill('SIGTERM')

    expect(await Promise.all(pair.map((side) => side.socket.closedWith(GENEROUS_MS)))).toEqual([GOING_AWAY, GOING_AWAY])
    expect(await exitOf(server)).toBe(0)
    // Nothing it had read was left to a database already closed.
    expect(server.output()).not.toMatch(/"level":(50|60)/)
    // A phone also receives its friend's messages. Its own coming back are the echoes, and each
    // echo is the server's word that the message is stored.
    const echoed = pair.flatMap((side) =>
      side.socket
        .ofType('fmessage')
        .filter((frame) => frame.data.userId === side.me.user.id)
        .map((frame) => frame.data.clientId as string),
    )
    expect(echoed.length).toBeGreaterThan(0)

    server = await installation.start()
    const stored = (await wholeHistory(server.url, a!, b!)).map((message) => message.clientId)
    // Duplicates stay in the filtered list, so this catches both loss and repetition: with x and y
    // echoed, a stored x, x, y would not match.
    expect(stored.filter((clientId) => echoed.includes(clientId!)).sort()).toEqual([...echoed].sort())
    expect(new Set(stored).size).toBe(stored.length)
    // A message may be stored without its echo having got out, so extra ids are allowed as long as
    // a phone did send them.
    expect(stored.every((clientId) => sent.has(clientId!))).toBe(true)

    // The phones send again what they have no echo of, as after any reconnect: then every message is there once.
    const again = await Promise.all(pair.map((side) => signIn(server, side.me)))
    // Some of these may be stored already, with the echo lost in the stop. Sending them under the
    // same client id must not make a second copy.
    const missing = [...sent].filter(([clientId]) => !echoed.includes(clientId))
    for (const [clientId, side] of missing) {
      again[pair.indexOf(side)]!.send({
        type: 'fmessage',
        data: { friend_id: side.friend.user.id, type: 'text', content: '重发', client_id: clientId },
      })
    }
    await Promise.all(
      again.map(async (socket, i) => {
        const resent = missing.filter(([, side]) => side === pair[i]).length
        const echoes = () =>
          socket.ofType('fmessage').filter((frame) => frame.data.userId === pair[i]!.me.user.id).length
        // Waits until as many own messages have come back as were sent again. A phone with nothing
        // to resend skips this, as no echo would come to end the wait.
        if (resent > 0) await socket.next('fmessage', () => echoes() === resent, GENEROUS_MS)
      }),
    )
    // Read from the other side of the pair. Sorted and compared with the 300 ids sent, the list
    // shows a missing message as well as a doubled one.
    const everything = (await wholeHistory(server.url, b!, a!)).map((message) => message.clientId!)
    expect(everything.sort()).toEqual([...sent.keys()].sort())
  }, 60_000)

  it('should answer a request under way when the signal comes, then exit 0 without waiting on its connection', async () => {
    // A costly password hash keeps the registration under way for a while.
    const server = await (await newInstallation({ PASSWORD_HASH_COST: '17' })).start()
    const registering = api(server.url, 'POST', 'login/register', {
      body: { name: '半途', phone: nextPhone(), password: PASSWORD, avatar: '/static/images/icon_defaultavatar.png' },
    })
    // Gives the request time to reach the server. It is not awaited before the signal, because it
    // has to be still running when the signal arrives.
    await new Promise((resolve) => setTimeout(resolve, 100))
    server.child.kill('SIGTERM')
    expect((await registering).body).toMatchObject({ success: true, message: '注册成功' })
    expect(await exitOf(server)).toBe(0)
    expect(server.stderr()).toBe('')
  }, 30_000)

  it('should cut a connection that never answers the close, and still exit 0', async () => {
    const server = await (await newInstallation({ SHUTDOWN_TIMEOUT_SECONDS: '2' })).start()
    const quiet = await quietConnection(server.port)
    server.child.kill('SIGTERM')
    // Resolves once the connection is closed, so it proves both that the close frame was sent and
    // that the server then let go of the silent peer.
    expect(await quiet.closeCode).toBe(GOING_AWAY)
    expect(await exitOf(server)).toBe(0)
    expect(server.stderr()).toBe('')
  }, 30_000)

  it('should give up when the stop outlasts SHUTDOWN_TIMEOUT_SECONDS, exit 1 and say so in one line', async () => {
    // Assigned to the outer variable, so that `afterEach` resumes and stops this Redis even when
    // the test fails.
    redis = await startRedis()
    const server = await (await newInstallation({ REDIS_URL: redis.url, SHUTDOWN_TIMEOUT_SECONDS: '1' })).start()
    // Redis hangs: the node's leaving of the cluster is never answered.
    redis.pause()
    server.child.kill('SIGTERM')
    expect(await exitOf(server)).toBe(1)
    // Splitting into lines and expecting a single one means that a stack trace after the message
    // would fail the test.
    expect(server.stderr().trim().split('\n')).toEqual([expect.stringMatching(/stop cut short after 1 s/)])
  }, 30_000)
})

// Two nodes sharing PostgreSQL and Redis, as behind a load balancer.
describe.runIf(testEngine() === 'postgres')('a node of several stopped by a signal', () => {
  let redis: ThrowawayRedis
  let nodes: NodeProcess[] = []
  const sockets: TestSocket[] = []

  beforeAll(async () => {
    redis = await startRedis()
    // Both nodes get the same settings, and so one database and one Redis. The `!` holds because
    // this block runs only on PostgreSQL.
    const settings = { databaseUrl: (await testDatabaseUrl())!, redisUrl: redis.url }
    nodes = await Promise.all([startServerNode(settings), startServerNode(settings)])
  }, 60_000)
  afterAll(async () => {
    await Promise.allSettled(sockets.map((socket) => socket.close()))
    await Promise.allSettled(nodes.map((node) => node.kill()))
    // The `?.` matters when `beforeAll` failed before Redis was up. `nodes` starts as an empty
    // list for the same reason.
    await redis?.stop()
  })

  it('should hang up no call: the phone that was on it goes on with the call from the other node', async () => {
    const [node1, node2] = nodes as [NodeProcess, NodeProcess]
    const [a, b] = await Promise.all(
      [
        ['通话甲', node1],
        ['通话乙', node2],
      ].map(([name, node]) =>
        registerAndLogin((node as NodeProcess).url, { name: name as string, phone: nextPhone(), password: PASSWORD }),
      ),
    )
    await makeFriends(node1.url, a!, b!)
    const signIn = async (node: NodeProcess, who: Account) => {
      const socket = await TestSocket.signIn(node.wsUrl, who.token)
      sockets.push(socket)
      return socket
    }
    const [sa, sb] = await Promise.all([signIn(node1, a!), signIn(node2, b!)])
    await callAccepted(sa, sb, a!, b!, GENEROUS_MS)

    // The listener is in place before the signal, since an exit that came first would leave this
    // promise pending.
    const exited = new Promise((resolve) => node1.child.once('exit', resolve))
    node1.child.kill('SIGTERM')
    expect(await sa.closedWith(GENEROUS_MS)).toBe(GOING_AWAY)
    expect(await exited).toBe(0)
    // Whatever the stopped node passed on reached node 2 before this ping does.
    sb.send({ type: 'ping', data: {} })
    await sb.next('pong')
    // A `P2P_leave` here would have ended the call on B's side when A's node went down.
    expect(sb.ofType('P2P_leave')).toEqual([])
    const again = await signIn(node2, a!)
    // A, now connected to node 2, hangs up itself. That B receives it shows that the call can be
    // carried on from A's new connection.
    again.send({ type: 'P2P_leave', data: { to: { id: b!.user.id } } })
    expect((await sb.next('P2P_leave')).data.from.id).toBe(a!.user.id)
  }, 30_000)
})
