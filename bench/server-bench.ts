// Server benchmark over the realtime connection, each case against the application server and,
// in the same run, against a bare `ws` server as the baseline; the two run alternately, REPEATS
// times each (3 unless set), and the medians and their ratios are printed:
//   pairs  N live clients in pairs exchange one-to-one messages; messages per second and the echo
//          latency (send to the sender's own echo); beside the bare relay, a relay that writes as the
//          application server does (framed once, corked per turn), the three in turn
//   group  one member sends to a group of M live members, for each size of GROUP_SIZES; deliveries
//          per second (one message reaching one member) and the fan-out time (send to the last
//          member's copy), beside the bare and the corked relay, the three in turn
//
//   npm run server -w bench            (CLIENTS=100 MESSAGES=200 WINDOW=4, GROUP_SIZES=500,1000
//                                        GROUP_MESSAGES=200 GROUP_WINDOW=4, CASES=pairs,group,
//                                        REPEATS=3)
//
// Every loop is bounded by the message counts; a watchdog ends the run if something hangs.
import { fork, type ChildProcess } from 'node:child_process'
import os from 'node:os'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { api, makeFriends, registerAndLogin, type Account } from '../server/test-support/testing'
import { compileTarget } from './compiled'
import { alternateAll, ms, percentile, ratio, readCount, REPEATS, type Figures as RunFigures } from './alternate'
import type { batchFigures } from '../server/src/db/batch'
import type { AddMembers, TargetReady } from './server-bench-target'

/**
 * With the defaults a pairs run measures 100 × 200 = 20,000 messages, after a warm-up of 100 × 20
 * = 2,000.
 */
const CLIENTS = readCount('CLIENTS', 100)
const MESSAGES = readCount('MESSAGES', 200)
/**
 * How many of its own messages a client keeps unanswered. With 100 clients and a window of 4, up
 * to 400 messages wait for their echo at once, so a larger window raises the load and with it the
 * latencies.
 */
const WINDOW = readCount('WINDOW', 4)
/**
 * Sent before the clock starts: per client in the pairs case, but in total in the group case,
 * where only one member sends.
 */
const WARMUP = readCount('WARMUP', 20)
/**
 * '500,1000' becomes [500, 1000]. An empty entry turns into 0 and words into NaN, so both are
 * refused here, before any server has been started.
 */
const GROUP_SIZES = (process.env.GROUP_SIZES ?? '500,1000').split(',').map((size) => {
  const members = Number(size)
  if (!Number.isInteger(members) || members < 2) throw new Error('GROUP_SIZES: sizes of at least 2 members')
  return members
})
const GROUP_MESSAGES = readCount('GROUP_MESSAGES', 200)
const GROUP_WINDOW = readCount('GROUP_WINDOW', 4)
/**
 * Names are only looked up in this set, so a name other than pairs or group selects nothing and
 * raises no error.
 */
const CASES = new Set((process.env.CASES ?? 'pairs,group').split(',').map((name) => name.trim()))
/**
 * Must not be 0: the relay takes a group id of 0 to mean that the client belongs to no group.
 */
const BASELINE_GROUP_ID = 1
// Members that join through the API, as users do; past this (the most a group may have) the rest
// are written into the database.
const JOINING_MEMBERS = 500
/**
 * Accounts, friendships and joins are made 8 at a time; connections are opened 4 times as many at
 * once, so 32.
 */
const REGISTER_PARALLEL = 8
const WATCHDOG_MS = 30 * 60_000
// The servers run compiled, as `npm start` runs the application server (COMPILED=0: through tsx).
const COMPILED = process.env.COMPILED !== '0'
const TARGET_SOURCE = fileURLToPath(new URL('./server-bench-target.ts', import.meta.url))
const TARGET = COMPILED ? await compileTarget(TARGET_SOURCE) : TARGET_SOURCE

// With an odd count, half of it would be a fraction and partnerIndex would give indexes that match
// no client.
if (CLIENTS % 2 !== 0) throw new Error('CLIENTS must be even: clients talk in pairs')

interface Figures extends RunFigures {
  messages: number
  seconds: number
  perSecond: number
  p50: number
  p99: number
}

