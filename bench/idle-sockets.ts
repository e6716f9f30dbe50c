// Idle connection benchmark: the memory an authenticated realtime connection keeps while nothing
// happens on it, against a bare `ws` server holding the same sockets.
//
//   npm run idle-sockets -w bench     (SOCKETS=2000 PER_USER=3 REPEATS=3; SNAPSHOT_DIR=<folder>
//                                      writes heap snapshots of the application server and prints
//                                      what the connections added, by constructor)
//
// Each server runs compiled in a process of its own (server-bench-target.ts) with --expose-gc;
// alternately, REPEATS times each:
//   baseline  a bare `ws` server: the socket answers a "register" frame and a "ping", and is kept in a map
//   project   the application server (SQLite, logs at the default level): each socket registers
//             with a signed-in user's token, PER_USER sockets per user, as phones and tabs do,
//             then sends one "ping" (the app's client pings while it is idle)
// The figure is the growth of the heap and of memory outside it (buffers) after a full collection,
// from WARM sockets open to SOCKETS, divided by the sockets added; resident memory beside it.
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { registerAndLogin, type Account } from '../server/test-support/testing'
import { compileTarget } from './compiled'
import { alternate, kb, ratio, readCount, REPEATS } from './alternate'
import { heapDiff } from './heap-diff'
import type { TargetReady } from './server-bench-target'

const SOCKETS = readCount('SOCKETS', 2000)
const PER_USER = readCount('PER_USER', 3)
// Opened before the first reading: what the first connection loads (handlers, compiled code) is no
// connection's own.
const WARM = 12
const PARALLEL = 50
const REGISTER_PARALLEL = 8
const SNAPSHOT_DIR = process.env.SNAPSHOT_DIR
const TARGET = await compileTarget(fileURLToPath(new URL('./server-bench-target.ts', import.meta.url)))

interface Memory {
  heapUsed: number
  external: number
  rss: number
}

interface Target {
  ready: TargetReady
  memory(): Promise<Memory>
  snapshot(file: string): Promise<void>
  stop(): Promise<void>
}

async function startTarget(kind: 'app' | 'baseline'): Promise<Target> {
  const child: ChildProcess = fork(TARGET, [kind], {
    execArgv: ['--expose-gc'],
    env: { ...process.env, TARGET_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const ready = await new Promise<TargetReady>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { ready: TargetReady }).ready))
    child.once('exit', (code) => reject(new Error(`${kind} target exited with ${code}`)))
  })
  const ask = <T>(message: unknown) =>
    new Promise<T>((resolve) => {
      child.once('message', (answer) => resolve(answer as T))
      child.send(message as string)
    })
  return {
    ready,
    memory: async () => (await ask<{ memory: Memory }>('memory')).memory,
    snapshot: async (file) => void (await ask({ snapshot: file })),
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve())
        child.send('stop')
      }),
  }
}

async function inBatches<T, R>(items: T[], size: number, run: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = []
  for (let start = 0; start < items.length; start += size) {
    results.push(...(await Promise.all(items.slice(start, start + size).map((item, i) => run(item, start + i)))))
  }
  return results
}

/** A socket that has sent `register`, then a `ping` as the app's client does now and then, and had both answered. */
function connect(wsUrl: string, register: unknown): Promise<WebSocket> {
  const socket = new WebSocket(wsUrl)
  return new Promise((resolve, reject) => {
    socket.once('error', reject)
    socket.once('open', () => socket.send(JSON.stringify(register)))
    socket.on('message', (raw) => {
      const { type } = JSON.parse(raw.toString()) as { type: string }
      if (type === 'register_res') socket.send(JSON.stringify({ type: 'ping', data: {} }))
      if (type === 'pong') resolve(socket)
    })
    socket.once('close', (code) => reject(new Error(`closed (${code}) before registering`)))
  })
}

const bytesOf = (memory: Memory) => memory.heapUsed + memory.external

async function measure(
  kind: 'app' | 'baseline',
  registerOf: (index: number, url: string) => Promise<unknown>,
): Promise<{ perSocket: number; rssPerSocket: number }> {
  const target = await startTarget(kind)
  const sockets: WebSocket[] = []
  const snapshots = SNAPSHOT_DIR ? mkdtempSync(path.join(SNAPSHOT_DIR, `${kind}-`)) : undefined
  try {
    const registers = await inBatches(
      Array.from({ length: SOCKETS }, (_, i) => i),
      REGISTER_PARALLEL,
      (i) => registerOf(i, target.ready.url),
    )
    const open = async (from: number, to: number) => {
      sockets.push(
        ...(await inBatches(registers.slice(from, to), PARALLEL, (register) => connect(target.ready.wsUrl, register))),
      )
    }
    await open(0, WARM)
    const before = await target.memory()
    if (snapshots) await target.snapshot(path.join(snapshots, 'before.heapsnapshot'))
    await open(WARM, SOCKETS)
    const after = await target.memory()
    if (snapshots) {
      await target.snapshot(path.join(snapshots, 'after.heapsnapshot'))
      console.log(
        `\nWhat ${SOCKETS - WARM} connections added to the heap of the ${kind === 'app' ? 'application server' : 'bare ws server'} (${snapshots}):\n`,
      )
      console.log(
        heapDiff(
          path.join(snapshots, 'before.heapsnapshot'),
          path.join(snapshots, 'after.heapsnapshot'),
          SOCKETS - WARM,
        ),
      )
    }
    const added = SOCKETS - WARM
    return { perSocket: (bytesOf(after) - bytesOf(before)) / added, rssPerSocket: (after.rss - before.rss) / added }
  } finally {
    await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<void>((resolve) => {
            socket.once('close', () => resolve())
            socket.close()
          }),
      ),
    )
    await target.stop()
  }
}

/** The application server's sockets: PER_USER of each user, each user signed in once. */
function runApp(): Promise<{ perSocket: number; rssPerSocket: number }> {
  const accounts = new Map<number, Promise<Account>>()
  return measure('app', async (index, url) => {
    const user = Math.floor(index / PER_USER)
    let account = accounts.get(user)
    if (!account) {
      account = registerAndLogin(url, {
        name: `idle${user}`,
        phone: `1350000${String(user).padStart(4, '0')}`,
        password: 'bench-pass',
      })
      accounts.set(user, account)
    }
    return { type: 'register', data: { token: (await account).token } }
  })
}

const result = await alternate(
  () => measure('baseline', async (index) => ({ type: 'register', data: { id: index + 1 } })),
  runApp,
)
console.log(
  `\n${SOCKETS} idle authenticated sockets (${PER_USER} per user), Node ${process.versions.node}, ${os.cpus().length} cores; median of ${REPEATS} runs each, alternating\n`,
)
console.log('| server | heap + buffers per socket | resident memory per socket |')
console.log('|---|---|---|')
console.log(`| bare ws (baseline) | ${kb(result.baseline.perSocket!)} | ${kb(result.baseline.rssPerSocket!)} |`)
console.log(`| application server | ${kb(result.project.perSocket!)} | ${kb(result.project.rssPerSocket!)} |`)
console.log(
  `| app / baseline | ${ratio(result.project.perSocket!, result.baseline.perSocket!)} | ${ratio(result.project.rssPerSocket!, result.baseline.rssPerSocket!)} |`,
)
