// Storage engines and several nodes, over the realtime connection of real server processes:
//   pairs  CLIENTS live clients in pairs send one-to-one messages (WINDOW in flight each); messages
//          per second and the p99 of send to the partner's copy, on one node on SQLite, one node
//          on PostgreSQL, and two nodes on PostgreSQL and Redis with every pair split over them
//   group  one member writes to a group of GROUP_MEMBERS live members; deliveries per second and
//          the fan-out time (send to the last member's copy), the members all on one node against
//          spread over two (the same two-node installation)
//
//   npm run cluster -w bench     (CLIENTS=40 MESSAGES=100 WINDOW=4 GROUP_MEMBERS=1000 GROUP_MESSAGES=20)
//
// PostgreSQL and Redis come from Debian's packages, started on 127.0.0.1 in throw-away folders.
// The cases run alternately, REPEATS times each; medians and their ratios are printed. Every loop
// is bounded by the message counts, and a watchdog ends the run if something hangs.
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import WebSocket from 'ws'
import { startServerNode, type NodeProcess } from '../server/test-support/nodes'
import { makeFriends, registerAndLogin, type Account } from '../server/test-support/testing'
import { createDatabase, startPostgres, startRedis } from '../server/test-support/throwaway'
import { median, percentile, ratio, readCount, REPEATS } from './alternate'

const CLIENTS = readCount('CLIENTS', 40)
const MESSAGES = readCount('MESSAGES', 100)
const WINDOW = readCount('WINDOW', 4)
const GROUP_MEMBERS = readCount('GROUP_MEMBERS', 1000)
const GROUP_MESSAGES = readCount('GROUP_MESSAGES', 20)
const REGISTER_PARALLEL = 16
const WATCHDOG_MS = 15 * 60_000
const PASSWORD = 'bench-pass-1'
// The benchmark measures the server, not the frame budgets that stop a flooding client.
const NODE_ENV = {
  CHAT_FRAME_RATE: '1000000',
  CHAT_FRAME_BURST: '1000000',
  LOG_LEVEL: 'error',
  WS_IDLE_TIMEOUT_MS: '600000',
}

if (CLIENTS % 2 !== 0) throw new Error('CLIENTS must be even: clients talk in pairs')

const stops: (() => Promise<unknown>)[] = []
const watchdog = setTimeout(() => {
  console.error(`benchmark did not finish within ${WATCHDOG_MS / 1000} s`)
  process.exit(1)
}, WATCHDOG_MS)

interface Frame {
  type: string
  data: Record<string, any>
}

/** A realtime client that hands every frame to whoever listens now. */
class Client {
  onFrame: (frame: Frame) => void = () => {}
  constructor(
    readonly account: Account,
    readonly socket: WebSocket,
  ) {
    socket.on('message', (raw) => this.onFrame(JSON.parse(raw.toString()) as Frame))
  }

  static async open(node: NodeProcess, account: Account): Promise<Client> {
    const socket = new WebSocket(node.wsUrl)
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve())
      socket.once('error', reject)
    })
    const client = new Client(account, socket)
    await new Promise<void>((resolve) => {
      client.onFrame = (frame) => {
        if (frame.type === 'register_res') resolve()
      }
      client.send({ type: 'register', data: { token: account.token } })
    })
    return client
  }

  send(frame: unknown): void {
    this.socket.send(JSON.stringify(frame))
  }
}

let phones = 0
const nextPhone = () => `137${String(process.pid % 10000).padStart(4, '0')}${String(++phones).padStart(4, '0')}`

async function inBatches<T>(count: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = []
  for (let i = 0; i < count; i += REGISTER_PARALLEL) {
    out.push(
      ...(await Promise.all(Array.from({ length: Math.min(REGISTER_PARALLEL, count - i) }, (_, j) => make(i + j)))),
    )
  }
  return out
}

const newAccounts = (node: NodeProcess, count: number) =>
  inBatches(count, (i) => registerAndLogin(node.url, { name: `压测${i}`, phone: nextPhone(), password: PASSWORD }))

interface PairSetup {
  name: string
  clients: [Client, Client][]
}

/** Pairs of friends; the first of each pair on `first`, the second on `second`. */
async function pairsOn(name: string, first: NodeProcess, second: NodeProcess): Promise<PairSetup> {
  const accounts = await newAccounts(first, CLIENTS)
  const pairs: [Account, Account][] = []
  for (let i = 0; i < CLIENTS; i += 2) pairs.push([accounts[i]!, accounts[i + 1]!])
  await inBatches(pairs.length, (i) => makeFriends(first.url, ...pairs[i]!))
  const clients = await inBatches(pairs.length, async (i) => {
    const [a, b] = pairs[i]!
    return [await Client.open(first, a), await Client.open(second, b)] as [Client, Client]
  })
  return { name, clients }
}