/** With the application server's write batches: messages in each, time out, share sent while another was out. */
interface AppFigures extends Figures {
  /**
   * All four are averages per batch over one run. The overlapped one is a share from 0 to 1,
   * multiplied by 100 only when printed.
   */
  batchSize: number
  batchMs: number
  overlapped: number
  threadMs: number
}

interface GroupFigures extends Figures {
  /**
   * Messages times members, the sender included, since it waits for its own copy like the others.
   */
  deliveries: number
  deliveriesPerSecond: number
}

interface InboundFrame {
  type: string
  data: Record<string, unknown>
}

/**
 * One socket serves the warm-up and the measured exchange. Each exchange puts its own onFrame in
 * place, while the socket's message listener stays the same. In the group case partner is 0 and
 * not used.
 */
interface Client {
  id: number
  partner: number
  socket: WebSocket
  /** Handler of the frames of the running exchange. */
  onFrame: (frame: InboundFrame) => void
}

/**
 * Filled by startTarget and emptied on stop, so that the watchdog knows which servers are still to
 * be killed.
 */
const children = new Set<ChildProcess>()
/**
 * process.exit skips the finally blocks that stop the servers, so the children have to be killed
 * here first. The timer is cleared at the end of the script.
 */
const watchdog = setTimeout(() => {
  console.error(`benchmark did not finish within ${WATCHDOG_MS / 1000} s`)
  for (const child of children) child.kill('SIGKILL')
  process.exit(1)
}, WATCHDOG_MS)

interface Target {
  ready: TargetReady
  /** Runs `work` with the server recording a CPU profile, when PROFILE_DIR asks for one. */
  profiled: <T>(work: () => Promise<T>) => Promise<T>
  stop: () => Promise<void>
  addMembers: (request: AddMembers['addMembers']) => Promise<void>
  /** The application server's write batches so far (see batchFigures). */
  batches: () => Promise<typeof batchFigures>
}

/**
 * Forks one server and turns its IPC messages into promises. Replies carry no request id: whoever
 * waits takes the next message, whatever it is. Requests to one target must therefore be made one
 * after another, never in parallel.
 */
async function startTarget(kind: 'app' | 'baseline' | 'corked'): Promise<Target> {
  // PROFILE_DIR=<folder>: each server writes a CPU profile of every measured exchange there.
  const child = fork(TARGET, [kind], {
    execArgv: COMPILED ? [] : ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  children.add(child)
  // The first message a target sends is its address. If it dies before that, the exit rejects the
  // wait; an exit after the address has come changes nothing, as the promise is already settled.
  const ready = await new Promise<TargetReady>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { ready: TargetReady }).ready))
    child.once('exit', (code) => reject(new Error(`${kind} target exited with ${code}`)))
  })
  // Resolves on the next message without looking at it. The listener is added before the request
  // goes out, so the reply can't be missed.
  const ask = (message: string) =>
    new Promise<void>((resolve) => {
      child.once('message', () => resolve())
      child.send(message)
    })
  return {
    ready,
    async profiled(work) {
      if (!process.env.PROFILE_DIR) return work()
      await ask('profile')
      try {
        // The await matters: without it the finally block would run as soon as work had returned
        // its promise, and the profile would end before the exchange did.
        return await work()
      } finally {
        await ask('profiled')
      }
    },
    batches: () =>
      new Promise((resolve) => {
        child.once('message', (message) => resolve((message as { batches: typeof batchFigures }).batches))
        child.send('batches')
      }),
    // The target answers once its transaction has finished, so the members are stored when this
    // resolves.
    addMembers: (request) =>
      new Promise((resolve) => {
        child.once('message', () => resolve())
        child.send({ addMembers: request } satisfies AddMembers)
      }),
    // Waits for the process to end and not just for the request to be sent, so this server no
    // longer takes processor time when the next run starts.
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve())
        child.send('stop')
        children.delete(child)
      }),
  }
}

/**
 * Runs the items in groups of `size`, each group starting when the whole one before it is done:
 * 100 items by 8 make 12 full groups and one of 4. Results keep the order of the items, which
 * callers rely on to find a partner by index, and `run` gets the index in the full list. One
 * failure rejects the whole call.
 */
