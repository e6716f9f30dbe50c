// Storage engines and several nodes, over the realtime connection of real server processes:
//   pairs  CLIENTS live clients in pairs send one-to-one messages (WINDOW in flight each); messages
//          per second and the p50/p99 of send to the partner's copy, on one node on SQLite, one
//          node on PostgreSQL, and two nodes on PostgreSQL and Redis: every pair split over them
//          (each message crosses), and every pair on one of them (placed by pair, as a proxy that
//          routes by user would place them)
//   group  GROUP_SENDERS members write to a group of GROUP_MEMBERS live members at once, each its
//          next message once its last reached every member; deliveries per second and the fan-out
//          time (send to the last member's copy), the members (and senders) all on one node against
//          spread over two (the same two-node installation)
//
//   npm run cluster -w bench     (CLIENTS=400 MESSAGES=200 WINDOW=8 CLIENT_PROCESSES=4
//                                 GROUP_MEMBERS=1000 GROUP_MESSAGES=15 GROUP_SENDERS=32 CASES=pairs,group)
//
// The load is meant to fill a node: a node's capacity is what is compared, not a latency (each case
// prints how busy the nodes were: the busiest main thread in % of a core, and the nodes' CPU in % of
// the cores they were given). The
// clients run in CLIENT_PROCESSES processes of their own. With PIN=1 (the default on a machine
// of 12 cores or more) each server node gets NODE_CORES cores of its own (the one-node cases share
// the first node's), PostgreSQL and Redis theirs, the clients the rest; the split is printed.
// PROFILE_DIR=<folder>: every node writes a CPU profile of its whole life there when it stops.
//
// PostgreSQL and Redis come from Debian's packages, started on 127.0.0.1 in throw-away folders.
// The cases run alternately, REPEATS times each; medians and their ratios are printed. Every loop
// is bounded by the message counts, and a watchdog ends the run if something hangs.
import { execFileSync, fork, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { startServerNode, type NodeProcess } from '../server/test-support/nodes'
import { makeFriends, registerAndLogin, type Account } from '../server/test-support/testing'
import { createDatabase, startPostgres, startRedis } from '../server/test-support/throwaway'
import { median, percentile, ratio, readCount, REPEATS } from './alternate'
import type { Direction, FromClients, SocketSpec, ToClients } from './cluster-clients'

const CLIENTS = readCount('CLIENTS', 400)
const MESSAGES = readCount('MESSAGES', 200)
const WINDOW = readCount('WINDOW', 8)
const CLIENT_PROCESSES = readCount('CLIENT_PROCESSES', 4)
const GROUP_MEMBERS = readCount('GROUP_MEMBERS', 1000)
const GROUP_MESSAGES = readCount('GROUP_MESSAGES', 15)
const GROUP_SENDERS = readCount('GROUP_SENDERS', 32)
const NODE_CORES = readCount('NODE_CORES', 2)
const CASES = new Set((process.env.CASES ?? 'pairs,group').split(',').map((name) => name.trim()))
const CORES = os.availableParallelism()
const PIN = (process.env.PIN ?? (CORES >= 12 ? '1' : '0')) === '1'
const PROFILE_DIR = process.env.PROFILE_DIR ? path.resolve(process.env.PROFILE_DIR) : undefined
const REGISTER_PARALLEL = 16
const WATCHDOG_MS = 20 * 60_000
const PASSWORD = 'bench-pass-1'
const HERE = path.dirname(fileURLToPath(import.meta.url))
const PROBE = path.join(HERE, 'batch-probe.mjs')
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

/** Cores as `taskset` names them: the first node's, the second's, PostgreSQL's, Redis's, the clients'. */
function coreSplit() {
  const range = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => from + i)
      .filter((core) => core < CORES)
      .join(',')
  const node1 = range(0, NODE_CORES)
  const node2 = range(NODE_CORES, NODE_CORES)
  const postgres = range(2 * NODE_CORES, 4)
  const redis = range(2 * NODE_CORES + 4, 1)
  const clients = range(2 * NODE_CORES + 5, CORES - 2 * NODE_CORES - 5)
  return { node1, node2, postgres, redis, clients }
}
const split = coreSplit()

