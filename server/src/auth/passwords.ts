import { randomBytes, timingSafeEqual } from 'node:crypto'
import { Worker } from 'node:worker_threads'

// Password hashing is slow on purpose. It runs on worker threads of its own rather than on the
// shared thread pool, which also reads the files the server sends: a burst of logins then waits
// for the hashing threads while pictures and API replies keep flowing.

const KEY_LENGTH = 64
const SALT_BYTES = 16
const BLOCK_SIZE = 8
const PARALLEL = 1

export interface PasswordHashingOptions {
  /** scrypt's cost as a power of two (N = 2^cost). @default 16 */
  cost: number
  /** Threads that hash. @default 2 */
  threads: number
  /** Hashes that may wait for a thread; past them a request is refused as busy. @default 32 */
  maxWaiting: number
}

/** Too many hashes are waiting: the caller answers "busy" instead of queueing without end. */
export class HashingBusy extends Error {
  override name = 'HashingBusy'
}

interface ScryptJob {
  password: string
  salt: Buffer
  N: number
  r: number
  p: number
}

// A plain script, so the worker needs no loader for TypeScript.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ password, salt, N, r, p, keyLength }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, { N, r, p, maxmem: 256 * N * r * p })
    parentPort.postMessage({ key })
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message || error) })
  }
})
`

interface Waiting {
  job: ScryptJob
  resolve: (key: Buffer) => void
  reject: (error: Error) => void
}

class HashThread {
  private worker: Worker | undefined
  current: Waiting | undefined

  constructor(private readonly onIdle: (thread: HashThread) => void) {}

  run(task: Waiting): void {
    this.current = task
    const worker = this.worker ??= this.start()
    const { password, salt, N, r, p } = task.job
    worker.postMessage({ password, salt, N, r, p, keyLength: KEY_LENGTH })
  }

  private start(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true })
    worker.unref()
    worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
      const task = this.current
      this.current = undefined
      if (answer.key) task?.resolve(Buffer.from(answer.key))
      else task?.reject(new Error(answer.error ?? 'hashing failed'))
      this.onIdle(this)
    })
    const lost = (error: Error) => {
      if (this.worker !== worker) return
      this.worker = undefined
      const task = this.current
      this.current = undefined
      task?.reject(error)
      this.onIdle(this)
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`hashing thread ended (${code})`)))
    return worker
  }

  async stop(): Promise<void> {
    const worker = this.worker
    this.worker = undefined
    if (worker) await worker.terminate()
  }
}

export function createPasswordHashing(options: PasswordHashingOptions) {
  const params = { N: 2 ** options.cost, r: BLOCK_SIZE, p: PARALLEL }
  const waiting: Waiting[] = []
  const idle: HashThread[] = []
  const threads: HashThread[] = []
  let closed = false

  const next = (thread: HashThread) => {
    const task = waiting.shift()
    if (task) thread.run(task)
    else idle.push(thread)
  }
  for (let i = 0; i < Math.max(1, options.threads); i++) {
    const thread = new HashThread(next)
    threads.push(thread)
    idle.push(thread)
  }

  function scrypt(job: ScryptJob): Promise<Buffer> {
    if (closed) return Promise.reject(new Error('password hashing closed'))
    return new Promise((resolve, reject) => {
      const task: Waiting = { job: { ...job, password: job.password.normalize('NFKC') }, resolve, reject }
      const thread = idle.pop()
      if (thread) return thread.run(task)
      if (waiting.length >= options.maxWaiting) return reject(new HashingBusy('too many password checks at once'))
      waiting.push(task)
    })
  }

  /** "scrypt$N$r$p$<salt base64>$<key base64>" */
  async function hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_BYTES)
    const key = await scrypt({ password, salt, ...params })
    return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$')
  }

  /** Whether the password matches; `outdated` when the stored hash is cheaper than today's. */
  async function verify(password: string, stored: string): Promise<{ valid: boolean; outdated: boolean }> {
    const [scheme, n, r, p, saltText, keyText] = stored.split('$')
    const N = Number(n)
    if (scheme !== 'scrypt' || !saltText || !keyText || !Number.isInteger(N)) return { valid: false, outdated: false }
    const expected = Buffer.from(keyText, 'base64')
    const key = await scrypt({ password, salt: Buffer.from(saltText, 'base64'), N, r: Number(r), p: Number(p) })
    const valid = key.length === expected.length && timingSafeEqual(key, expected)
    return { valid, outdated: N < params.N || Number(r) !== params.r || Number(p) !== params.p }
  }

  let dummy: Promise<string> | undefined
  /** Spends the same work as a real check, so an unknown account answers as slowly as a wrong password. */
  async function verifyNothing(password: string): Promise<false> {
    if (!dummy) {
      dummy = hash(randomBytes(12).toString('base64'))
      dummy.catch(() => { dummy = undefined })
    }
    await verify(password, await dummy)
    return false
  }

  return {
    hash,
    verify,
    verifyNothing,
    /** Hashes running and waiting. */
    get load() { return { running: threads.length - idle.length, waiting: waiting.length } },
    async close(): Promise<void> {
      closed = true
      for (const task of waiting.splice(0)) task.reject(new Error('password hashing closed'))
      await Promise.all(threads.map((thread) => thread.stop()))
    },
  }
}

export type PasswordHashing = ReturnType<typeof createPasswordHashing>
