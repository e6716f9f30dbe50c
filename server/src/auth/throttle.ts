// Guessing passwords gets slower with every failure, and stops for a while after many: per account
// (someone trying one account) and per address (someone trying many accounts).

export interface FailureRule {
  /** Failures answered at once. */
  free: number
  /** The wait after the first failure past the free ones; it doubles with each further failure. */
  baseDelayMs: number
  maxDelayMs: number
  /** Failures that lock the key for `lockMs`. */
  lockAfter: number
  lockMs: number
  /** Failures are forgotten this long after the last one. */
  forgetMs: number
}

interface Entry {
  failures: number
  last: number
  lockedUntil: number
}

export type Admission = { locked: false; delayMs: number } | { locked: true; retryInMs: number }

// Enough for every address and account tried in a busy hour; the oldest go first beyond it, so
// made-up names cannot grow the memory.
const MAX_ENTRIES = 50_000

/** Failures per key under one rule: in this process (FailureCounter), or in Redis for every node. */
export interface FailureStore {
  /** Whether an attempt may go ahead now, and after what wait; counts it as a failure. */
  begin(key: string): Admission | Promise<Admission>
  /** The attempt succeeded: the key starts over (`forget`), or the attempt no longer counts. */
  succeed(key: string, forget: boolean): void | Promise<void>
}

/** The wait before an attempt that follows `failures` failures. */
export function delayAfter(rule: FailureRule, failures: number): number {
  if (failures < rule.free) return 0
  return Math.min(rule.maxDelayMs, rule.baseDelayMs * 2 ** (failures - rule.free))
}

/** Failures per key under one rule. An attempt counts as failed from its start until it succeeds. */
export class FailureCounter implements FailureStore {
  private readonly entries = new Map<string, Entry>()

  constructor(private readonly rule: FailureRule, private readonly clock: () => number) {}

  private entry(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key)
    if (!entry) return undefined
    if (entry.lockedUntil === 0 && now - entry.last > this.rule.forgetMs) {
      this.entries.delete(key)
      return undefined
    }
    if (entry.lockedUntil !== 0 && now >= entry.lockedUntil) {
      // A lock that ran out leaves the key slowed down, not fresh.
      entry.lockedUntil = 0
      entry.failures = this.rule.free
    }
    return entry
  }

  /** Whether an attempt may go ahead now, and after what wait; counts it as a failure. */
  begin(key: string): Admission {
    const now = this.clock()
    let entry = this.entry(key, now)
    if (entry && entry.lockedUntil > now) return { locked: true, retryInMs: entry.lockedUntil - now }
    if (!entry) {
      if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!)
      entry = { failures: 0, last: now, lockedUntil: 0 }
      this.entries.set(key, entry)
    }
    const delayMs = this.delayAfter(entry.failures)
    entry.failures += 1
    entry.last = now
    if (entry.failures >= this.rule.lockAfter) entry.lockedUntil = now + this.rule.lockMs
    return { locked: false, delayMs }
  }

  /** The attempt succeeded: the key starts over (`forget`), or the attempt no longer counts. */
  succeed(key: string, forget: boolean): void {
    const entry = this.entries.get(key)
    if (!entry) return
    if (forget) {
      this.entries.delete(key)
      return
    }
    entry.failures = Math.max(0, entry.failures - 1)
    if (entry.failures < this.rule.lockAfter) entry.lockedUntil = 0
  }

  /** The wait before an attempt that follows `failures` failures. */
  delayAfter(failures: number): number {
    return delayAfter(this.rule, failures)
  }
}

export interface LoginThrottleOptions {
  /** @default 500 */
  baseDelayMs: number
  /** @default 5 minutes */
  lockMs: number
}

const MINUTE_MS = 60_000
// The longest wait, as a multiple of the first one.
const MAX_DELAY_STEPS = 16

export type FailureStoreMaker = (rule: FailureRule, name: 'account' | 'address') => FailureStore

/** The account and address rules of login attempts, taken together. */
export function createLoginThrottle(options: LoginThrottleOptions, clock: () => number,
  storeFor: FailureStoreMaker = (rule) => new FailureCounter(rule, clock)) {
  const accounts = storeFor({
    free: 3, baseDelayMs: options.baseDelayMs, maxDelayMs: options.baseDelayMs * MAX_DELAY_STEPS, lockAfter: 10, lockMs: options.lockMs, forgetMs: 15 * MINUTE_MS,
  }, 'account')
  // One address may be a whole office behind one router: it gets far more room than an account.
  const addresses = storeFor({
    free: 20, baseDelayMs: options.baseDelayMs / 2, maxDelayMs: options.baseDelayMs * MAX_DELAY_STEPS, lockAfter: 100, lockMs: options.lockMs * 3, forgetMs: 15 * MINUTE_MS,
  }, 'address')

  return {
    /** Locked when either key is; otherwise the longer of the two waits. */
    async begin(account: string, address: string): Promise<Admission> {
      const byAddress = await addresses.begin(address)
      if (byAddress.locked) return byAddress
      const byAccount = await accounts.begin(account)
      if (byAccount.locked) {
        await addresses.succeed(address, false)
        return byAccount
      }
      return { locked: false, delayMs: Math.max(byAccount.delayMs, byAddress.delayMs) }
    },
    async succeed(account: string, address: string): Promise<void> {
      await accounts.succeed(account, true)
      await addresses.succeed(address, false)
    },
    /** The attempt was not a guess (the server was busy): it does not count. */
    async release(account: string, address: string): Promise<void> {
      await accounts.succeed(account, false)
      await addresses.succeed(address, false)
    },
  }
}

export type LoginThrottle = ReturnType<typeof createLoginThrottle>
