import type { Repositories } from './repositories'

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
  private running: Promise<void> = Promise.resolve()

  constructor(
    private readonly repos: Pick<Repositories, 'transaction'>,
    private readonly write: (tx: Repositories, item: T) => Promise<R>,
    private readonly schedule: (flush: () => void) => void = (flush) => setImmediate(flush),
  ) {}

  push(item: T): Promise<R> {
    return new Promise((resolve, reject) => {
      this.queue.push({ item, resolve, reject })
      if (this.scheduled) return
      this.scheduled = true
      this.schedule(() => void this.flush())
    })
  }

  /** Commits everything queued so far, after any batch still being committed. */
  flush(): Promise<void> {
    this.scheduled = false
    const batch = this.queue
    this.queue = []
    this.running = this.running.then(() => this.commit(batch))
    return this.running
  }

  private async commit(batch: Pending<T, R>[]): Promise<void> {
    if (batch.length === 0) return
    let results: R[]
    try {
      results = await this.repos.transaction(async (tx) => {
        const out: R[] = []
        for (const entry of batch) out.push(await this.write(tx, entry.item))
        return out
      })
    } catch {
      // One bad write must not take the others with it: retry each on its own.
      for (const entry of batch) {
        try {
          entry.resolve(await this.repos.transaction((tx) => this.write(tx, entry.item)))
        } catch (error) {
          entry.reject(error)
        }
      }
      return
    }
    batch.forEach((entry, i) => entry.resolve(results[i]!))
  }
}
