import diagnostics from 'node:diagnostics_channel'
import { performance } from 'node:perf_hooks'
import type { Repositories } from './repositories'
import { BatchSkipped, type Sql } from './sql'

/**
 * Updates a write leaves to the end of its batch, run in the order of their keys: two batches
 * committed at once on two nodes then take the rows they share (the conversations of a pair, the
 * members of a group) in the same order, and never wait on each other in a circle.
 */
export interface Later {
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
  ((tx: Repositories, item: T, later: Later) => Promise<R>) | { batch: (items: T[]) => Promise<R[]> }

/** What a batch came to: a result for each write, or the error that failed it as a whole. */
type Outcome<R> = { results: R[] } | { error: unknown }

interface InFlight<T, R> {
  batch: Pending<T, R>[]
  outcome: Promise<Outcome<R>>
  /** Set as soon as the outcome is a failure. */
  failed: boolean
}

/** Figures of every batcher of the process since it started, for the benchmarks. */
export const batchFigures = {
  batches: 0,
  writes: 0,
  /** The most batches that were out at once. */
  mostInFlight: 0,
  /** Batches that went out while others were out still. */
  overlapped: 0,
  /** Milliseconds from a batch leaving to its outcome, summed. */
  writingMs: 0,
  /** Milliseconds the SQLite writer thread spent running batches, summed. */
  threadMs: 0,
}

/** Each batch as it ends (writes, milliseconds out, whether it left while another was out), for a benchmark that listens. */
const batchChannel = diagnostics.channel('zuvo:write-batch')

/**
 * Runs writes that arrive together in one transaction. Every commit costs a write of the log, so
 * under load the messages read from many sockets in one turn of the event loop are committed at
 * once; each caller still gets its own result, in the order the writes were pushed.
 */
export class WriteBatcher<T, R> {
  private queue: Pending<T, R>[] = []
  private scheduled = false
  private readonly inFlight: InFlight<T, R>[] = []
  private draining: Promise<void> | null = null
  private retrying = false

  constructor(
    private readonly repos: Pick<Repositories, 'transaction'> & { sql?: Pick<Sql, 'batchesInFlight'> },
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
   * Sends everything queued so far; resolves once nothing is left. Batches are told in the order
   * they were made, so messages are told in the order of their ids and times. Where the storage
   * keeps the order of batches it is handed (`batchesInFlight` above 1: the writer thread runs them
   * one after the other, and undoes those behind one that failed) the next batch leaves while
   * others are out; else it is taken when the one before has committed, so a slow commit makes the
   * next batch larger rather than the line of batches longer.
   */
  flush(): Promise<void> {
    this.scheduled = false
    this.send()
    this.draining ??= this.drain().finally(() => {
      this.draining = null
    })
    return this.draining
  }

  /** How many batches may be out at once; the write function's transactions: one. */
  private depth(): number {
    return typeof this.write === 'function' ? 1 : Math.max(1, this.repos.sql?.batchesInFlight ?? 1)
  }

  private send(): void {
    if (this.retrying) return
    while (this.queue.length > 0 && this.inFlight.length < this.depth()) {
      const batch = this.take()
      const overlapped = this.inFlight.length > 0
      if (overlapped) batchFigures.overlapped++
      const out: InFlight<T, R> = { batch, outcome: this.attempt(batch, overlapped), failed: false }
      void out.outcome.then((done) => (out.failed = 'error' in done))
      this.inFlight.push(out)
      batchFigures.batches++
      batchFigures.writes += batch.length
      batchFigures.mostInFlight = Math.max(batchFigures.mostInFlight, this.inFlight.length)
    }
  }

  private async drain(): Promise<void> {
    while (this.inFlight.length > 0) {
      const { batch, outcome } = this.inFlight[0]!
      const done = await outcome
      this.inFlight.shift()
      if ('error' in done) {
        // Batches out behind it were undone with it (see `depth`): nothing more leaves until it and
        // they are written again in their order, so that none of its writes come after a later one.
        this.retrying = true
        await this.retry(batch, done.error)
      } else {
        // A batch out behind this one may have been undone with it already (this one was undone
        // and then stored on the connection): it goes again before anything new.
        if (this.inFlight.some((out) => out.failed)) this.retrying = true
        if (this.inFlight.length === 0) this.retrying = false
        // The next batch is handed on before this one's writers go on: a writer in a thread of its
        // own then stores it while the event loop tells of this one.
        this.send()
        batch.forEach((entry, i) => entry.resolve(done.results[i]!))
      }
      if (this.inFlight.length === 0) this.retrying = false
      this.send()
    }
  }

  private take(): Pending<T, R>[] {
    const batch = this.queue
    this.queue = []
    return batch
  }

  private async attempt(batch: Pending<T, R>[], overlapped = false): Promise<Outcome<R>> {
    const start = performance.now()
    try {
      return { results: await this.writeAll(batch) }
    } catch (error) {
      return { error }
    } finally {
      const ms = performance.now() - start
      batchFigures.writingMs += ms
      if (batchChannel.hasSubscribers) batchChannel.publish({ writes: batch.length, ms, overlapped })
    }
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

  /**
   * A batch undone only because one before it failed is written again whole; a batch that failed
   * itself, write by write, so that one bad write does not take the others with it.
   */
  private async retry(batch: Pending<T, R>[], error: unknown): Promise<void> {
    if (error instanceof BatchSkipped) {
      const again = await this.attempt(batch)
      if ('results' in again) return batch.forEach((entry, i) => entry.resolve(again.results[i]!))
    }
    for (const entry of batch) {
      try {
        entry.resolve((await this.writeAll([entry]))[0]!)
      } catch (failure) {
        entry.reject(failure)
      }
    }
  }
}
