/**
 * A rate with a burst on top: `perSecond` units come back each second, up to `burst`. `take`
 * needs the units to be there; `spend` may run into debt (a file's size is known only once it
 * has arrived), and `hasRoom` says whether anything is left.
 */
export class TokenBucket {
  private level: number
  private last: number

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly clock: () => number,
  ) {
    this.level = burst
    this.last = clock()
  }

  private refill(): void {
    const now = this.clock()
    this.level = Math.min(this.burst, this.level + (Math.max(0, now - this.last) / 1000) * this.perSecond)
    this.last = now
  }

  take(units = 1): boolean {
    this.refill()
    if (this.level < units) return false
    this.level -= units
    return true
  }

  /** Takes units whether or not they are there (the level may go below zero); a negative count gives back, up to the burst. */
  spend(units: number): void {
    this.refill()
    this.level = Math.min(this.burst, this.level - units)
  }

  hasRoom(): boolean {
    this.refill()
    return this.level > 0
  }

  /** Whether the bucket is back to its burst, so it can be forgotten. */
  get full(): boolean {
    this.refill()
    return this.level >= this.burst
  }
}

/** One bucket per key (a user, an address), bounded in number: full buckets are dropped first. */
export class KeyedBuckets {
  private readonly buckets = new Map<string, TokenBucket>()

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly clock: () => number,
    private readonly maxKeys = 10_000,
  ) {}

  of(key: string): TokenBucket {
    let bucket = this.buckets.get(key)
    if (!bucket) {
      if (this.buckets.size >= this.maxKeys) this.prune()
      bucket = new TokenBucket(this.perSecond, this.burst, this.clock)
      this.buckets.set(key, bucket)
    }
    return bucket
  }

  private prune(): void {
    for (const [key, bucket] of this.buckets) if (bucket.full) this.buckets.delete(key)
    // Still full of busy keys: the oldest go, which only ever gives a key more room.
    while (this.buckets.size >= this.maxKeys) this.buckets.delete(this.buckets.keys().next().value!)
  }
}
