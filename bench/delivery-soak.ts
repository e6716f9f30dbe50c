// Delivery soak: two whole clients (real stores, outbox and socket client, in Node) exchange
// friend messages through a TCP proxy while the server is killed with SIGKILL and started again,
// and the proxy drops every connection now and then. Counts what the friend's store ends up with:
// lost, duplicated and out-of-order messages (all must be 0), and the delay from send to the
// friend's store. A quiet run of the same size, without faults, is the baseline of the delay.
//
//   npm run soak -w bench        (MESSAGES=2000 KILLS=20 DROPS=50 SEND_EVERY_MS=40 by default)
//
// Traffic stays on 127.0.0.1; every loop is bounded.
import { spawn, type ChildProcess } from 'node:child_process'
import Database from 'better-sqlite3'
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ChatMessage } from '@zuvo/protocol'
import { createNodeClient } from '../app/test/integration/nodePlatform'
import type { Client } from '../app/src/client'
import { useFriendChatStore } from '../app/src/store/modules/fchat'
import { useConnectionStore } from '../app/src/store/modules/websocket'
import { startLinkProxy, type LinkProxy } from '../e2e/linkProxy'
import { builtEntry } from '../server/test-support/nodes'
import { freePort } from '../e2e/server'
import { makeFriends, registerAndLogin, type Account } from '../server/test-support/testing'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const MESSAGES = readCount('MESSAGES', 2000)
const KILLS = readCount('KILLS', 20, 0)
const DROPS = readCount('DROPS', 50, 0)
const SEND_EVERY_MS = readCount('SEND_EVERY_MS', 40)
const SETTLE_MS = 180_000
const START_MS = 30_000
const POLL_MS = 20
/** Longer than a reconnect and its catch-up. */
const QUIET_MS = 5000
/** A dropped link comes back after this long: the clients see a reset and reconnect. */
const DROP_FOR_MS = 150
/** A killed server stays down this long before it starts again. */
const DOWN_FOR_MS = 300

function readCount(name: string, fallback: number, min = 1): number {
  const value = Number(process.env[name] ?? fallback)
  if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be an integer of at least ${min}`)
  return value
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * The server's build, copied for this run beside the original (so its packages and the repository
 * resolve as they do from there): every start of the run runs the same build, and a rebuild of
 * server/dist meanwhile cannot pull the file away between a kill and the next start.
 */
function ownBuild(): { entry: string; remove(): void } {
  const dist = path.dirname(builtEntry('server'))
  const copy = path.join(ROOT, 'server', `.test-build-soak-${process.pid}`)
  cpSync(dist, copy, { recursive: true })
  return { entry: path.join(copy, 'server.js'), remove: () => rmSync(copy, { recursive: true, force: true }) }
}
const build = ownBuild()
process.on('exit', () => build.remove())

/** The application server as its own process, from its build as `npm start` runs it, so that it can be killed outright. */
class ServerProcess {
  private child: ChildProcess | undefined
  constructor(
    readonly port: number,
    readonly dataDir: string,
  ) {}

  get url() {
    return `http://127.0.0.1:${this.port}`
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, [build.entry], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        LOG_LEVEL: 'error',
        SEED: '',
        MEDIA_RELAY: '0',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    this.child = child
    const deadline = Date.now() + START_MS
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
      try {
        if ((await fetch(`${this.url}/common/common/getSystemInfo`)).ok) return
      } catch {
        // not listening yet
      }
      await sleep(50)
    }
    throw new Error('server did not start in time')
  }

  async kill(): Promise<void> {
    const child = this.child
    if (!child || child.exitCode !== null) return
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve())
      child.kill('SIGKILL')
    })
  }
}

interface Side {
  account: Account
  client: Client
  /** Content → when the friend's store first held it. */
  seen: Map<string, number>
}

