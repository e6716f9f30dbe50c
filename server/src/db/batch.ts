import type { Repositories } from './repositories'

/**
 * Updates a write leaves to the end of its batch, run in the order of their keys: two batches
 * committed at once on two nodes then take the rows they share (the conversations of a pair, the
 * members of a group) in the same order, and never wait on each other in a circle.
 */
export interface Later {
  push(key: readonly number[], run: (tx: Repositories) => Promise<unknown>): void
  /**
   * One update of a row however many writes of the batch change it: `fold` turns what the earlier
   * writes of the batch made of the key (undefined for the first) into what this one makes, and
   * `run` writes the last of it once.
   */
  fold<S>(key: readonly number[], fold: (previous: S | undefined) => S, run: (tx: Repositories, state: S) => Promise<unknown>): void
}

interface LaterUpdate {
  key: readonly number[]
  run: (tx: Repositories) => Promise<unknown>
}

interface Folded {
  state: unknown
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
 * How a batch is written: one item at a time, or (`many`) all of them at once, answering a result
 * for each item in their order.
 */
export type BatchWriter<T, R> =
  | ((tx: Repositories, item: T, later: Later) => Promise<R>)
  | { many: (tx: Repositories, items: T[], later: Later) => Promise<R[]> }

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
   * Commits everything queued so far, after any batch still being committed: batches commit in the
   * order they were made, so messages are told in the order of their ids and times.
   */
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
    const writeAll = async (tx: Repositories, entries: Pending<T, R>[]): Promise<R[]> => {
      const updates: LaterUpdate[] = []
      const folded = new Map<string, Folded>()
      const later: Later = {
        push: (key, run) => void updates.push({ key, run }),
        fold<S>(key: readonly number[], fold: (previous: S | undefined) => S, run: (tx: Repositories, state: S) => Promise<unknown>) {
          const name = key.join(':')
          const held = folded.get(name)
          if (held) {
            held.state = fold(held.state as S)
            return
          }
          const entry: Folded = { state: fold(undefined) }
          folded.set(name, entry)
          updates.push({ key, run: (tx) => run(tx, entry.state as S) })
        },
      }
      const { write } = this
      let out: R[] = []
      if (typeof write === 'function') {
        for (const entry of entries) out.push(await write(tx, entry.item, later))
      } else {
        out = await write.many(tx, entries.map((entry) => entry.item), later)
      }
      // Stable: updates of one key keep the order of their writes.
      for (const update of updates.sort(byKey)) await update.run(tx)
      return out
    }
    try {
      results = await this.repos.transaction((tx) => writeAll(tx, batch))
    } catch {
      // One bad write must not take the others with it: retry each on its own.
      for (const entry of batch) {
        try {
          entry.resolve((await this.repos.transaction((tx) => writeAll(tx, [entry])))[0]!)
        } catch (error) {
          entry.reject(error)
        }
      }
      return
    }
    batch.forEach((entry, i) => entry.resolve(results[i]!))
  }
}
