// Meetings beside a chat: what a meeting's media costs the relay, and what it does to the chat of
// the same server, with the relay on the server's event loop (the baseline, MEDIA_RELAY_THREAD=0)
// and on a thread of its own (the project's default).
//
// Each run starts one server process (meetings-target.ts) and keeps CHAT_PAIRS pairs of friends
// chatting through it, CHAT_RATE messages a second from each sender; the chat's latency is send to
// the friend's copy. It is measured for MEASURE_MS with no meeting, then with a meeting of each
// size in SIZES: werift peers in processes of their own (PEERS_PER_PROCESS participants each) join
// one room, each publishes VIDEO_PPS video and AUDIO_PPS audio packets a second and plays everyone
// else, so a meeting of N forwards N·(N-1) streams. Printed: the relay's CPU per forwarded stream
// (on a thread: that thread's time; on the loop: the loop's time over its time with no meeting) and
// the share of the packets sent that reached a player (a relay that cannot keep up forwards less,
// and its CPU then stops growing with the streams), and the chat's p99 and p50, as medians of
// REPEATS runs of each form, run alternately.
//
//   npm run meetings -w bench     (SIZES=4,8,12 CHAT_PAIRS=20 CHAT_RATE=10 MEASURE_MS=5000
//                                  VIDEO_PPS=60 AUDIO_PPS=50 PEERS_PER_PROCESS=4 REPEATS=3 P99_LIMIT=1.5)
//
// The limit: on a thread, the chat's p99 with the largest meeting is at most P99_LIMIT times its p99
// with none; a run past it fails. Every address is 127.0.0.1, every loop is bounded by its count
// or the window, and a watchdog ends the run.
import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { makeFriends, registerAndLogin, type Account } from '../server/test-support/testing'
import { alternateAll, median, percentile, readCount, REPEATS, type Figures } from './alternate'
import type { PeersPlan } from './meetings-peers'
import type { TargetUsage } from './meetings-target'

const SIZES = (process.env.SIZES ?? '4,8,12').split(',').map(Number)
const CHAT_PAIRS = readCount('CHAT_PAIRS', 20)
const CHAT_RATE = readCount('CHAT_RATE', 10)
const MEASURE_MS = readCount('MEASURE_MS', 5000)
const SETTLE_MS = readCount('SETTLE_MS', 1500)
const VIDEO_PPS = readCount('VIDEO_PPS', 60)
const AUDIO_PPS = readCount('AUDIO_PPS', 50)
const PEERS_PER_PROCESS = readCount('PEERS_PER_PROCESS', 4)
const P99_LIMIT = Number(process.env.P99_LIMIT ?? 1.5)
const WATCHDOG_MS = 30 * 60_000
const READY_TIMEOUT_MS = 120_000
const TARGET = fileURLToPath(new URL('./meetings-target.ts', import.meta.url))
const PEERS = fileURLToPath(new URL('./meetings-peers.ts', import.meta.url))
const PASSWORD = 'bench-pass'

if (SIZES.some((size) => !Number.isInteger(size) || size < 2)) throw new Error('SIZES are meeting sizes of 2 or more')

const children = new Set<ChildProcess>()
const watchdog = setTimeout(() => {
  console.error(`benchmark did not finish within ${WATCHDOG_MS / 60_000} min`)
  for (const child of children) child.kill('SIGKILL')
  process.exit(1)
}, WATCHDOG_MS)

