import type { Repositories } from './repositories'

/**
 * Updates a write leaves to the end of its batch, run in the order of their keys: two batches
 * committed at once on two nodes then take the rows they share (the conversations of a pair, the
 * members of a group) in the same order, and never wait on each other in a circle.
 */
interface Later {
  push(key: readonly number[], run: (tx: Repositories) => Promise<unknown>): void
}

interface LaterUpdate {
  key: readonly number[]
  run: (tx: Repositories) => Promise<unknown>
}

function byKey(a: LaterUpdate, b: LaterUpdate): number {
  for (let i = 0; i < Math.max(a.key.length, b.key.length); i++) {
    const diff = (a.key[i] ?? 0) - (b.key[i] ?? 0)
    if (diff !== 0) return diff
  }
  return 0
}

interface Pending<T, R> {
  item: T
  resolve: (result: R) => void
  reject: (error: unknown) => void
}

/**
 * How a batch is written: one item at a time in a transaction, or (`batch`) all of them at once by
 * the writer itself, together or not at all, answering a result for each item in their order.
 */
export type BatchWriter<T, R> =
  | ((tx: Repositories, item: T, later: Later) => Promise<R>)
  | { batch: (items: T[]) => Promise<R[]> }

/**
 * Runs writes that arrive together in one transaction. Every commit costs a write of the log, so
 * under load the messages read from many sockets in one turn of the event loop are committed at
 * once; each caller still gets its own result, in the order the writes were pushed.
 */
export class WriteBatcher<T, R> {
  private queue: Pending<T, R>[] = []
  private scheduled = false
  private writing: Promise<void> | null = null

  constructor(
    private readonly repos: Pick<Repositories, 'transaction'>,
    private readonly write: BatchWriter<T, R>,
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

  /**
   * Commits everything queued so far; resolves once nothing is left. While a batch is being
   * committed, what comes meanwhile waits and then goes in one batch: batches commit in the order
   * they were made, so messages are told in the order of their ids and times, and a slow commit
   * makes the next batch larger rather than the line of batches longer.
   */
  flush(): Promise<void> {
    this.scheduled = false
    this.writing ??= this.writeQueued().finally(() => {
      this.writing = null
    })
    return this.writing
  }

  private async writeQueued(): Promise<void> {
    let batch = this.take()
    let writing = batch.length > 0 ? this.attempt(batch) : undefined
    while (writing) {
      const results = await writing
      // A batch that failed is tried again write by write before the next one starts.
      if (!results) await this.retryEach(batch)
      const next = this.take()
      // The next batch is handed on before this one's writers go on: a writer in a thread of its
      // own then stores it while the event loop tells of this one.
      writing = next.length > 0 ? this.attempt(next) : undefined
      if (results) batch.forEach((entry, i) => entry.resolve(results[i]!))
      batch = next
    }
  }

  private take(): Pending<T, R>[] {
    const batch = this.queue
    this.queue = []
    return batch
  }

  /** The batch's results, or undefined when it failed as a whole. */
  private attempt(batch: Pending<T, R>[]): Promise<R[] | undefined> {
    return this.writeAll(batch).catch(() => undefined)
  }

  private writeAll(entries: Pending<T, R>[]): Promise<R[]> {
    const { write } = this
    if (typeof write !== 'function') return write.batch(entries.map((entry) => entry.item))
    return this.repos.transaction(async (tx) => {
      const updates: LaterUpdate[] = []
      const later: Later = { push: (key, run) => void updates.push({ key, run }) }
      const out: R[] = []
      for (const entry of entries) out.push(await write(tx, entry.item, later))
      // Stable: updates of one key keep the order of their writes.
      for (const update of updates.sort(byKey)) await update.run(tx)
      return out
    })
  }

  /** One bad write must not take the others with it: each is tried again on its own. */
  private async retryEach(batch: Pending<T, R>[]): Promise<void> {
    for (const entry of batch) {
      try {
        entry.resolve((await this.writeAll([entry]))[0]!)
      } catch (error) {
        entry.reject(error)
      }
    }
  }
}