async function inBatches<T, R>(items: T[], size: number, run: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = []
  for (let start = 0; start < items.length; start += size) {
    results.push(...(await Promise.all(items.slice(start, start + size).map((item, i) => run(item, start + i)))))
  }
  return results
}

/**
 * Pairs the first half with the second. With 100 clients, 3 gives 53 and 53 gives 3, so applying
 * it twice leads back to the start.
 */
function partnerIndex(index: number): number {
  const half = CLIENTS / 2
  return index < half ? index + half : index - half
}

/**
 * Resolves when the server has acknowledged the registration, not when the socket opens, so a
 * client returned from here can already be reached by the others. The caller supplies the register
 * frame, because the application server wants a token and the relay an id.
 */
async function connect(wsUrl: string, id: number, partner: number, register: unknown): Promise<Client> {
  const socket = new WebSocket(wsUrl)
  const client: Client = { id, partner, socket, onFrame: () => {} }
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject)
    socket.once('open', () => socket.send(JSON.stringify(register)))
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as InboundFrame
      // onFrame is read anew for every frame, so replacing it on the client is enough to move from
      // one exchange to the next.
      if (frame.type === 'register_res') resolve()
      else client.onFrame(frame)
    })
  })
  return client
}

/** Every client sends `count` messages to its partner, `WINDOW` at a time; resolves with the echo latencies. */
function exchange(clients: Client[], count: number): Promise<number[]> {
  // Collected from all clients together; holds clients × count values when the exchange resolves.
  const latencies: number[] = []
  return new Promise((resolve) => {
    let pending = clients.length
    for (const client of clients) {
      // Kept per client and per exchange. Tags start again from 0 in each exchange, so a map that
      // outlived the warm-up would mix its times with the measured ones.
      const sentAt = new Map<string, number>()
      let sent = 0
      let echoed = 0
      let delivered = 0
      // A client is done when all its echoes are back and all its partner's messages have arrived,
      // in whichever order the two end. The last client to get there resolves the exchange, so no
      // frames are left over to disturb the next one.
      const finishOne = () => {
        if (echoed === count && delivered === count && --pending === 0) resolve(latencies)
      }
      const sendNext = () => {
        // The tag travels as the message text and comes back in the echo, which is how an echo
        // finds its start time. The time is noted before sending, so it includes serialising the
        // frame.
        const tag = `${client.id}:${sent++}`
        sentAt.set(tag, performance.now())
        client.socket.send(
          JSON.stringify({ type: 'fmessage', data: { friend_id: client.partner, type: 'text', content: tag } }),
        )
      }
      client.onFrame = (frame) => {
        if (frame.type !== 'fmessage') return
        const from = Number(frame.data.userId)
        // Messages from the partner are counted but not timed; latency is taken from the client's
        // own echoes only.
        if (from === client.partner) {
          delivered++
          finishOne()
          return
        }
        const start = sentAt.get(String(frame.data.content))
        if (from !== client.id || start === undefined) return
        latencies.push(performance.now() - start)
        echoed++
        // Each echo releases one more message, which keeps the window full. With a count of 200
        // and a window of 4, the first 4 go out at once, the next 196 echoes each send one, and
        // the last 4 send none.
        if (sent < count) sendNext()
        finishOne()
      }
      // Earlier clients send before later ones have their handler, but this loop runs without a
      // pause, so no frame can be handled until every handler is in place.
      for (let i = 0; i < Math.min(WINDOW, count); i++) sendNext()
    }
  })
}

async function measure(clients: Client[]): Promise<Figures> {
  // Runs to its end outside the clock, so start-up costs and leftover frames stay out of the
  // figures.
  await exchange(clients, WARMUP)
  const start = performance.now()
  const latencies = await exchange(clients, MESSAGES)
  const seconds = (performance.now() - start) / 1000
  // Without the comparator, sort would compare the numbers as text and put 10 before 9.
  latencies.sort((a, b) => a - b)
  const messages = clients.length * MESSAGES
  return {
    messages,
    seconds,
    perSecond: messages / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  }
}