/** Every pair at once: each side sends MESSAGES to the other, WINDOW unanswered at most. */
async function runPairs(setup: PairSetup): Promise<{ perSecond: number; p50: number; p99: number }> {
  const latencies: number[] = []
  const started = performance.now()
  await Promise.all(
    setup.clients
      .flatMap(
        ([a, b]) =>
          [
            [a, b],
            [b, a],
          ] as const,
      )
      .map(
        ([from, to]) =>
          new Promise<void>((resolve) => {
            const sentAt = new Map<string, number>()
            let sent = 0
            let received = 0
            const sendNext = () => {
              const key = `${from.account.user.id}-${sent}-${Math.random().toString(36).slice(2, 8)}`
              sent += 1
              sentAt.set(key, performance.now())
              from.send({ type: 'fmessage', data: { friend_id: to.account.user.id, type: 'text', content: key } })
            }
            const previous = to.onFrame
            to.onFrame = (frame) => {
              previous(frame)
              if (frame.type !== 'fmessage' || frame.data.userId !== from.account.user.id) return
              const at = sentAt.get(frame.data.content as string)
              if (at === undefined) return
              sentAt.delete(frame.data.content as string)
              latencies.push(performance.now() - at)
              received += 1
              if (received === MESSAGES) resolve()
              else if (sent < MESSAGES) sendNext()
            }
            for (let i = 0; i < Math.min(WINDOW, MESSAGES); i++) sendNext()
          }),
      ),
  )
  const seconds = (performance.now() - started) / 1000
  for (const [a, b] of setup.clients) a.onFrame = b.onFrame = () => {}
  latencies.sort((x, y) => x - y)
  return { perSecond: latencies.length / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99) }
}

/** A group of GROUP_MEMBERS members made in the database at once (past the size a user may make). */
async function bigGroup(databaseUrl: string, members: Account[]): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    const now = Date.now()
    const owner = members[0]!.user.id
    const group = await client.query<{ id: number }>(
      "INSERT INTO chat_groups (name, note, owner_id, create_time) VALUES ('压测群', '', $1, $2) RETURNING id",
      [owner, now],
    )
    const groupId = Number(group.rows[0]!.id)
    const ids = members.map((member) => member.user.id)
    await client.query('INSERT INTO group_members (group_id, user_id, join_time) SELECT $1, unnest($2::bigint[]), $3', [
      groupId,
      ids,
      now,
    ])
    await client.query('INSERT INTO conversations (user_id, group_id, last_time) SELECT unnest($2::bigint[]), $1, $3', [
      groupId,
      ids,
      now,
    ])
    return groupId
  } finally {
    await client.end()
  }
}

/** The first member writes GROUP_MESSAGES, one at a time, each waited for at every member. */
async function runGroup(
  groupId: number,
  members: Client[],
): Promise<{ deliveriesPerSecond: number; fanOutP50: number; fanOutP99: number }> {
  const [sender] = members
  const fanOuts: number[] = []
  const started = performance.now()
  for (let i = 0; i < GROUP_MESSAGES; i++) {
    const content = `群发${i}-${Math.random().toString(36).slice(2, 8)}`
    const sentAt = performance.now()
    let waiting = members.length
    await new Promise<void>((resolve) => {
      for (const member of members) {
        member.onFrame = (frame) => {
          if (frame.type !== 'gmessage' || frame.data.content !== content) return
          member.onFrame = () => {}
          waiting -= 1
          if (waiting === 0) resolve()
        }
      }
      sender!.send({ type: 'gmessage', data: { group_id: groupId, type: 'text', content } })
    })
    fanOuts.push(performance.now() - sentAt)
  }
  const seconds = (performance.now() - started) / 1000
  fanOuts.sort((x, y) => x - y)
  return {
    deliveriesPerSecond: (GROUP_MESSAGES * members.length) / seconds,
    fanOutP50: percentile(fanOuts, 50),
    fanOutP99: percentile(fanOuts, 99),
  }
}

const fmt = (value: number) => (value >= 100 ? value.toFixed(0) : value.toFixed(2))

