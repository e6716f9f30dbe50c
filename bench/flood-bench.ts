// Floods a hostile user can send, replayed against the application server of this checkout and,
// alternately in the same run, against the server of an earlier commit (the baseline: by default
// where this branch left main). While each flood runs, a second pair of users keeps chatting and
// fetching a stored picture; the benchmark prints their p99 latencies, the server's peak resident
// memory, the log lines written and what the flood achieved, as medians of RUNS runs each.
//
//   chat     one socket sends CHAT_FLOOD one-kilobyte messages to a friend as fast as it can; with
//            SOCKETS=50 the same user's 50 sockets share them out (CONNECTIONS_PER_USER, when set,
//            is the server's cap on one user's connections), and CHAT_SECONDS=5 spreads them evenly
//            over that many seconds instead of all at once
//   uploads  UPLOADS anonymous uploads of 5 MiB at once
//   logins   LOGINS wrong passwords for one account, LOGIN_PARALLEL at a time
//   junk     JUNK unreadable frames on a connection that never registers
//   notices  a member sends NOTICES group-change notices, and a user JOINS meeting joins
//            alternating between two rooms; counted: the notices reaching a bystander
//
//   npm run flood -w bench       (RUNS=3 FLOODS=chat,uploads,logins,junk,notices SOCKETS=1 BASELINE_REF=<commit>)
//
// Everything goes to 127.0.0.1, every loop is bounded by its count, and a watchdog ends the run.
import { execFileSync, fork, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { api, makeFriends, registerAndLogin, type Account } from '../server/test-support/testing'
import { readCount } from './alternate'

/**
 * Every combination of flood, side and run gets its own server process and its own freshly
 * registered people, so no flood inherits state from another. Within a run the flood and the
 * probes share this one process and its event loop: the probes start first, the flood runs beside
 * them, and the figures are read from the target just before it is stopped. The table row for a
 * side is built once all its runs are in.
 */
const RUNS = readCount('RUNS', 3)
const CHAT_FLOOD = readCount('CHAT_FLOOD', 20_000)
const SOCKETS = readCount('SOCKETS', 1)
// With several sockets the flood is over once nothing has come back for this long.
const QUIET_MS = 1000
/**
 * Unset means 0, which sends everything in a single tick. Only chatOverSockets reads it, so pacing
 * takes effect only with SOCKETS above 1.
 */
const CHAT_SECONDS = process.env.CHAT_SECONDS ? readCount('CHAT_SECONDS', 1) : 0
const PACE_TICK_MS = 100
const UPLOADS = readCount('UPLOADS', 10)
const LOGINS = readCount('LOGINS', 200)
const LOGIN_PARALLEL = readCount('LOGIN_PARALLEL', 25)
const JUNK = readCount('JUNK', 20_000)
const NOTICES = readCount('NOTICES', 200)
const JOINS = readCount('JOINS', 100)
/**
 * The order given here is the order of the table's rows. The cast checks nothing at run time, so
 * each name has to be a key of FLOOD_RUNS.
 */
const FLOODS = (process.env.FLOODS ?? 'chat,uploads,logins,junk,notices')
  .split(',')
  .map((name) => name.trim()) as FloodName[]
const PROBE_EVERY_MS = 20
const MIN_PROBES = 50
/**
 * At one probe per 20 ms this is at least 60 s of probing, half of FLOOD_TIMEOUT_MS. A flood that
 * lasts longer goes on without probes beside it.
 */
const MAX_PROBES = 3000
const FLOOD_TIMEOUT_MS = 120_000
const WATCHDOG_MS = 30 * 60_000
const UPLOAD_BYTES = 5 * 1024 * 1024
const CHAT_PAYLOAD = 'x'.repeat(1000)
const ROOT = fileURLToPath(new URL('..', import.meta.url))
/**
 * Both sides are started through this checkout's copy of the target script; only the root folder
 * passed to it differs.
 */
const TARGET = fileURLToPath(new URL('./flood-target.ts', import.meta.url))
/**
 * 16 + 2048 = 2064 bytes. It serves as the probe's stored picture and as the opening bytes of each
 * large upload.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(2048)])

type FloodName = 'chat' | 'uploads' | 'logins' | 'junk' | 'notices'

/**
 * Held for the watchdog alone, which has to end the forked servers itself before it exits the
 * process.
 */
const children = new Set<ChildProcess>()
const watchdog = setTimeout(() => {
  console.error(`benchmark did not finish within ${WATCHDOG_MS / 60_000} min`)
  for (const child of children) child.kill('SIGKILL')
  process.exit(1)
}, WATCHDOG_MS)

const ARCHIVE_MAX_BYTES = 512 * 1024 * 1024

/** The server sources of an earlier commit, in a folder of their own that uses this checkout's packages. */
function extractBaseline(): { root: string; ref: string; remove: () => void } {
  // BASELINE_REF is handed to git as it stands. Without it, merge-base needs a local branch called
  // main.
  const ref =
    process.env.BASELINE_REF ??
    execFileSync('git', ['merge-base', 'HEAD', 'main'], { cwd: ROOT, encoding: 'utf8' }).trim()
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-flood-baseline-'))
  const archive = execFileSync(
    'git',
    ['archive', ref, 'server', 'protocol', 'relay', 'package.json', 'tsconfig.base.json'],
    // The sources with their fixtures are past the default 1 MB of output.
    { cwd: ROOT, maxBuffer: ARCHIVE_MAX_BYTES },
  )
  // The archive was read without an encoding, so it is a Buffer and reaches tar's standard input
  // byte for byte.
  execFileSync('tar', ['-x', '-C', root], { input: archive })
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(root, 'node_modules'))
  // The short ref is only for display. Removing the folder recursively unlinks the node_modules
  // symlink without following it, so this checkout's packages stay in place.
  return { root, ref: ref.slice(0, 10), remove: () => fs.rmSync(root, { recursive: true, force: true }) }
}