/**
 * Waits until every socket has reported its close, so that the connections are gone before the
 * caller stops the server.
 */
async function closeAll(clients: Client[]): Promise<void> {
  await Promise.all(
    clients.map(
      (client) =>
        new Promise<void>((resolve) => {
          client.socket.once('close', () => resolve())
          client.socket.close()
        }),
    ),
  )
}

async function runApp(): Promise<AppFigures> {
  const target = await startTarget('app')
  try {
    const { url, wsUrl } = target.ready
    const accounts: Account[] = await inBatches(
      Array.from({ length: CLIENTS }, (_, i) => i),
      REGISTER_PARALLEL,
      (i) =>
        registerAndLogin(url, {
          name: `bench${i}`,
          phone: `1370000${String(i).padStart(4, '0')}`,
          password: 'bench-pass',
        }),
    )
    // Only the first half asks, each for its partner in the second half, so 100 clients need 50
    // calls and no friendship is made twice.
    await inBatches(accounts.slice(0, CLIENTS / 2), REGISTER_PARALLEL, (account, i) =>
      makeFriends(url, account, accounts[partnerIndex(i)]!),
    )
    const clients = await inBatches(accounts, REGISTER_PARALLEL * 4, (account, i) =>
      connect(wsUrl, account.user.id, accounts[partnerIndex(i)]!.user.id, {
        type: 'register',
        data: { token: account.token },
      }),
    )
    // The server's counters run from its start, so the exchange's share is the difference between
    // two readings. The warm-up happens inside measure and is part of it.
    const before = await target.batches()
    const figures = await target.profiled(() => measure(clients))
    const after = await target.batches()
    await closeAll(clients)
    // For example, 22,000 writes in 2,000 batches between the readings give a batch size of 11.
    const batches = after.batches - before.batches
    return {
      ...figures,
      batchSize: (after.writes - before.writes) / batches,
      batchMs: (after.writingMs - before.writingMs) / batches,
      overlapped: (after.overlapped - before.overlapped) / batches,
      threadMs: (after.threadMs - before.threadMs) / batches,
    }
  } finally {
    // Also reached when set-up or measuring fails, so a failed run doesn't leave its server
    // behind.
    await target.stop()
  }
}

async function runBaseline(kind: 'baseline' | 'corked' = 'baseline'): Promise<Figures> {
  const target = await startTarget(kind)
  try {
    // The relay has no accounts: ids are simply 1 to CLIENTS. With 100 clients, id 1 talks to id
    // 51.
    const clients = await inBatches(
      Array.from({ length: CLIENTS }, (_, i) => i),
      REGISTER_PARALLEL * 4,
      (i) => connect(target.ready.wsUrl, i + 1, partnerIndex(i) + 1, { type: 'register', data: { id: i + 1 } }),
    )
    const figures = await target.profiled(() => measure(clients))
    await closeAll(clients)
    return figures
  } finally {
    await target.stop()
  }
}

/**
 * The first client sends `count` messages to the group, `GROUP_WINDOW` at a time; the next goes out
 * when the last member has the previous one. Resolves with the fan-out times.
 */
function groupExchange(clients: Client[], groupId: number, count: number): Promise<number[]> {
  // Only this client sends; callers pass the group's owner or the first connected member in first
  // place.
  const [sender] = clients
  if (!sender) throw new Error('a group needs members')
  const latencies: number[] = []
  // Unlike in the pairs exchange, both maps are shared by all members, because a message is
  // finished by the group as a whole.
  const sentAt = new Map<string, number>()
  const copies = new Map<string, number>()
  let sent = 0
  let done = 0
  return new Promise((resolve) => {
    const sendNext = () => {
      const tag = `g:${sent++}`
      sentAt.set(tag, performance.now())
      // Entered before the frame is sent, since a copy whose tag isn't in the map is ignored.
      copies.set(tag, 0)
      sender.socket.send(JSON.stringify({ type: 'gmessage', data: { group_id: groupId, type: 'text', content: tag } }))
    }
    for (const client of clients) {
      client.onFrame = (frame) => {
        if (frame.type !== 'gmessage') return
        const tag = String(frame.data.content)
        const seen = copies.get(tag)
        if (seen === undefined) return
        // In a group of 500, the first 499 copies only raise the count and the 500th, whoever
        // receives it, gives the fan-out time. The sender's own copy counts too.
        if (seen + 1 < clients.length) {
          copies.set(tag, seen + 1)
          return
        }
        copies.delete(tag)
        latencies.push(performance.now() - sentAt.get(tag)!)
        done++
        // A finished message releases the next, so at most GROUP_WINDOW messages are on their way
        // through the group.
        if (sent < count) sendNext()
        if (done === count) resolve(latencies)
      }
    }
    for (let i = 0; i < Math.min(GROUP_WINDOW, count); i++) sendNext()
  })
}

