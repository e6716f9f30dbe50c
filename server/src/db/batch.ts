import type { Db } from './index'

interface Pending<T, R> {
  item: T
  resolve: (result: R) => void
  reject: (error: unknown) => void
}

/**
 * Runs writes that arrive together in one transaction. Every commit costs a write of the log, so
 * under load the messages read from many sockets in one turn of the event loop are committed at
 * once; each caller still gets its own result, in the order the writes were pushed.
 */
export class WriteBatcher<T, R> {
  private queue: Pending<T, R>[] = []
  private scheduled = false

  constructor(
    private readonly db: Db,
    private readonly write: (item: T) => R,
    private readonly schedule: (flush: () => void) => void = (flush) => setImmediate(flush),
  ) {}

  push(item: T): Promise<R> {
    return new Promise((resolve, reject) => {
      this.queue.push({ item, resolve, reject })
      if (this.scheduled) return
      this.scheduled = true
      this.schedule(() => this.flush())
    })
  }

  /** Commits everything queued so far. */
  flush(): void {
    this.scheduled = false
    const batch = this.queue
    this.queue = []
    if (batch.length === 0) return
    let results: R[]
    try {
      results = this.db.transaction(() => batch.map((entry) => this.write(entry.item)))()
    } catch {
      // One bad write must not take the others with it: retry each on its own.
      for (const entry of batch) {
        try {
          entry.resolve(this.db.transaction(() => this.write(entry.item))())
        } catch (error) {
          entry.reject(error)
        }
      }
      return
    }
    batch.forEach((entry, i) => entry.resolve(results[i]!))
  }
}
