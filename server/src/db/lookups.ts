/**
 * What every chat message reads and what seldom changes: a user's name and avatar, whether two
 * users are friends, whether one has blocked the other, who is in a group. Held in memory and forgotten by every write
 * that changes it, here and (through `onForget`) on the other nodes of an installation.
 *
 * A value whose reading overlapped a write is not kept: it may predate the write. A write forgets
 * its entries when it is made and again once it has committed (then on every node), so a reader
 * that ran between the two cannot leave the old value behind; the write is done once the other
 * nodes have been told.
 */
export class LookupCache {
  private generation = 0
  private readonly entries = new Map<string, { value: unknown; at: number }>()
  private readonly listeners: ((keys: readonly string[]) => Promise<void> | void)[] = []
  private suspended = false

  constructor(
    private readonly options: {
      /** Beyond this many entries the cache starts again empty. @default 100000 */
      maxEntries?: number
      /** Entries older than this are read again; unset, they last until forgotten. */
      maxAgeMs?: number
      clock?: () => number
    } = {},
  ) {}

  /** The value under `key` when it is held: no waiting, for the checks of every message. */
  peek<T>(key: string): T | undefined {
    const entry = this.entries.get(key)
    return entry && !this.expired(entry.at) ? (entry.value as T) : undefined
  }

  /** The value under `key`, loaded (and kept, unless it is undefined) when it is not held. */
  async read<T>(key: string, load: () => Promise<T>): Promise<T> {
    const entry = this.entries.get(key)
    if (entry && !this.expired(entry.at)) return entry.value as T
    const generation = this.generation
    const value = await load()
    if (value !== undefined && generation === this.generation && !this.suspended) {
      if (this.entries.size >= (this.options.maxEntries ?? 100_000)) this.entries.clear()
      this.entries.set(key, { value, at: this.now() })
    }
    return value
  }

  /**
   * A write has changed what is under `keys`: forgotten here, and resolved once every listener
   * (the other nodes) has been told.
   */
  async forget(keys: readonly string[]): Promise<void> {
    this.forgetHere(keys)
    await Promise.all(this.listeners.map((listener) => listener(keys)))
  }

  /** Forgotten on this node only: a write under way here, or a change another node made. */
  forgetHere(keys: readonly string[]): void {
    this.generation++
    for (const key of keys) this.entries.delete(key)
  }

  /**
   * While suspended nothing is kept (for a node that may miss what the others forget, such as one
   * cut off from the others); resuming starts empty.
   */
  suspend(suspended: boolean): void {
    this.suspended = suspended
    this.generation++
    this.entries.clear()
  }

  onForget(listener: (keys: readonly string[]) => Promise<void> | void): void {
    this.listeners.push(listener)
  }

  get size(): number {
    return this.entries.size
  }

  private now(): number {
    return this.options.maxAgeMs === undefined ? 0 : (this.options.clock ?? Date.now)()
  }

  private expired(at: number): boolean {
    return this.options.maxAgeMs !== undefined && this.now() - at > this.options.maxAgeMs
  }
}

export const LookupKey = {
  user: (id: number) => `u:${id}`,
  /** Friendship holds both ways, so both orders name one entry. */
  friendship: (a: number, b: number) => (a < b ? `f:${a}:${b}` : `f:${b}:${a}`),
  block: (userId: number, otherId: number) => `b:${userId}:${otherId}`,
  members: (groupId: number) => `m:${groupId}`,
}

/**
 * The repositories' way to the cache: outside a transaction reads go through it and a write
 * forgets its keys before and after; inside one, reads go to the database (they may see what the
 * transaction has not committed) and the keys are forgotten again when the transaction ends.
 */
export interface Lookups {
  read<T>(key: string, load: () => Promise<T>): Promise<T>
  /** What `read` would answer without loading, or undefined when that needs the database. */
  held<T>(key: string): T | undefined
  write<T>(keys: readonly string[], work: () => Promise<T>): Promise<T>
}

export function directLookups(cache: LookupCache): Lookups {
  return {
    read: (key, load) => cache.read(key, load),
    held: (key) => cache.peek(key),
    async write(keys, work) {
      cache.forgetHere(keys)
      try {
        return await work()
      } finally {
        await cache.forget(keys)
      }
    },
  }
}

/** Lookups inside a transaction; `written` gathers the keys to forget once it has ended. */
export function transactionLookups(cache: LookupCache, written: Set<string>): Lookups {
  return {
    read: (_key, load) => load(),
    held: () => undefined,
    async write(keys, work) {
      cache.forgetHere(keys)
      for (const key of keys) written.add(key)
      return work()
    },
  }
}

/** No cache at all. */
export const uncachedLookups: Lookups = {
  read: (_key, load) => load(),
  held: () => undefined,
  write: (_keys, work) => work(),
}