async function measureGroup(clients: Client[], groupId: number): Promise<GroupFigures> {
  await groupExchange(clients, groupId, WARMUP)
  const start = performance.now()
  const latencies = await groupExchange(clients, groupId, GROUP_MESSAGES)
  const seconds = (performance.now() - start) / 1000
  latencies.sort((a, b) => a - b)
  // 200 messages to 500 members make 100,000 deliveries; done in 2 seconds, that is 50,000 per
  // second but only 100 messages per second.
  const deliveries = GROUP_MESSAGES * clients.length
  return {
    messages: GROUP_MESSAGES,
    seconds,
    perSecond: GROUP_MESSAGES / seconds,
    deliveries,
    deliveriesPerSecond: deliveries / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  }
}

async function runGroupApp(members: number): Promise<GroupFigures> {
  const target = await startTarget('app')
  try {
    const { url, wsUrl } = target.ready
    const accounts: Account[] = await inBatches(
      Array.from({ length: members }, (_, i) => i),
      REGISTER_PARALLEL,
      (i) =>
        registerAndLogin(url, {
          name: `member${i}`,
          phone: `1360000${String(i).padStart(4, '0')}`,
          password: 'bench-pass',
        }),
    )
    const [owner, first, ...others] = accounts
    if (!owner || !first) throw new Error('GROUP_MEMBERS must be at least 2')
    // The group is made with this friend in its list, so the friendship has to come first.
    await makeFriends(url, owner, first)
    const made = await api(url, 'POST', 'chat/chat/makeGroup', {
      token: owner.token,
      body: { name: 'bench', list: [{ friendId: first.user.id }] },
    })
    if (!made.body.success) throw new Error(`makeGroup: ${made.body.message}`)
    const groupId = made.body.data.id as number
    // The group lets anyone in, so the other members join on their own.
    const joining = others.slice(0, JOINING_MEMBERS - 2)
    // Owner and first friend are in already, which is why the limit is lowered by 2. With 1,000
    // members, 498 join here and the remaining 500 are added through the target below.
    await inBatches(joining, REGISTER_PARALLEL, async (account) => {
      const joined = await api(url, 'POST', `chat/group/userEnterGroup/${groupId}`, { token: account.token })
      if (!joined.body.success) throw new Error(`join: ${joined.body.message}`)
    })
    const rest = others.slice(joining.length)
    if (rest.length > 0) await target.addMembers({ groupId, userIds: rest.map((account) => account.user.id) })
    // Connecting comes after the last member is in the group. The owner's account is first and the
    // order is kept, so the owner becomes the sender.
    const clients = await inBatches(accounts, REGISTER_PARALLEL * 4, (account) =>
      connect(wsUrl, account.user.id, 0, { type: 'register', data: { token: account.token } }),
    )
    const figures = await target.profiled(() => measureGroup(clients, groupId))
    await closeAll(clients)
    return figures
  } finally {
    await target.stop()
  }
}

async function runGroupBaseline(kind: 'baseline' | 'corked', members: number): Promise<GroupFigures> {
  const target = await startTarget(kind)
  try {
    // No group is set up beforehand: the relay creates it when the first socket registers with
    // this id and adds the others as they come.
    const clients = await inBatches(
      Array.from({ length: members }, (_, i) => i),
      REGISTER_PARALLEL * 4,
      (i) =>
        connect(target.ready.wsUrl, i + 1, 0, { type: 'register', data: { id: i + 1, group_id: BASELINE_GROUP_ID } }),
    )
    const figures = await target.profiled(() => measureGroup(clients, BASELINE_GROUP_ID))
    await closeAll(clients)
    return figures
  } finally {
    await target.stop()
  }
}

