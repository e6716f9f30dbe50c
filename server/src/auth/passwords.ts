import { randomBytes, timingSafeEqual } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import type { Piscina } from 'piscina'
import type { ScryptTask } from './passwordWorker'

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

/** An idle hashing thread is kept this long for the next login before it ends. */
const IDLE_THREAD_MS = 60_000

/**
 * The worker program: built beside the server's bundle (build.mjs), or its source, which a thread
 * runs through tsx when the server itself runs from its sources (tests, development).
 */
function workerProgram(): { filename: string; execArgv?: string[] } {
  const fromSources = import.meta.url.endsWith('.ts')
  const filename = fileURLToPath(new URL(fromSources ? './passwordWorker.ts' : './passwordWorker.js', import.meta.url))
  return fromSources ? { filename, execArgv: ['--import', 'tsx'] } : { filename }
}

export function createPasswordHashing(options: PasswordHashingOptions) {
  const params = { N: 2 ** options.cost, r: BLOCK_SIZE, p: PARALLEL }
  const threads = Math.max(1, options.threads)
  // The pool, and its package, load with the first hash: a start hashes nothing.
  let pool: Piscina<ScryptTask, Uint8Array> | undefined
  let opening: Promise<Piscina<ScryptTask, Uint8Array>> | undefined
  const openPool = () =>
    (opening ??= import('piscina').then(({ Piscina }) => {
      pool = new Piscina<ScryptTask, Uint8Array>({
        ...workerProgram(),
        minThreads: 0,
        maxThreads: threads,
        idleTimeout: IDLE_THREAD_MS,
      })
      return pool
    }))
  let unsettled = 0
  let closed = false

  async function scrypt(job: ScryptJob): Promise<Buffer> {
    if (closed) throw new Error('password hashing closed')
    if (unsettled >= threads + options.maxWaiting) throw new HashingBusy('too many password checks at once')
    unsettled += 1
    try {
      const running = await openPool()
      if (closed) throw new Error('password hashing closed')
      const key = await running.run({ ...job, password: job.password.normalize('NFKC'), keyLength: KEY_LENGTH })
      return Buffer.from(key)
    } finally {
      unsettled -= 1
    }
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
      dummy.catch(() => {
        dummy = undefined
      })
    }
    await verify(password, await dummy)
    return false
  }

  return {
    hash,
    verify,
    verifyNothing,
    /** Hashes running and waiting. */
    get load() {
      const waiting = pool?.queueSize ?? 0
      return { running: unsettled - waiting, waiting }
    },
    async close(): Promise<void> {
      closed = true
      // Waiting checks are refused; running ones end with their threads.
      if (opening) await (await opening).destroy()
    },
  }
}

export type PasswordHashing = ReturnType<typeof createPasswordHashing>