async function main(): Promise<void> {
  const postgres = await startPostgres()
  stops.push(() => postgres.stop())
  const redis = await startRedis()
  stops.push(() => redis.stop())
  const uploadDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zuvo-bench-uploads-'))
  stops.push(() => fs.rm(uploadDir, { recursive: true, force: true }))
  const start = async (settings: Parameters<typeof startServerNode>[0]) => {
    const node = await startServerNode({ ...settings, env: NODE_ENV })
    stops.push(() => node.kill())
    return node
  }
  const sqlite = await start({})
  const single = await start({ databaseUrl: await createDatabase(postgres.url) })
  const clusterDatabase = await createDatabase(postgres.url)
  const [node1, node2] = [
    await start({ databaseUrl: clusterDatabase, redisUrl: redis.url, uploadDir }),
    await start({ databaseUrl: clusterDatabase, redisUrl: redis.url, uploadDir }),
  ]

  console.log(
    `pairs: ${CLIENTS} clients, ${MESSAGES} messages each way per pair, window ${WINDOW}; ${REPEATS} runs each, alternating`,
  )
  const setups = [
    await pairsOn('SQLite, one node', sqlite, sqlite),
    await pairsOn('PostgreSQL, one node', single, single),
    await pairsOn('PostgreSQL + Redis, two nodes', node1, node2),
  ]
  const pairRuns = new Map<string, { perSecond: number; p50: number; p99: number }[]>(
    setups.map((setup) => [setup.name, []]),
  )
  for (let round = 0; round < REPEATS; round++) {
    const order = round % 2 === 0 ? setups : [...setups].reverse()
    for (const setup of order) pairRuns.get(setup.name)!.push(await runPairs(setup))
  }
  const pairMedians = [...pairRuns].map(([name, runs]) => ({
    name,
    perSecond: median(runs.map((run) => run.perSecond)),
    p50: median(runs.map((run) => run.p50)),
    p99: median(runs.map((run) => run.p99)),
  }))
  const base = pairMedians[0]!
  console.log('| 1:1 messages | messages/s | p50 | p99 | messages/s against SQLite |')
  console.log('|---|---|---|---|---|')
  for (const row of pairMedians) {
    console.log(
      `| ${row.name} | ${fmt(row.perSecond)} | ${fmt(row.p50)} ms | ${fmt(row.p99)} ms | ${ratio(row.perSecond, base.perSecond)} |`,
    )
  }
  for (const setup of setups) for (const pair of setup.clients) for (const client of pair) client.socket.close()

  console.log(
    `\ngroup: ${GROUP_MEMBERS} live members, ${GROUP_MESSAGES} messages one at a time; ${REPEATS} runs each, alternating`,
  )
  const members = await newAccounts(node1, GROUP_MEMBERS)
  const groupId = await bigGroup(clusterDatabase, members)
  const clients = await inBatches(members.length, (i) => Client.open(node1, members[i]!))
  const placed: NodeProcess[] = members.map(() => node1)
  /** Every second member (never the sender) on node 2 when spread, else everyone on node 1. */
  const lay = (spread: boolean) =>
    inBatches(members.length, async (i) => {
      const wanted = spread && i > 0 && i % 2 === 0 ? node2 : node1
      if (placed[i] === wanted) return
      clients[i]!.socket.close()
      clients[i] = await Client.open(wanted, members[i]!)
      placed[i] = wanted
    })
  const oneRuns: Awaited<ReturnType<typeof runGroup>>[] = []
  const twoRuns: Awaited<ReturnType<typeof runGroup>>[] = []
  for (let round = 0; round < REPEATS; round++) {
    for (const spread of round % 2 === 0 ? [false, true] : [true, false]) {
      await lay(spread)
      ;(spread ? twoRuns : oneRuns).push(await runGroup(groupId, clients))
    }
  }
  const one = {
    d: median(oneRuns.map((run) => run.deliveriesPerSecond)),
    p50: median(oneRuns.map((run) => run.fanOutP50)),
    p99: median(oneRuns.map((run) => run.fanOutP99)),
  }
  const two = {
    d: median(twoRuns.map((run) => run.deliveriesPerSecond)),
    p50: median(twoRuns.map((run) => run.fanOutP50)),
    p99: median(twoRuns.map((run) => run.fanOutP99)),
  }
  console.log('| group fan-out | deliveries/s | fan-out p50 | fan-out p99 |')
  console.log('|---|---|---|---|')
  console.log(`| ${GROUP_MEMBERS} members on one node | ${fmt(one.d)} | ${fmt(one.p50)} ms | ${fmt(one.p99)} ms |`)
  console.log(`| ${GROUP_MEMBERS} members over two nodes | ${fmt(two.d)} | ${fmt(two.p50)} ms | ${fmt(two.p99)} ms |`)
  console.log(`two nodes against one: deliveries/s ${ratio(two.d, one.d)}, fan-out p50 ${ratio(two.p50, one.p50)}`)
  for (const client of clients) client.socket.close()
}

try {
  await main()
} finally {
  clearTimeout(watchdog)
  for (const stop of stops.reverse()) await stop().catch(() => {})
}