interface Target {
  url: string
  wsUrl: string
  /** Log lines written so far. */
  logLines(): number
  /**
   * Sends `message` and resolves with the value stored under `key` in the first answer that has
   * that key. Answers are matched by key alone, so two requests with the same key must not
   * overlap.
   */
  ask<T>(message: string, key: string): Promise<T>
  stop(): Promise<void>
}

/**
 * Forks a server for the sources under `root` and resolves once it has reported its addresses. tsx
 * is loaded into the child because the target is a TypeScript file, and the ipc channel carries
 * the requests made through ask.
 */
async function startTarget(root: string): Promise<Target> {
  const child = fork(TARGET, [root], {
    cwd: ROOT,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  })
  children.add(child)
  let lines = 0
  // Counting newline bytes (10) gives the right total even when a line is split across two chunks.
  // Reading also keeps the pipe drained, so the server does not stall on a full one. Stderr is
  // inherited and therefore not counted.
  child.stdout!.on('data', (chunk: Buffer) => {
    for (const byte of chunk) if (byte === 10) lines++
  })
  const ask = <T>(message: string, key: string) =>
    new Promise<T>((resolve) => {
      const listen = (answer: unknown) => {
        if (typeof answer !== 'object' || answer === null || !(key in answer)) return
        child.off('message', listen)
        resolve((answer as Record<string, T>)[key]!)
      }
      // The listener goes on before the message is sent, so a quick answer cannot be missed. The
      // wait for 'ready' sends nothing and only listens for what the child reports on its own.
      child.on('message', listen)
      if (message) child.send(message)
    })
  // A child that dies while starting rejects here instead of leaving the wait for 'ready' open.
  // After 'ready' has won the race, the later exit caused by stop changes nothing, since a settled
  // race ignores it.
  const ready = await Promise.race([
    ask<{ url: string; wsUrl: string }>('', 'ready'),
    new Promise<never>((_resolve, reject) =>
      child.once('exit', (code) => reject(new Error(`target exited with ${code}`))),
    ),
  ])
  return {
    ...ready,
    logLines: () => lines,
    ask,
    stop: () =>
      new Promise((resolve) => {
        children.delete(child)
        // Resolves on the process's real exit, not on the sending of 'stop', so the next target
        // starts only after this one is gone.
        child.once('exit', () => resolve())
        child.send('stop')
      }),
  }
}

interface Frame {
  type: string
  data: Record<string, unknown>
}

/**
 * One WebSocket connection whose parsed frames go to any number of listeners. The end of the
 * connection is delivered as a frame of type '<closed>', so code waiting for an answer also learns
 * that none will come.
 */
