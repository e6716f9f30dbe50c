// Guessing passwords gets slower with every failure. What fails is slowed down where it comes from:
// the address, and the account as tried from that address; only these two may be refused for a
// while. The account as tried from everywhere is slowed down a little, never refused, so that a
// stranger's guesses cannot keep its owner out.

export interface FailureRule {
  /** Failures answered at once. */
  free: number
  /** The wait after the first failure past the free ones; it doubles with each further failure. */
  baseDelayMs: number
  maxDelayMs: number
  /** Failures that lock the key for `lockMs`; 0 never locks. */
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

  constructor(
    private readonly rule: FailureRule,
    private readonly clock: () => number,
  ) {}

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
    if (this.rule.lockAfter > 0 && entry.failures >= this.rule.lockAfter) entry.lockedUntil = now + this.rule.lockMs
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
  /** How long an account is refused to the address that failed it (the address alone: three times as long). @default 5 minutes */
  lockMs: number
}

const MINUTE_MS = 60_000
// The longest wait of an address or of an account at one address, as a multiple of the first one.
const MAX_DELAY_STEPS = 16
/** The longest wait failures from elsewhere add to a login, as a multiple of the first wait (2 s by default). */
export const ACCOUNT_MAX_DELAY_STEPS = 4

export type FailureKind = 'pair' | 'address' | 'account'
export type FailureStoreMaker = (rule: FailureRule, name: FailureKind) => FailureStore

/** The rules of login attempts: per address, per account at an address, and per account everywhere. */
export function loginRules({ baseDelayMs, lockMs }: LoginThrottleOptions): Record<FailureKind, FailureRule> {
  const forgetMs = 15 * MINUTE_MS
  return {
    pair: { free: 3, baseDelayMs, maxDelayMs: baseDelayMs * MAX_DELAY_STEPS, lockAfter: 10, lockMs, forgetMs },
    // One address may be a whole office behind one router: it gets far more room than an account.
    address: {
      free: 20,
      baseDelayMs: baseDelayMs / 2,
      maxDelayMs: baseDelayMs * MAX_DELAY_STEPS,
      lockAfter: 100,
      lockMs: lockMs * 3,
      forgetMs,
    },
    // Guesses spread over many addresses still cost time, but the owner at an address of their own
    // waits no longer than this bound, and is never refused.
    account: {
      free: 10,
      baseDelayMs,
      maxDelayMs: baseDelayMs * ACCOUNT_MAX_DELAY_STEPS,
      lockAfter: 0,
      lockMs: 0,
      forgetMs,
    },
  }
}

/** The three rules of login attempts, taken together. */
export function createLoginThrottle(
  options: LoginThrottleOptions,
  clock: () => number,
  storeFor: FailureStoreMaker = (rule) => new FailureCounter(rule, clock),
) {
  const rules = loginRules(options)
  const addresses = storeFor(rules.address, 'address')
  const pairs = storeFor(rules.pair, 'pair')
  const accounts = storeFor(rules.account, 'account')
  const pairOf = (account: string, address: string) => `${address} ${account}`

  return {
    /** Refused when the address or the account at this address is locked; otherwise the longest of the waits. */
    async begin(account: string, address: string): Promise<Admission> {
      const byAddress = await addresses.begin(address)
      if (byAddress.locked) return byAddress
      const byPair = await pairs.begin(pairOf(account, address))
      if (byPair.locked) {
        await addresses.succeed(address, false)
        return byPair
      }
      const byAccount = await accounts.begin(account)
      if (byAccount.locked) return byAccount
      return { locked: false, delayMs: Math.max(byAddress.delayMs, byPair.delayMs, byAccount.delayMs) }
    },
    async succeed(account: string, address: string): Promise<void> {
      await pairs.succeed(pairOf(account, address), true)
      // The owner got in, but guesses from elsewhere keep the account slowed down for them.
      await accounts.succeed(account, false)
      await addresses.succeed(address, false)
    },
    /** The attempt was not a guess (the server was busy): it does not count. */
    async release(account: string, address: string): Promise<void> {
      await pairs.succeed(pairOf(account, address), false)
      await accounts.succeed(account, false)
      await addresses.succeed(address, false)
    },
  }
}

export type LoginThrottle = ReturnType<typeof createLoginThrottle>

/** How many times a key may do something within a window that opens with its first time. */
export interface WindowCount {
  /** Counts one more and answers true, or answers false when the window is full (counting nothing). */
  take(key: string): boolean | Promise<boolean>
  /** What was taken did not happen after all. */
  giveBack(key: string): void | Promise<void>
}

/** A WindowCount in this process. */
export class LocalWindowCount implements WindowCount {
  private readonly windows = new Map<string, { count: number; endsAt: number }>()

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: () => number,
  ) {}

  take(key: string): boolean {
    const now = this.clock()
    let window = this.windows.get(key)
    if (!window || window.endsAt <= now) {
      this.windows.delete(key)
      if (this.windows.size >= MAX_ENTRIES) this.prune(now)
      window = { count: 0, endsAt: now + this.windowMs }
      this.windows.set(key, window)
    }
    if (window.count >= this.limit) return false
    window.count += 1
    return true
  }

  giveBack(key: string): void {
    const window = this.windows.get(key)
    if (window) window.count = Math.max(0, window.count - 1)
  }

  private prune(now: number): void {
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key)
    // Still full of open windows: the oldest go, which only ever gives a key more room.
    while (this.windows.size >= MAX_ENTRIES) this.windows.delete(this.windows.keys().next().value!)
  }
}

/** No limit at all. */
export const unlimited: WindowCount = { take: () => true, giveBack: () => undefined }