const machine = `Node ${process.versions.node}, ${os.cpus().length} cores`
const runs = `median of ${REPEATS} runs each, alternating with the baseline`

if (CASES.has('pairs')) {
  const {
    plain: baseline,
    corked,
    app: appFigures,
  } = await alternateAll<Figures, 'plain' | 'corked' | 'app'>({
    plain: () => runBaseline('baseline'),
    corked: () => runBaseline('corked'),
    app: runApp,
  })
  // The three runs share one figures type in the call above, so the batch averages only the
  // application server has need this cast.
  const app = appFigures as AppFigures
  console.log(
    `\n${CLIENTS} clients in ${CLIENTS / 2} pairs, ${MESSAGES} messages each (window ${WINDOW}), ${machine}, ${runs} (the three in turn)\n`,
  )
  console.log('| case | messages | msgs/s | echo p50 | echo p99 |')
  console.log('|---|---|---|---|---|')
  for (const [name, figures] of [
    ['application server', app],
    ['bare ws relay', baseline],
    ['corked ws relay', corked],
  ] as const) {
    console.log(
      `| ${name} | ${figures.messages} | ${Math.round(figures.perSecond)} | ${ms(figures.p50)} | ${ms(figures.p99)} |`,
    )
  }
  // The application server comes first in each ratio: a higher one is better for messages per
  // second, a lower one for the two latencies.
  console.log(
    `| app / bare relay | | ${ratio(app.perSecond, baseline.perSecond)} | ${ratio(app.p50, baseline.p50)} | ${ratio(app.p99, baseline.p99)} |`,
  )
  console.log(
    `| app / corked relay | | ${ratio(app.perSecond, corked.perSecond)} | ${ratio(app.p50, corked.p50)} | ${ratio(app.p99, corked.p99)} |`,
  )
  console.log(
    `\nApplication server, write batches (warm-up included): ${app.batchSize.toFixed(1)} messages each, ` +
      `${ms(app.batchMs)} from leaving to stored (${ms(app.threadMs)} of it running in the writer thread), ` +
      `${(app.overlapped * 100).toFixed(0)} % sent while another was out`,
  )
}

// Each size is measured and printed by itself, with new servers for its runs. When the group case
// isn't chosen the list is empty and the loop does nothing.
for (const members of CASES.has('group') ? GROUP_SIZES : []) {
  const {
    plain: baseline,
    corked,
    app,
  } = await alternateAll<GroupFigures, 'plain' | 'corked' | 'app'>({
    plain: () => runGroupBaseline('baseline', members),
    corked: () => runGroupBaseline('corked', members),
    app: () => runGroupApp(members),
  })
  console.log(
    `\n${GROUP_MESSAGES} messages to a group of ${members} live members (window ${GROUP_WINDOW}), ${machine}, ${runs} (the three in turn)\n`,
  )
  console.log('| case | messages | deliveries | deliveries/s | fan-out p50 | fan-out p99 |')
  console.log('|---|---|---|---|---|---|')
  for (const [name, figures] of [
    ['application server', app],
    ['bare ws broadcast', baseline],
    ['corked ws broadcast', corked],
  ] as const) {
    console.log(
      `| ${name} | ${figures.messages} | ${figures.deliveries} | ${Math.round(figures.deliveriesPerSecond)} | ` +
        `${ms(figures.p50)} | ${ms(figures.p99)} |`,
    )
  }
  // The empty cells keep the ratios under their own columns, as messages and deliveries are the
  // same for all three servers.
  for (const [name, base] of [
    ['bare', baseline],
    ['corked', corked],
  ] as const) {
    console.log(
      `| app / ${name} broadcast | | | ${ratio(app.deliveriesPerSecond, base.deliveriesPerSecond)} | ` +
        `${ratio(app.p50, base.p50)} | ${ratio(app.p99, base.p99)} |`,
    )
  }
}
// A pending timer would keep the process alive until the watchdog fired and ended a successful run
// with an error.
clearTimeout(watchdog)