class Client {
  readonly frames: Frame[] = []
  closed = false
  private listeners = new Set<(frame: Frame) => void>()
  constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      let frame: Frame
      try {
        frame = JSON.parse(raw.toString()) as Frame
      } catch {
        return
      }
      for (const listen of this.listeners) listen(frame)
    })
    socket.on('close', () => {
      this.closed = true
      // The empty data object lets listeners that read fields of `frame.data` handle this made-up
      // frame like a real one.
      for (const listen of this.listeners) listen({ type: '<closed>', data: {} })
    })
    // An 'error' event without a listener would be thrown and end the benchmark, and a server
    // cutting off a flooding socket can cause one.
    socket.on('error', () => {})
  }

  /**
   * With a token, resolves after the server's register_res, or after the connection closes,
   * because waitFor accepts both. Without one the connection stays unregistered, which is what the
   * junk flood needs.
   */
  static async open(wsUrl: string, token?: string): Promise<Client> {
    const socket = new WebSocket(wsUrl)
    const client = new Client(socket)
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve())
      socket.once('error', reject)
    })
    if (token) {
      // The wait begins before the register frame is sent, so the answer always finds its
      // listener.
      const registered = client.waitFor((frame) => frame.type === 'register_res')
      socket.send(JSON.stringify({ type: 'register', data: { token } }))
      await registered
    }
    return client
  }

  on(listen: (frame: Frame) => void): () => void {
    this.listeners.add(listen)
    return () => this.listeners.delete(listen)
  }

  /**
   * Resolves with the first matching frame or with '<closed>', whichever comes first, and never
   * rejects. Callers that must tell the two apart have to look at the frame's type.
   */
  waitFor(match: (frame: Frame) => boolean): Promise<Frame> {
    return new Promise((resolve) => {
      const off = this.on((frame) => {
        if (!match(frame) && frame.type !== '<closed>') return
        off()
        resolve(frame)
      })
    })
  }

  /**
   * Drops the frame silently unless the socket is open, so a flood loop runs to its count even
   * after the server has closed the connection. Strings go out unchanged: stringifying them would
   * turn the junk frames into valid JSON.
   */
  send(frame: unknown): void {
    if (this.socket.readyState === WebSocket.OPEN)
      this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  close(): void {
    // Terminate drops the connection at once, with no closing handshake to wait for behind a
    // flooded server.
    this.socket.terminate()
  }
}

/**
 * The people and things one run needs. Flooder and target belong to the floods, sender and
 * receiver to the probes, so the probes measure users who take no part in the flood; owner, member
 * and bystander form the group for the notices.
 */
interface Cast {
  flooder: Account
  target: Account
  sender: Account
  receiver: Account
  owner: Account
  member: Account
  bystander: Account
  groupId: number
  rooms: number[]
  picture: string
}

let phoneSerial = 0
/**
 * Eleven digits: 136, four from the process id and four from a counter. Process 54321 gives
 * 13643210001 first, then 13643210002. The counter runs across all casts, so no number repeats
 * within a benchmark until it passes 9999.
 */
const nextPhone = () => `136${String(process.pid % 10000).padStart(4, '0')}${String(++phoneSerial).padStart(4, '0')}`

/**
 * Registers seven accounts and prepares friendships, group, rooms and picture. The friendships
 * come before makeGroup because its list names the members by friendId. The upload's reply text is
 * kept as the address that the probes fetch.
 */
async function cast(url: string): Promise<Cast> {
  const account = (name: string) => registerAndLogin(url, { name, phone: nextPhone(), password: 'bench-pass' })
  const [flooder, target, sender, receiver, owner, member, bystander] = await Promise.all(
    ['flooder', 'target', 'sender', 'receiver', 'owner', 'member', 'bystander'].map(account),
  )
  await makeFriends(url, flooder!, target!)
  await makeFriends(url, sender!, receiver!)
  await makeFriends(url, owner!, member!)
  await makeFriends(url, owner!, bystander!)
  const group = await api(url, 'POST', 'chat/chat/makeGroup', {
    token: owner!.token,
    body: { name: 'bench', list: [{ friendId: member!.user.id }, { friendId: bystander!.user.id }] },
  })
  const rooms = await api(url, 'POST', 'common/common/getAllRooms', { token: owner!.token })
  const form = new FormData()
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'probe.png')
  const stored = await fetch(`${url}/uploader/upload`, {
    method: 'POST',
    body: form,
    headers: { authorization: receiver!.token },
  })
  return {
    flooder: flooder!,
    target: target!,
    sender: sender!,
    receiver: receiver!,
    owner: owner!,
    member: member!,
    bystander: bystander!,
    groupId: group.body.data.id,
    rooms: (rooms.body.data as { id: number }[]).map((room) => room.id),
    picture: await stored.text(),
  }
}