function spawnChild(file: string, args: string[] = []): ChildProcess {
  const child = fork(file, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  children.add(child)
  child.once('exit', () => children.delete(child))
  return child
}

/** The next message of `child` that has `key`, or an error once it exits or takes too long. */
function answer<T>(child: ChildProcess, key: string, timeoutMs = READY_TIMEOUT_MS): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`no "${key}" within ${timeoutMs} ms`)), timeoutMs)
    const onMessage = (message: Record<string, unknown>) => {
      if (message && typeof message === 'object' && 'failed' in message) done(new Error(String(message.failed)))
      else if (message && typeof message === 'object' && key in message) done(undefined, message[key] as T)
    }
    const onExit = (code: number | null) => done(new Error(`child exited (${code}) before "${key}"`))
    const done = (error?: Error, value?: T) => {
      clearTimeout(timer)
      child.off('message', onMessage).off('exit', onExit)
      if (error) reject(error)
      else resolve(value as T)
    }
    child.on('message', onMessage).once('exit', onExit)
  })
}

const stopped = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.send('stop')
  })

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

let phones = 0
const phone = () => `135${String(process.pid % 10000).padStart(4, '0')}${String(++phones).padStart(4, '0')}`

/** A signed-in realtime connection that hands every frame to `onFrame`. */
async function signedIn(wsUrl: string, token: string, onFrame: (frame: { type: string; data: any }) => void) {
  const socket = new WebSocket(wsUrl)
  await new Promise<void>((resolve, reject) => socket.once('open', () => resolve()).once('error', reject))
  const registered = new Promise<void>((resolve) => {
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { type: string; data: any }
      if (frame.type === 'register_res') resolve()
      onFrame(frame)
    })
  })
  socket.send(JSON.stringify({ type: 'register', data: { token } }))
  await registered
  return socket
}

interface Chat {
  /** Chats for `ms`; the latencies of the messages sent in that time that arrived. */
  measure(ms: number): Promise<{ latencies: number[]; sent: number }>
  close(): void
}

async function startChat(url: string, wsUrl: string): Promise<Chat> {
  const sentAt = new Map<string, number>()
  let latencies: number[] = []
  const pairs: Array<{ from: WebSocket; to: Account }> = []
  for (let n = 0; n < CHAT_PAIRS; n++) {
    const [a, b] = [
      await registerAndLogin(url, { name: `聊${n}`, phone: phone(), password: PASSWORD }),
      await registerAndLogin(url, { name: `天${n}`, phone: phone(), password: PASSWORD }),
    ]
    await makeFriends(url, a, b)
    const from = await signedIn(wsUrl, a.token, () => undefined)
    await signedIn(wsUrl, b.token, (frame) => {
      if (frame.type !== 'fmessage') return
      const at = sentAt.get(frame.data?.content)
      if (at === undefined) return
      sentAt.delete(frame.data.content)
      latencies.push(performance.now() - at)
    })
    pairs.push({ from, to: b })
  }
  const sockets = pairs.map((pair) => pair.from)
  let counter = 0
  return {
    async measure(ms) {
      latencies = []
      sentAt.clear()
      // Each sender at its rate, the senders spread over the period so that the load is even.
      const period = 1000 / CHAT_RATE
      const ticks = Math.floor(ms / period)
      const started = performance.now()
      let sent = 0
      for (let tick = 0; tick < ticks; tick++) {
        for (let n = 0; n < pairs.length; n++) {
          const due = started + tick * period + (n * period) / pairs.length
          const wait = due - performance.now()
          if (wait > 1) await pause(wait)
          const content = `m${++counter}`
          sentAt.set(content, performance.now())
          pairs[n]!.from.send(
            JSON.stringify({ type: 'fmessage', data: { friend_id: pairs[n]!.to.user.id, type: 'text', content } }),
          )
          sent++
        }
      }
      // What is still on its way gets a moment; what never comes counts as lost.
      for (let round = 0; round < 50 && sentAt.size > 0; round++) await pause(20)
      return { latencies: [...latencies].sort((x, y) => x - y), sent }
    },
    close: () => sockets.forEach((socket) => socket.close()),
  }
}

interface Meeting {
  streams: number
  /** Packets the players received so far, over every peers process. */
  received(): Promise<number>
  end(): Promise<void>
}