async function sideOf(proxy: LinkProxy, account: Account): Promise<Side> {
  const base = `http://127.0.0.1:${proxy.port}`
  const { client } = createNodeClient(
    { url: base, wsUrl: `ws://127.0.0.1:${proxy.port}/websocket` },
    {
      token: account.token,
      longtoken: account.longtoken,
      user: account.user,
    },
  )
  client.launch()
  return { account, client, seen: new Map() }
}

async function until(what: string, check: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs
  while (!check()) {
    if (Date.now() > deadline) {
      console.error(`  (gave up waiting for ${what})`)
      return false
    }
    await sleep(POLL_MS)
  }
  return true
}

const isOlder = (a: ChatMessage, b: ChatMessage) =>
  a.createTime !== b.createTime ? a.createTime < b.createTime : Number(a.id) < Number(b.id)

interface Outcome {
  lost: number
  /** Missed by more than a page, so found by scrolling back rather than pushed. */
  fromHistory: number
  duplicated: number
  outOfOrder: number
  p50: number
  p99: number
  seconds: number
}

const quantile = (sorted: number[], q: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!

async function run(faults: { kills: number; drops: number }): Promise<Outcome> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zuvo-soak-'))
  const server = new ServerProcess(await freePort(), dataDir)
  await server.start()
  const proxy = await startLinkProxy(server.port)
  const started = Date.now()
  try {
    const [a, b] = await Promise.all(
      ['甲', '乙'].map((name, i) =>
        registerAndLogin(server.url, {
          name,
          phone: `1380000${String(i).padStart(4, '0')}`,
          password: 'soak-password',
        }),
      ),
    )
    await makeFriends(server.url, a!, b!)
    const sides = [await sideOf(proxy, a!), await sideOf(proxy, b!)] as const
    const peerOf = (side: Side) => (side === sides[0] ? sides[1] : sides[0])
    for (const side of sides) {
      await until('the connection', () => useConnectionStore(side.client.pinia).connectState, START_MS)
      await useFriendChatStore(side.client.pinia).getFChatMessageInit({ id: peerOf(side).account.user.id })
    }

    const refusals = new Map<string, number>()
    for (const side of sides) {
      side.client.bus.sub('socket_fmessage_error', (reply: { message?: string }) =>
        refusals.set(String(reply?.message), (refusals.get(String(reply?.message)) ?? 0) + 1),
      )
    }
    const sentAt = new Map<string, number>()
    // The friend's store is looked at often; a message counts as arrived the first time it is there.
    const storedAt = new Map<string, number>()
    const upTime = [0, 0]
    let lastTick = Date.now()
    const watcher = setInterval(() => {
      const now = Date.now()
      sides.forEach((side, i) => {
        if (useConnectionStore(side.client.pinia).connectState) upTime[i]! += now - lastTick
      })
      lastTick = now
      for (const side of sides) {
        for (const message of useFriendChatStore(side.client.pinia).messagesOf(peerOf(side).account.user.id)) {
          const content = String(message.content)
          if (!side.seen.has(content)) {
            side.seen.set(content, now)
            storedAt.set(content, message.createTime)
          }
        }
      }
    }, POLL_MS)

    const sending = (async () => {
      for (let i = 0; i < MESSAGES; i++) {
        const side = sides[i % 2]!
        const content = `s${i}`
        sentAt.set(content, Date.now())
        side.client.socket.send({
          type: 'fmessage',
          data: { user_id: side.account.user.id, friend_id: peerOf(side).account.user.id, type: 'text', content },
        })
        await sleep(SEND_EVERY_MS)
      }
    })()

    // Kills spread evenly among the drops, all of them over the sending time.
    const total = faults.kills + faults.drops
    const isKill = (i: number) => Math.floor(((i + 1) * faults.kills) / total) > Math.floor((i * faults.kills) / total)
    const spacing = (MESSAGES * SEND_EVERY_MS) / (total + 1)
    const chaos = (async () => {
      for (let i = 0; i < total; i++) {
        await sleep(spacing)
        if (isKill(i)) {
          await server.kill()
          await sleep(DOWN_FOR_MS)
          await server.start()
        } else {
          proxy.cut()
          await sleep(DROP_FOR_MS)
          proxy.restore()
        }
      }
    })()
    await Promise.all([sending, chaos])

    const expected = (side: Side) =>
      [...sentAt.keys()].filter((content) => Number(content.slice(1)) % 2 === (side === sides[0] ? 1 : 0))
    // Settled: nothing waits in either outbox, both are connected, and the chats have stopped
    // changing for a while (a catch-up may still be on its way after the last reconnect).
    let lastChange = Date.now()
    let lastCount = -1
    await until(
      'both outboxes empty and both chats quiet',
      () => {
        const count = sides[0].seen.size + sides[1].seen.size
        if (count !== lastCount) {
          lastCount = count
          lastChange = Date.now()
        }
        return (
          sides.every(
            (side) => side.client.outbox.entries.length === 0 && useConnectionStore(side.client.pinia).connectState,
          ) && Date.now() - lastChange > QUIET_MS
        )
      },
      SETTLE_MS,
    )
    clearInterval(watcher)
    if (process.env.SOAK_DEBUG) {
      console.error('refusals', [...refusals], 'connected ms', upTime, 'of', Date.now() - started)
      for (const side of sides)
        console.error(
          'missing',
          expected(side)
            .filter((c) => !side.seen.has(c))
            .join(','),
        )
      const toStore = [...storedAt].map(([c, t]) => t - sentAt.get(c)!).sort((x, y) => x - y)
      const toPeer = [...storedAt]
        .map(([c, t]) => (sides[0].seen.get(c) ?? sides[1].seen.get(c)!) - t)
        .sort((x, y) => x - y)
      console.error(
        'send→stored p50/p99',
        quantile(toStore, 0.5),
        quantile(toStore, 0.99),
        'stored→peer p50/p99',
        quantile(toPeer, 0.5),
        quantile(toPeer, 0.99),
      )
      for (const side of sides) {
        console.error(
          'side',
          side.account.user.id,
          'connected',
          useConnectionStore(side.client.pinia).connectState,
          'outbox',
          side.client.outbox.entries.length,
          'failed',
          side.client.outbox.entries.filter((e) => e.failed).length,
          'held',
          useFriendChatStore(side.client.pinia).messagesOf(peerOf(side).account.user.id).length,
          'status',
          JSON.stringify(useFriendChatStore(side.client.pinia).status),
          'seen',
          side.seen.size,
        )
      }
    }

    // A chat that missed more than a page starts over from its newest page; the user scrolls up
    // for the rest, as here. What only scrolling brings back has no delay of its own.
    let fromHistory = 0
    for (const side of sides) {
      const fchat = useFriendChatStore(side.client.pinia)
      const friend = peerOf(side).account.user.id
      for (let pages = 0; pages < MESSAGES / 20 + 5 && fchat.status[String(friend)]?.finish === false; pages++) {
        const held = fchat.messagesOf(friend)
        const oldest = held[held.length - 1]
        if (!oldest) break
        await fchat.getMoreMessage({ id: friend, time: oldest.createTime, currentId: oldest.id })
      }
      for (const message of fchat.messagesOf(friend)) if (!side.seen.has(String(message.content))) fromHistory++
    }

    let lost = 0
    let duplicated = 0
    let outOfOrder = 0
    const delays: number[] = []
    for (const side of sides) {
      const held = useFriendChatStore(side.client.pinia).messagesOf(peerOf(side).account.user.id)
      const contents = held.map((message) => String(message.content))
      const distinct = new Set(contents)
      duplicated += contents.length - distinct.size
      // Newest first: each message is newer than the one after it.
      for (let i = 1; i < held.length; i++) if (!isOlder(held[i]!, held[i - 1]!)) outOfOrder++
      if (process.env.SOAK_DEBUG) {
        const missing = expected(side).filter((c) => !distinct.has(c))
        console.error(
          'lost on',
          side.account.user.id,
          missing.join(','),
          'held',
          held.length,
          'status',
          JSON.stringify(useFriendChatStore(side.client.pinia).status),
        )
        if (missing.length > 0) {
          storedOrder(dataDir, missing)
          // The held messages around the gap, as the store has them (newest first).
          const first = held.findIndex(
            (message) => Number(String(message.content).slice(1)) < Number(missing[0]!.slice(1)),
          )
          console.error(
            'held around it',
            JSON.stringify(
              held
                .slice(Math.max(0, first - 4), first + 4)
                .map((message) => [message.content, message.id, message.createTime]),
            ),
          )
        }
      }
      for (const content of expected(side)) {
        const seenAt = side.seen.get(content)
        if (!distinct.has(content)) lost++
        else if (seenAt !== undefined) delays.push(seenAt - sentAt.get(content)!)
      }
    }
    delays.sort((x, y) => x - y)
    if (process.env.SOAK_DEBUG)
      storedOrder(
        dataDir,
        sides.flatMap((side) => expected(side).filter((c) => !side.seen.has(c))),
      )
    for (const side of sides) side.client.bus.pub('logout', {})
    return {
      lost,
      duplicated,
      outOfOrder,
      fromHistory,
      p50: quantile(delays, 0.5),
      p99: quantile(delays, 0.99),
      seconds: (Date.now() - started) / 1000,
    }
  } finally {
    await proxy.close()
    await server.kill()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * What the server's database says of the order: messages whose id and time disagree (a later id
 * with an earlier time, which a reader's "newer than" would pass over), and the rows of the given
 * contents with how many earlier ids carry a later time.
 */
function storedOrder(dataDir: string, contents: string[]): void {
  const db = new Database(path.join(dataDir, 'zuvo.sqlite'), { readonly: true, fileMustExist: true })
  try {
    const crossed = db
      .prepare(
        `SELECT COUNT(*) AS n FROM messages a JOIN messages b
      ON a.peer_key = b.peer_key AND a.id < b.id AND a.create_time > b.create_time`,
      )
      .get() as { n: number }
    console.error('stored with a later id and an earlier time than another:', crossed.n)
    const row =
      db.prepare(`SELECT id, create_time, user_id, (SELECT COUNT(*) FROM messages b WHERE b.peer_key = m.peer_key
      AND b.id < m.id AND b.create_time > m.create_time) AS crossing FROM messages m WHERE content = ?`)
    for (const content of contents.slice(0, 20)) console.error('never seen', content, JSON.stringify(row.all(content)))
  } finally {
    db.close()
  }
}

function report(name: string, outcome: Outcome) {
  console.log(
    `${name.padEnd(30)} lost ${outcome.lost}  duplicated ${outcome.duplicated}  out of order ${outcome.outOfOrder}  ` +
      `delay p50 ${outcome.p50} ms  p99 ${outcome.p99} ms  found by scrolling back ${outcome.fromHistory}  (${outcome.seconds.toFixed(0)} s)`,
  )
}

console.log(`delivery soak: ${MESSAGES} messages, one every ${SEND_EVERY_MS} ms, alternating between two clients`)
const quiet = await run({ kills: 0, drops: 0 })
report('baseline (no faults)', quiet)
const rough = await run({ kills: KILLS, drops: DROPS })
report(`${KILLS} kills, ${DROPS} dropped links`, rough)
console.log(`p99 delay ratio (faults / baseline): ${(rough.p99 / Math.max(1, quiet.p99)).toFixed(1)}`)
process.exit(
  rough.lost + rough.duplicated + rough.outOfOrder + quiet.lost + quiet.duplicated + quiet.outOfOrder === 0 ? 0 : 1,
)