/** The second pair's chat and picture fetches while `flood` runs; latencies in ms. */
async function probeDuring(
  target: Target,
  people: Cast,
  flood: () => Promise<string>,
): Promise<{ messages: number[]; files: number[]; result: string }> {
  const [sender, receiver] = await Promise.all([
    Client.open(target.wsUrl, people.sender.token),
    Client.open(target.wsUrl, people.receiver.token),
  ])
  const sentAt = new Map<string, number>()
  const messages: number[] = []
  const files: number[] = []
  // Matches a message to its start time by its text, as every probe has a unique tag. Both times
  // come from this process's clock, so the latency covers the whole way from sender through server
  // to receiver.
  receiver.on((frame) => {
    const start = sentAt.get(String(frame.data.content))
    if (frame.type === 'fmessage' && start !== undefined) messages.push(performance.now() - start)
  })
  let floodDone = false
  let probes = 0
  // Runs up to its first await straight away, so one probe is already out before the flood begins.
  const probing = (async () => {
    // Probing goes on for the whole flood and at least until MIN_PROBES, so a flood that ends
    // within milliseconds still yields 50 samples; MAX_PROBES bounds it in any case.
    while (probes < MAX_PROBES && (!floodDone || probes < MIN_PROBES)) {
      const tag = `probe ${probes++}`
      // Recorded before sending, because the receiver's listener ignores a tag it cannot find.
      sentAt.set(tag, performance.now())
      sender.send({ type: 'fmessage', data: { friend_id: people.receiver.user.id, type: 'text', content: tag } })
      const start = performance.now()
      // Not awaited, so a slow picture does not delay the next probe. The time includes reading
      // the whole body, and a failed fetch adds no sample.
      void fetch(people.picture)
        .then((response) => response.arrayBuffer())
        .then(() => files.push(performance.now() - start))
        .catch(() => {})
      await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS))
    }
  })()
  const result = await flood()
  floodDone = true
  await probing
  // The last probes' answers.
  await new Promise((resolve) => setTimeout(resolve, 500))
  sender.close()
  receiver.close()
  return { messages, files, result }
}

/**
 * Rejects after FLOOD_TIMEOUT_MS but does not cancel `work`; in runFlood the target is stopped
 * afterwards. Clearing the timer when the work settles keeps it from holding the process open.
 */