async function startMeeting(url: string, roomId: number, members: Member[]): Promise<Meeting> {
  const everyone = members.map((m) => m.who.user.id)
  const processes: ChildProcess[] = []
  for (let first = 0; first < members.length; first += PEERS_PER_PROCESS) {
    const plan: PeersPlan = {
      url,
      roomId,
      hosted: members.slice(first, first + PEERS_PER_PROCESS).map((m) => ({ id: m.who.user.id, token: m.who.token })),
      everyone,
      videoPacketsPerSecond: VIDEO_PPS,
      audioPacketsPerSecond: AUDIO_PPS,
    }
    const child = spawnChild(PEERS)
    child.send({ start: plan })
    processes.push(child)
  }
  await Promise.all(processes.map((child) => answer<number>(child, 'ready')))
  return {
    streams: members.length * (members.length - 1),
    received: async () => {
      const counts = await Promise.all(
        processes.map((child) => {
          const counted = answer<number>(child, 'counted')
          child.send('count')
          return counted
        }),
      )
      return counts.reduce((sum, count) => sum + count, 0)
    },
    end: async () => {
      await Promise.all(processes.map(stopped))
    },
  }
}

interface Member {
  who: Account
  socket: WebSocket
}

/** The member joins the room (the relay lets only those in it publish and play there). */
function join(member: Member, roomId: number): Promise<void> {
  return new Promise((resolve) => {
    const onMessage = (raw: WebSocket.RawData) => {
      const frame = JSON.parse(raw.toString()) as { type: string; data: { id?: number } }
      if (frame.type !== 'MT_joinRoom' || frame.data?.id !== member.who.user.id) return
      member.socket.off('message', onMessage)
      resolve()
    }
    member.socket.on('message', onMessage)
    member.socket.send(JSON.stringify({ type: 'MT_joinRoom', data: { roomId, audio: true, video: true } }))
  })
}

type Form = 'loop' | 'thread'

/** One run of a form: the chat with no meeting, then with each meeting size. */
async function run(form: Form): Promise<Figures> {
  const target = spawnChild(TARGET, [form])
  const { url, wsUrl } = await answer<{ url: string; wsUrl: string }>(target, 'ready')
  const usage = () => {
    const figures = answer<TargetUsage>(target, 'usage')
    target.send('usage')
    return figures
  }
  const figures: Figures = {}
  try {
    const chat = await startChat(url, wsUrl)
    const largest = Math.max(...SIZES)
    const members: Member[] = []
    for (let n = 0; n < largest; n++) {
      const who = await registerAndLogin(url, { name: `会${n}`, phone: phone(), password: PASSWORD })
      members.push({ who, socket: await signedIn(wsUrl, who.token, () => undefined) })
    }
    const rooms = await fetch(`${url}/common/common/getAllRooms`, {
      method: 'POST',
      headers: { Authorization: members[0]!.who.token },
    })
    const roomId = ((await rooms.json()) as { data: Array<{ id: number }> }).data[0]!.id

    const phase = async (name: string, meeting?: Meeting) => {
      await chat.measure(SETTLE_MS)
      const before = await usage()
      const receivedBefore = (await meeting?.received()) ?? 0
      const startedAt = performance.now()
      const { latencies, sent } = await chat.measure(MEASURE_MS)
      const wallMs = performance.now() - startedAt
      const after = await usage()
      const receivedAfter = (await meeting?.received()) ?? 0
      if (latencies.length < sent * 0.99)
        throw new Error(`${form} ${name}: ${sent - latencies.length} of ${sent} chat messages lost`)
      if (meeting && receivedAfter === receivedBefore) throw new Error(`${form} ${name}: no media reached the players`)
      // A relay that cannot keep up forwards less: what share of the packets sent reached a player.
      const due = meeting ? (meeting.streams * (VIDEO_PPS + AUDIO_PPS) * wallMs) / 1000 : NaN
      figures[`${name} delivered`] = ((receivedAfter - receivedBefore) / due) * 100
      figures[`${name} p99`] = percentile(latencies, 99)
      figures[`${name} p50`] = percentile(latencies, 50)
      figures[`${name} loop`] = ((after.loopCpuMs - before.loopCpuMs) / wallMs) * 100
      figures[`${name} relay`] =
        after.relayCpuMs !== undefined && before.relayCpuMs !== undefined
          ? ((after.relayCpuMs - before.relayCpuMs) / wallMs) * 100
          : NaN
      figures[`${name} sessions`] = after.sessions
    }

    await phase('none')
    for (const size of SIZES) {
      const taking = members.slice(0, size)
      await Promise.all(taking.map((m) => join(m, roomId)))
      const meeting = await startMeeting(url, roomId, taking)
      await phase(String(size), meeting)
      // Leaving the room ends every session of theirs at once, before the next size.
      for (const m of taking) m.socket.send(JSON.stringify({ type: 'MT_leaveRoom', data: { roomId } }))
      await meeting.end()
      for (let round = 0; round < 100 && (await usage()).sessions > 0; round++) await pause(50)
    }
    chat.close()
    for (const m of members) m.socket.close()
  } finally {
    await stopped(target)
  }
  return figures
}