/** Every thread of `pid` (and of its children, PostgreSQL's backends) on `cores`; later ones inherit it. */
function pin(pid: number | undefined, cores: string): void {
  if (!PIN || pid === undefined || !cores) return
  // ps answers 1 when the process has no children.
  const listed = spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }).stdout ?? ''
  const children = listed.split(/\s+/)
  for (const each of [String(pid), ...children.filter(Boolean)]) {
    execFileSync('taskset', ['-a', '-cp', cores, each], { stdio: 'ignore' })
  }
}

/** The process that listens on `port` (the PostgreSQL postmaster, Redis). */
function listenerOf(port: number): number | undefined {
  const out = execFileSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8' })
  const found = /pid=(\d+)/.exec(out)
  return found ? Number(found[1]) : undefined
}

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100

/** CPU milliseconds `pid` has used (user and system, every thread; with `mainThread` its own thread only), from /proc. */
async function cpuMs(pid: number | undefined, mainThread = false): Promise<number> {
  if (pid === undefined) return 0
  const stat = await fs
    .readFile(mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`, 'utf8')
    .catch(() => '')
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  // utime and stime: the 14th and 15th fields, the 12th and 13th after the name.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND
}

/** The nodes' CPU so far: each process's, and each main thread's (the event loop, which one core bounds). */
const cpuOf = (nodes: BenchNode[]) =>
  Promise.all(
    nodes.map(async (node) => ({ process: await cpuMs(node.child.pid), main: await cpuMs(node.child.pid, true) })),
  )

interface NodeLoad {
  /** The busiest node's main thread, in % of one core. */
  mainPercent: number
  /** The nodes' CPU, in % of the NODE_CORES cores each was given. */
  processPercent: number
}

/** How busy the nodes were over `ms` milliseconds between two readings of `cpuOf`. */
function loadOver(before: Awaited<ReturnType<typeof cpuOf>>, after: typeof before, ms: number): NodeLoad {
  const mains = after.map((each, i) => ((each.main - before[i]!.main) / ms) * 100)
  const processes = after.reduce((total, each, i) => total + each.process - before[i]!.process, 0)
  return { mainPercent: Math.max(...mains), processPercent: (processes / ms / (after.length * NODE_CORES)) * 100 }
}

/** A process of clients; `ask` sends one order and waits for `count` answers of the kind `until` accepts. */
class ClientProcess {
  private listeners: ((message: FromClients) => void)[] = []

  constructor(readonly child: ChildProcess) {
    child.on('message', (message: FromClients) => {
      for (const listener of [...this.listeners]) listener(message)
    })
  }

  static start(): ClientProcess {
    const child = fork(path.join(HERE, 'cluster-clients.ts'), [], { execArgv: process.execArgv, stdio: 'inherit' })
    pin(child.pid, split.clients)
    // A listener for each group message out, and GROUP_SENDERS of them may be out.
    child.setMaxListeners(0)
    return new ClientProcess(child)
  }

  ask<K extends string>(order: ToClients, kind: K): Promise<Extract<FromClients, Record<K, unknown>>> {
    return new Promise((resolve) => {
      const listener = (message: FromClients) => {
        if (!(kind in message)) return
        this.listeners = this.listeners.filter((each) => each !== listener)
        resolve(message as Extract<FromClients, Record<K, unknown>>)
      }
      this.listeners.push(listener)
      this.child.send(order)
    })
  }
}

const clientProcesses: ClientProcess[] = []
/** Which process holds the socket of each key. */
const holder = new Map<string, ClientProcess>()

/** Opens the sockets, spread over the client processes in turn, `together` consecutive ones in each. */
async function openSockets(specs: SocketSpec[], together = 1): Promise<void> {
  const shares = clientProcesses.map(() => [] as SocketSpec[])
  specs.forEach((spec, i) => shares[Math.floor(i / together) % shares.length]!.push(spec))
  await Promise.all(
    shares.map((share, i) => {
      const process = clientProcesses[i]!
      for (const spec of share) holder.set(spec.key, process)
      return share.length > 0 ? process.ask({ open: share }, 'opened') : undefined
    }),
  )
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

const socketOf = (key: string, node: NodeProcess, account: Account): SocketSpec => ({
  key,
  wsUrl: node.wsUrl,
  token: account.token,
  userId: account.user.id,
})

interface PairSetup {
  name: string
  directions: Direction[]
  /** The nodes it runs on, for their write batches. */
  nodes: BenchNode[]
}

/** Pairs of friends; `place(i)` answers the nodes of the two sides of pair i. */
async function pairsOn(
  name: string,
  nodes: BenchNode[],
  place: (pair: number) => [BenchNode, BenchNode],
): Promise<PairSetup> {
  const accounts = await newAccounts(nodes[0]!, CLIENTS)
  const directions: Direction[] = []
  const specs: SocketSpec[] = []
  await inBatches(CLIENTS / 2, async (i) => {
    const [a, b] = [accounts[2 * i]!, accounts[2 * i + 1]!]
    await makeFriends(nodes[0]!.url, a, b)
    const [onA, onB] = place(i)
    const [keyA, keyB] = [`${name}:${a.user.id}`, `${name}:${b.user.id}`]
    specs.push(socketOf(keyA, onA, a), socketOf(keyB, onB, b))
    directions.push({ from: keyA, to: keyB }, { from: keyB, to: keyA })
  })
  // Both sides of a pair in one client process: it measures from one's send to the other's copy.
  await openSockets(specs, 2)
  return { name, directions, nodes }
}

interface PairFigures extends NodeLoad {
  perSecond: number
  /** CPU milliseconds of the nodes, summed, per 1 000 messages. */
  cpuPerThousand: number
  p50: number
  p99: number
  batchSize: number
  batchMs: number
  waitMs: number
  overlapped: number
}

/** Every pair at once: each side sends MESSAGES to the other, WINDOW unanswered at most. */
async function runPairs(setup: PairSetup): Promise<PairFigures> {
  const byProcess = new Map<ClientProcess, Direction[]>()
  for (const direction of setup.directions) {
    // A direction runs where its receiver's socket is; its sender's socket must be there too.
    const process = holder.get(direction.to)!
    if (holder.get(direction.from) !== process) continue
    byProcess.set(process, [...(byProcess.get(process) ?? []), direction])
  }
  const before = await Promise.all(setup.nodes.map((node) => node.batches()))
  const cpuBefore = await cpuOf(setup.nodes)
  const started = performance.now()
  const answers = await Promise.all(
    [...byProcess].map(([process, directions]) =>
      process.ask({ pairs: { directions, messages: MESSAGES, window: WINDOW } }, 'latencies'),
    ),
  )
  const seconds = (performance.now() - started) / 1000
  const cpuAfter = await cpuOf(setup.nodes)
  const after = await Promise.all(setup.nodes.map((node) => node.batches()))
  const latencies = answers.flatMap((answer) => answer.latencies).sort((x, y) => x - y)
  const sum = (pick: (figures: BatchProbeFigures) => number) =>
    after.reduce((total, figures, i) => total + pick(figures) - pick(before[i]!), 0)
  const batches = Math.max(
    1,
    sum((f) => f.batches),
  )
  const cpu = cpuAfter.reduce((total, each, i) => total + each.process - cpuBefore[i]!.process, 0)
  return {
    ...loadOver(cpuBefore, cpuAfter, seconds * 1000),
    perSecond: latencies.length / seconds,
    cpuPerThousand: (cpu / latencies.length) * 1000,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    batchSize: sum((f) => f.writes) / batches,
    batchMs: sum((f) => f.writingMs) / batches,
    waitMs: sum((f) => f.waitMs) / batches,
    overlapped: sum((f) => f.overlapped) / batches,
  }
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

interface GroupFigures extends NodeLoad {
  deliveriesPerSecond: number
  fanOutP50: number
  fanOutP99: number
  echoP50: number
  storeMs: number
}

/**
 * The first GROUP_SENDERS members write GROUP_MESSAGES each, all at once, every sender's next one
 * after its last reached every member: GROUP_SENDERS messages are out at a time.
 */
async function runGroup(groupId: number, keys: string[], nodes: BenchNode[]): Promise<GroupFigures> {
  const byProcess = new Map<ClientProcess, string[]>()
  for (const key of keys) byProcess.set(holder.get(key)!, [...(byProcess.get(holder.get(key)!) ?? []), key])
  const fanOuts: number[] = []
  const echoes: number[] = []
  const before = await Promise.all(nodes.map((node) => node.batches()))
  const cpuBefore = await cpuOf(nodes)
  const started = performance.now()
  const sendOne = async (sender: string, i: number) => {
    const content = `群发${sender}-${i}-${Math.random().toString(36).slice(2, 8)}`
    let echoAt: number | undefined
    const arrived = [...byProcess].map(([process, share]) => {
      const got = new Promise<void>((resolve) => {
        const listener = (message: FromClients) => {
          if (!('got' in message) || message.got !== content) return
          process.child.off('message', listener)
          echoAt ??= message.echoAt
          resolve()
        }
        process.child.on('message', listener)
      })
      const order: ToClients = { expect: { content, keys: share, sender } }
      return { expecting: process.ask(order, 'expecting'), got }
    })
    await Promise.all(arrived.map((each) => each.expecting))
    const sentAt = performance.now()
    const sentAtClock = performance.timeOrigin + sentAt
    const frame = { type: 'gmessage', data: { group_id: groupId, type: 'text', content } }
    await holder.get(sender)!.ask({ send: { key: sender, frame } }, 'sent')
    await Promise.all(arrived.map((each) => each.got))
    fanOuts.push(performance.now() - sentAt)
    if (echoAt !== undefined) echoes.push(echoAt - sentAtClock)
  }
  await Promise.all(
    keys.slice(0, GROUP_SENDERS).map(async (sender) => {
      for (let i = 0; i < GROUP_MESSAGES; i++) await sendOne(sender, i)
    }),
  )
  const ms = performance.now() - started
  const cpuAfter = await cpuOf(nodes)
  const after = await Promise.all(nodes.map((node) => node.batches()))
  fanOuts.sort((x, y) => x - y)
  echoes.sort((x, y) => x - y)
  const sum = (pick: (figures: BatchProbeFigures) => number) =>
    after.reduce((total, figures, i) => total + pick(figures) - pick(before[i]!), 0)
  return {
    ...loadOver(cpuBefore, cpuAfter, ms),
    storeMs:
      sum((f) => f.writingMs) /
      Math.max(
        1,
        sum((f) => f.batches),
      ),
    deliveriesPerSecond: (fanOuts.length * keys.length) / (ms / 1000),
    fanOutP50: percentile(fanOuts, 50),
    fanOutP99: percentile(fanOuts, 99),
    echoP50: percentile(echoes, 50),
  }
}

/** What batch-probe.mjs adds up in a node: its write batches since it started. */
interface BatchProbeFigures {
  batches: number
  writes: number
  writingMs: number
  /** On PostgreSQL: milliseconds from a batch leaving to the backend beginning it. */
  waitMs: number
  overlapped: number
}

const fmt = (value: number) => (value >= 100 ? value.toFixed(0) : value.toFixed(2))

/** A server node of the benchmark, with its write batches so far. */
interface BenchNode extends NodeProcess {
  batches(): Promise<BatchProbeFigures>
  /** Ends it with SIGTERM, so that a CPU profile it records is written. */
  stop(): Promise<void>
}

async function main(): Promise<void> {
  const postgres = await startPostgres()
  stops.push(() => postgres.stop())
  pin(listenerOf(postgres.port), split.postgres)
  const redis = await startRedis()
  stops.push(() => redis.stop())
  pin(listenerOf(redis.port), split.redis)
  const uploadDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zuvo-bench-uploads-'))
  stops.push(() => fs.rm(uploadDir, { recursive: true, force: true }))
  const probeDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zuvo-bench-probe-'))
  stops.push(() => fs.rm(probeDir, { recursive: true, force: true }))
  if (PROFILE_DIR) await fs.mkdir(PROFILE_DIR, { recursive: true })
  let started = 0
  const start = async (settings: Parameters<typeof startServerNode>[0], cores: string): Promise<BenchNode> => {
    const figures = path.join(probeDir, `node-${++started}.json`)
    const node = await startServerNode({
      ...settings,
      env: {
        ...NODE_ENV,
        NODE_OPTIONS: `--import=${PROBE}`,
        BATCH_PROBE_FILE: figures,
        ...(PROFILE_DIR ? { BATCH_PROBE_PROFILE: path.join(PROFILE_DIR, `node-${started}.cpuprofile`) } : {}),
      },
    })
    pin(node.child.pid, cores)
    const stop = async () => {
      if (node.child.exitCode === null && node.child.signalCode === null) {
        const exited = new Promise((resolve) => node.child.once('exit', resolve))
        node.child.kill('SIGTERM')
        await exited
      }
      await node.kill()
    }
    stops.push(stop)
    return {
      ...node,
      stop,
      async batches() {
        // The probe writes the figures when signalled; the file is whole once renamed into place.
        await fs.rm(figures, { force: true })
        node.child.kill('SIGUSR2')
        for (let tries = 0; tries < 200; tries++) {
          const text = await fs.readFile(figures, 'utf8').catch(() => undefined)
          if (text !== undefined) return JSON.parse(text) as BatchProbeFigures
          await new Promise((resolve) => setTimeout(resolve, 10))
        }
        throw new Error('the node did not report its write batches')
      },
    }
  }
  const sqlite = await start({}, split.node1)
  const single = await start({ databaseUrl: await createDatabase(postgres.url) }, split.node1)
  const clusterDatabase = await createDatabase(postgres.url)
  const [node1, node2] = [
    await start({ databaseUrl: clusterDatabase, redisUrl: redis.url, uploadDir }, split.node1),
    await start({ databaseUrl: clusterDatabase, redisUrl: redis.url, uploadDir }, split.node2),
  ]
  for (let i = 0; i < CLIENT_PROCESSES; i++) clientProcesses.push(ClientProcess.start())
  stops.push(async () => {
    for (const each of clientProcesses) each.child.kill()
  })
  console.log(
    PIN
      ? `cores (of ${CORES}): nodes ${split.node1} | ${split.node2} (the one-node cases on the first), PostgreSQL ${split.postgres}, Redis ${split.redis}, ${CLIENT_PROCESSES} client processes ${split.clients}`
      : `cores: not pinned (${CORES})`,
  )

  if (CASES.has('pairs')) {
    console.log(
      `\npairs: ${CLIENTS} clients, ${MESSAGES} messages each way per pair, window ${WINDOW}; ${REPEATS} runs each, in turn`,
    )
    const setups = [
      await pairsOn('SQLite, one node', [sqlite], () => [sqlite, sqlite]),
      await pairsOn('PostgreSQL, one node', [single], () => [single, single]),
      await pairsOn('PostgreSQL + Redis, two nodes, pairs split', [node1, node2], () => [node1, node2]),
      await pairsOn('PostgreSQL + Redis, two nodes, pairs placed together', [node1, node2], (i) =>
        i % 2 === 0 ? [node1, node1] : [node2, node2],
      ),
    ]
    const runs = new Map<string, PairFigures[]>(setups.map((setup) => [setup.name, []]))
    for (let round = 0; round < REPEATS; round++) {
      for (let i = 0; i < setups.length; i++) {
        const setup = setups[(round + i) % setups.length]!
        runs.get(setup.name)!.push(await runPairs(setup))
      }
    }
    const medians = [...runs].map(([name, list]) => {
      const of = (pick: (figures: PairFigures) => number) => median(list.map(pick))
      return {
        name,
        runs: list.map((run) => fmt(run.perSecond)).join(' / '),
        perSecond: of((f) => f.perSecond),
        p50: of((f) => f.p50),
        p99: of((f) => f.p99),
        batchSize: of((f) => f.batchSize),
        batchMs: of((f) => f.batchMs),
        waitMs: of((f) => f.waitMs),
        cpu: of((f) => f.cpuPerThousand),
        main: of((f) => f.mainPercent),
        processCpu: of((f) => f.processPercent),
        overlapped: of((f) => f.overlapped),
      }
    })
    const [sqliteRow, singleRow] = medians
    console.log('| 1:1 messages | messages/s | runs | p50 | p99 | against SQLite | against one PostgreSQL node |')
    console.log('|---|---|---|---|---|---|---|')
    for (const row of medians) {
      console.log(
        `| ${row.name} | ${fmt(row.perSecond)} | ${row.runs} | ${fmt(row.p50)} ms | ${fmt(row.p99)} ms | ${ratio(row.perSecond, sqliteRow!.perSecond)} | ${ratio(row.perSecond, singleRow!.perSecond)} |`,
      )
    }
    console.log(
      "\n| write batches and CPU | messages a batch | leaving to stored | of which before the backend began it | left while another was out | CPU of the nodes per 1 000 messages | busiest main thread | nodes' CPU |",
    )
    console.log('|---|---|---|---|---|---|---|---|')
    for (const row of medians) {
      console.log(
        `| ${row.name} | ${fmt(row.batchSize)} | ${fmt(row.batchMs)} ms | ${fmt(row.waitMs)} ms | ${(row.overlapped * 100).toFixed(0)} % | ${fmt(row.cpu)} ms | ${row.main.toFixed(0)} % | ${row.processCpu.toFixed(0)} % |`,
      )
    }
  }

  if (CASES.has('group')) {
    console.log(
      `\ngroup: ${GROUP_MEMBERS} live members, ${GROUP_SENDERS} senders writing ${GROUP_MESSAGES} messages each, one at a time each; ${REPEATS} runs each, alternating`,
    )
    const members = await newAccounts(node1, GROUP_MEMBERS)
    const groupId = await bigGroup(clusterDatabase, members)
    const keys = members.map((member) => `group:${member.user.id}`)
    await openSockets(members.map((member, i) => socketOf(keys[i]!, node1, member)))
    const placed: NodeProcess[] = members.map(() => node1)
    /** Every second member (half the senders too) on node 2 when spread, else everyone on node 1. */
    const lay = async (spread: boolean) => {
      const moves: SocketSpec[] = []
      members.forEach((member, i) => {
        const wanted = spread && i % 2 === 1 ? node2 : node1
        if (placed[i] === wanted) return
        moves.push(socketOf(keys[i]!, wanted, member))
        placed[i] = wanted
      })
      // A socket opened again stays in the process that held it.
      const byProcess = new Map<ClientProcess, SocketSpec[]>()
      for (const spec of moves)
        byProcess.set(holder.get(spec.key)!, [...(byProcess.get(holder.get(spec.key)!) ?? []), spec])
      await Promise.all([...byProcess].map(([process, specs]) => process.ask({ open: specs }, 'opened')))
    }
    const oneRuns: Awaited<ReturnType<typeof runGroup>>[] = []
    const twoRuns: Awaited<ReturnType<typeof runGroup>>[] = []
    for (let round = 0; round < REPEATS; round++) {
      for (const spread of round % 2 === 0 ? [false, true] : [true, false]) {
        await lay(spread)
        ;(spread ? twoRuns : oneRuns).push(await runGroup(groupId, keys, spread ? [node1, node2] : [node1]))
      }
    }
    const summary = (list: typeof oneRuns) => ({
      d: median(list.map((run) => run.deliveriesPerSecond)),
      runs: list.map((run) => fmt(run.deliveriesPerSecond)).join(' / '),
      p50: median(list.map((run) => run.fanOutP50)),
      p99: median(list.map((run) => run.fanOutP99)),
      echo: median(list.map((run) => run.echoP50)),
      store: median(list.map((run) => run.storeMs)),
      main: median(list.map((run) => run.mainPercent)),
      cpu: median(list.map((run) => run.processPercent)),
    })
    const [one, two] = [summary(oneRuns), summary(twoRuns)]
    console.log(
      "| group fan-out | deliveries/s | runs | fan-out p50 | fan-out p99 | send to its echo, p50 | storing, mean | busiest main thread | nodes' CPU |",
    )
    console.log('|---|---|---|---|---|---|---|---|---|')
    for (const [name, row] of [
      [`${GROUP_MEMBERS} members on one node`, one],
      [`${GROUP_MEMBERS} members over two nodes`, two],
    ] as const) {
      console.log(
        `| ${name} | ${fmt(row.d)} | ${row.runs} | ${fmt(row.p50)} ms | ${fmt(row.p99)} ms | ${fmt(row.echo)} ms | ${fmt(row.store)} ms | ${row.main.toFixed(0)} % | ${row.cpu.toFixed(0)} % |`,
      )
    }
    console.log(`two nodes against one: deliveries/s ${ratio(two.d, one.d)}, fan-out p50 ${ratio(two.p50, one.p50)}`)
  }
}

try {
  await main()
} finally {
  clearTimeout(watchdog)
  for (const stop of stops.reverse()) await stop().catch(() => {})
}