function withTimeout<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  return Promise.race([
    work.finally(() => clearTimeout(timer)),
    new Promise<T>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} did not end`)), FLOOD_TIMEOUT_MS)
    }),
  ])
}

/** The chat flood shared out over SOCKETS sockets of the one user; each stored message echoes to all of them. */
async function chatOverSockets(target: Target, people: Cast): Promise<string> {
  const friend = await Client.open(target.wsUrl, people.target.token)
  const flooders: Client[] = []
  // One after the other, as tabs and reloads come: a cap on connections closes the oldest.
  for (let i = 0; i < SOCKETS; i++) flooders.push(await Client.open(target.wsUrl, people.flooder.token))
  let delivered = 0
  let heard = performance.now()
  friend.on((frame) => {
    heard = performance.now()
    if (frame.type === 'fmessage') delivered++
  })
  for (const flooder of flooders) flooder.on(() => (heard = performance.now()))
  const started = performance.now()
  // Rounded up, so the total can exceed CHAT_FLOOD: 20,000 over 50 sockets is 400 each, but over 3
  // sockets it is 6,667 each, 20,001 in all. The result line therefore reports share * SOCKETS.
  const share = Math.ceil(CHAT_FLOOD / SOCKETS)
  // CHAT_SECONDS=5 gives 5000 / 100 = 50 ticks; 0 gives the minimum of one tick, which sends the
  // whole share at once.
  const ticks = Math.max(1, (CHAT_SECONDS * 1000) / PACE_TICK_MS)
  for (let tick = 0, sent = 0; tick < ticks; tick++) {
    // A running target instead of a fixed amount per tick, so rounding never adds up and the last
    // tick lands exactly on `share`. With 400 over 50 ticks, each socket sends 8 per tick.
    const upTo = Math.round((share * (tick + 1)) / ticks)
    for (; sent < upTo; sent++) {
      for (const flooder of flooders)
        flooder.send({
          type: 'fmessage',
          data: { friend_id: people.target.user.id, type: 'text', content: CHAT_PAYLOAD },
        })
    }
    if (tick + 1 < ticks) await new Promise((resolve) => setTimeout(resolve, PACE_TICK_MS))
  }
  // Every frame on any of these sockets, a close included, restarts the quiet period. The wait
  // ends early once all the flooder's sockets are closed.
  while (performance.now() - heard < QUIET_MS && !flooders.every((flooder) => flooder.closed)) {
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  // Measured to the last frame heard, so the quiet second spent waiting is not counted.
  const seconds = (heard - started) / 1000
  const closed = flooders.filter((flooder) => flooder.closed).length
  for (const client of [...flooders, friend]) client.close()
  return `${delivered} of ${share * SOCKETS} delivered in ${seconds.toFixed(1)} s, ${closed} of ${SOCKETS} sockets closed`
}

const FLOOD_RUNS: Record<FloodName, (target: Target, people: Cast) => Promise<string>> = {
  async chat(target, people) {
    if (SOCKETS > 1) return chatOverSockets(target, people)
    const [flooder, friend] = await Promise.all([
      Client.open(target.wsUrl, people.flooder.token),
      Client.open(target.wsUrl, people.target.token),
    ])
    let answers = 0
    let delivered = 0
    friend.on((frame) => {
      if (frame.type === 'fmessage') delivered++
    })
    // Set up before the first send so that no answer is missed. Each message counts as answered by
    // its echo or by an fmessage_error, and a closed socket ends the wait when the server cuts the
    // flood short.
    const finished = new Promise<void>((resolve) => {
      flooder.on((frame) => {
        if (frame.type === 'fmessage' || frame.type === 'fmessage_error') answers++
        if (answers >= CHAT_FLOOD || frame.type === '<closed>') resolve()
      })
    })
    // There is no await in this loop, so every message is queued before this process reads an
    // answer or sends another probe.
    for (let i = 0; i < CHAT_FLOOD; i++)
      flooder.send({
        type: 'fmessage',
        data: { friend_id: people.target.user.id, type: 'text', content: CHAT_PAYLOAD },
      })
    await finished
    // The answers were counted on the flooder's side; this gives the friend's last deliveries time
    // to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200))
    flooder.close()
    friend.close()
    return `${delivered} of ${CHAT_FLOOD} delivered`
  },

  async uploads(target) {
    // Padded with zeros to exactly UPLOAD_BYTES. The buffer is built once and all the uploads read
    // from it.
    const body = Buffer.concat([PNG, Buffer.alloc(UPLOAD_BYTES - PNG.length)])
    const replies = await Promise.all(
      Array.from({ length: UPLOADS }, async () => {
        const form = new FormData()
        form.append('file', new Blob([body], { type: 'image/png' }), 'big.png')
        return (await fetch(`${target.url}/uploader/upload`, { method: 'POST', body: form })).status
      }),
    )
    return `${replies.filter((status) => status === 200).length} of ${UPLOADS} stored`
  },

  async logins(target, people) {
    let checked = 0
    let next = 0
    const worker = async () => {
      while (next < LOGINS) {
        // No await lies between the check and this increment, so two workers never take the same
        // attempt and exactly LOGINS requests are made: with the defaults, 200 shared by 25
        // workers.
        next++
        const reply = await api(target.url, 'POST', '/login/login', {
          body: { phone: people.target.user.phone, password: 'guess-guess' },
        })
        // Counts only replies carrying the wrong-password message; an attempt answered in any
        // other way is left out of the result.
        if (reply.body.message === '账号或密码错误') checked++
      }
    }
    await Promise.all(Array.from({ length: LOGIN_PARALLEL }, worker))
    return `${checked} of ${LOGINS} passwords checked`
  },

  async junk(target) {
    const socket = await Client.open(target.wsUrl)
    for (let i = 0; i < JUNK; i++) socket.send(`junk ${i}`)
    // The match is never true, so waitFor resolves only on the close. If the server keeps the
    // connection open, the wait ends after 2 s.
    await Promise.race([socket.waitFor(() => false), new Promise((resolve) => setTimeout(resolve, 2000))])
    socket.close()
    return `${JUNK} junk frames sent`
  },

  async notices(target, people) {
    const [member, flooder, bystander] = await Promise.all([
      Client.open(target.wsUrl, people.member.token),
      Client.open(target.wsUrl, people.flooder.token),
      Client.open(target.wsUrl, people.bystander.token),
    ])
    const NOTICE_TYPES = new Set(['changeGroupInfo', 'exitGroup', 'MT_someoneJoinRoom', 'MT_someoneLeaveRoom'])
    let reached = 0
    bystander.on((frame) => {
      if (NOTICE_TYPES.has(frame.type)) reached++
    })
    for (let i = 0; i < NOTICES; i++) {
      member.send({
        type: i % 2 ? 'exitGroup' : 'changeGroupInfo',
        data: { group_id: people.groupId, user_id: people.bystander.user.id },
      })
    }
    for (let i = 0; i < JOINS; i++) {
      // Needs at least two rooms. Alternating makes each join after the first leave the other room
      // as well.
      flooder.send({ type: 'MT_joinRoom', data: { roomId: people.rooms[i % 2], audio: true, video: true } })
    }
    await new Promise((resolve) => setTimeout(resolve, 1000))
    for (const client of [member, flooder, bystander]) client.close()
    // The expected total is one per group notice, one per join and one per leave, the first join
    // having no room to leave: 200 + 100 + 99 = 399 with the defaults.
    return `${reached} of ${NOTICES + 2 * JOINS - 1} notices reached a bystander`
  },
}

interface Figures {
  messageP99: number
  fileP99: number
  peakMiB: number
  logLines: number
  result: string
}

/**
 * Takes an actual sample, without interpolation: p99 of 200 values is the 199th smallest, and p99
 * of 50 values is the largest. An even count has its upper middle value as median. An empty list
 * gives NaN, which `fixed` prints as a dash.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN
}

async function runFlood(root: string, flood: FloodName): Promise<Figures> {
  const target = await startTarget(root)
  try {
    const people = await cast(target.url)
    // Reset and line count come after the cast, so registering people and uploading the picture
    // weigh on neither the peak nor the log lines.
    await target.ask('reset', 'reset')
    const linesBefore = target.logLines()
    const { messages, files, result } = await withTimeout(
      probeDuring(target, people, () => FLOOD_RUNS[flood](target, people)),
      flood,
    )
    const peak = await target.ask<number>('peak', 'peak')
    return {
      messageP99: percentile(messages, 99),
      fileP99: percentile(files, 99),
      peakMiB: peak / 1024 / 1024,
      logLines: target.logLines() - linesBefore,
      result,
    }
  } finally {
    // Also runs when the flood fails or times out, so no server is left running beside the next
    // one.
    await target.stop()
  }
}

const median = (values: number[]) => percentile(values, 50)
const fixed = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : '-')

const baseline = extractBaseline()
try {
  console.log(`Flood benchmark: this checkout against ${baseline.ref}, ${RUNS} runs each, alternately`)
  console.log("| flood | server | other user's message p99 | picture p99 | peak memory | log lines | flood achieved |")
  console.log('|---|---|---|---|---|---|---|')
  for (const flood of FLOODS) {
    const figures: Record<'baseline' | 'project', Figures[]> = { baseline: [], project: [] }
    for (let run = 0; run < RUNS; run++) {
      // Taking turns run by run spreads slow changes in the machine's load over both sides instead
      // of putting them on one.
      figures.baseline.push(await runFlood(baseline.root, flood))
      figures.project.push(await runFlood(ROOT, flood))
    }
    // Each figure takes its own median, so one row can combine figures from different runs.
    const sum = (list: Figures[]) => ({
      messageP99: median(list.map((f) => f.messageP99)),
      fileP99: median(list.map((f) => f.fileP99)),
      peakMiB: median(list.map((f) => f.peakMiB)),
      logLines: median(list.map((f) => f.logLines)),
      result: list.map((f) => f.result).sort()[Math.floor(list.length / 2)]!,
    })
    const before = sum(figures.baseline)
    const after = sum(figures.project)
    const row = (name: string, f: ReturnType<typeof sum>) =>
      `| ${flood} | ${name} | ${fixed(f.messageP99)} ms | ${fixed(f.fileP99)} ms | ${fixed(f.peakMiB, 0)} MiB | ${f.logLines} | ${f.result} |`
    console.log(row(baseline.ref, before))
    console.log(row('this checkout', after))
    // Below 1 means this checkout was faster or smaller: 12 ms against 48 ms prints 0.25×. A
    // missing figure or a zero baseline prints a dash.
    console.log(
      `| ${flood} | this / baseline | ${fixed(after.messageP99 / before.messageP99, 2)}× | ${fixed(after.fileP99 / before.fileP99, 2)}× | ${fixed(after.peakMiB / before.peakMiB, 2)}× | | |`,
    )
  }
} finally {
  baseline.remove()
  // A pending timer would keep the process alive until the watchdog fired.
  clearTimeout(watchdog)
}