const results = await alternateAll<Figures, Form>({ loop: () => run('loop'), thread: () => run('thread') }, REPEATS)
clearTimeout(watchdog)

const { loop, thread } = results
const fixed = (value: number, digits = 2) => (Number.isFinite(value) ? value.toFixed(digits) : '—')
console.log(
  `chat: ${CHAT_PAIRS} senders × ${CHAT_RATE}/s; media: ${VIDEO_PPS} video + ${AUDIO_PPS} audio packets/s per publisher; medians of ${REPEATS}`,
)
console.log(
  'meeting | streams | relay CPU per stream, % of a core: loop / thread | packets delivered %: loop / thread | chat p99 ms: loop / thread | chat p50 ms: loop / thread',
)
for (const name of ['none', ...SIZES.map(String)]) {
  const size = Number(name)
  const streams = name === 'none' ? 0 : size * (size - 1)
  // On the loop the relay's time is what the loop spends over its time with no meeting.
  const loopPerStream = streams ? (loop[`${name} loop`]! - loop['none loop']!) / streams : NaN
  const threadPerStream = streams ? thread[`${name} relay`]! / streams : NaN
  console.log(
    `${name.padStart(7)} | ${String(streams).padStart(7)} | ${fixed(loopPerStream, 3)} / ${fixed(threadPerStream, 3)} | ` +
      `${fixed(loop[`${name} delivered`]!, 0)} / ${fixed(thread[`${name} delivered`]!, 0)} | ` +
      `${fixed(loop[`${name} p99`]!)} / ${fixed(thread[`${name} p99`]!)} | ${fixed(loop[`${name} p50`]!)} / ${fixed(thread[`${name} p50`]!)}`,
  )
}
const largest = String(Math.max(...SIZES))
const moved = thread[`${largest} p99`]! / thread['none p99']!
console.log(
  `chat p99 with a meeting of ${largest} over none: loop ${fixed(loop[`${largest} p99`]! / loop['none p99']!)}×, thread ${fixed(moved)}×; ` +
    `thread over loop with a meeting of ${largest}: ${fixed(thread[`${largest} p99`]! / loop[`${largest} p99`]!)}×`,
)
console.log(
  `the event loop's own CPU with a meeting of ${largest}: loop ${fixed(loop[`${largest} loop`]!, 1)} %, thread ${fixed(thread[`${largest} loop`]!, 1)} % (none: ${fixed(median([loop['none loop']!, thread['none loop']!]), 1)} %)`,
)
if (!(moved <= P99_LIMIT)) {
  console.error(
    `the chat's p99 moved ${fixed(moved)}× with a meeting of ${largest} on the thread: over the limit ${P99_LIMIT}×`,
  )
  process.exit(1)
}
