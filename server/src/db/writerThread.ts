import type { Worker } from 'node:worker_threads'
import { batchFigures } from './batch'
import { BatchSkipped, type BatchStatement } from './sql'
import { startDatabaseThread } from './thread'
import type { BatchAnswer, PostedBatch } from './writerWorker'

/**
 * A batch as it is posted: each text once, the statements pointing to theirs. A batch repeats one
 * statement for every conversation it touches, and copying each text to the thread again cost more
 * than running it.
 */
function compact(statements: readonly BatchStatement[]): Pick<PostedBatch, 'texts' | 'statements'> {
  const texts: string[] = []
  const index = new Map<string, number>()
  const out: PostedBatch['statements'] = []
  for (const { text, params, rows } of statements) {
    let at = index.get(text)
    if (at === undefined) {
      at = texts.push(text) - 1
      index.set(text, at)
    }
    out.push([at, params, rows])
  }
  return { texts, statements: out }
}

interface Waiting {
  resolve: (rows: unknown[][] | undefined) => void
  reject: (error: unknown) => void
}

/** An error SQLite gave in the thread, with its code. */
class ThreadSqlError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message)
    this.name = 'SqliteError'
  }
}

/**
 * Batches of writes run on a connection in a thread of their own: preparing, binding, stepping and
 * committing (the pages written to the log) happen beside the event loop, which meanwhile reads and
 * answers the next messages. The caller keeps every other statement of its connection out of the
 * way while a batch runs, so the two connections never wait on each other's lock.
 */
export class WriterThread {
  private readonly worker: Worker
  private readonly waiting = new Map<number, Waiting>()
  private nextId = 1
  /** Batches sent once a fault was known go in a new epoch, which the fault does not touch. */
  private epoch = 0
  private failure: Error | null = null
  private readonly exited: Promise<void>

  constructor(file: string, pragmas: readonly string[], cachedStatements = 256) {
    this.worker = startDatabaseThread('writerWorker', file, pragmas, { cachedStatements })
    this.worker.on('message', (answer: BatchAnswer) => this.answer(answer))
    this.worker.on('error', (error) => this.fail(error))
    this.exited = new Promise((resolve) =>
      this.worker.once('exit', () => {
        this.fail(new Error('the database thread has stopped'))
        resolve()
      }),
    )
  }

  /** False once the thread failed or stopped: batches then run on the caller's connection. */
  get usable(): boolean {
    return this.failure === null
  }

  /**
   * The rows of the statements with `rows`, or undefined when the batch was undone. Batches run in
   * the order they were sent; one sent before an earlier one's undoing or failure was known keeps
   * nothing and fails with BatchSkipped.
   */
  run(statements: readonly BatchStatement[]): Promise<unknown[][] | undefined> {
    if (this.failure) return Promise.reject(this.failure)
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject })
      // While a batch is out the thread must keep the process alive to answer it.
      if (this.waiting.size === 1) this.worker.ref()
      const batch: PostedBatch = { id, epoch: this.epoch, ...compact(statements) }
      this.worker.postMessage(batch)
    })
  }

  private answer(answer: BatchAnswer): void {
    const waiting = this.waiting.get(answer.id)
    if (!waiting) return
    this.waiting.delete(answer.id)
    if (this.waiting.size === 0) this.worker.unref()
    if (answer.ms !== undefined) batchFigures.threadMs += answer.ms
    if (answer.undone || answer.error) this.epoch = Math.max(this.epoch, answer.epoch + 1)
    if (answer.skipped)
      waiting.reject(new BatchSkipped(`an earlier batch was ${answer.skipped === 'undone' ? 'undone' : 'refused'}`))
    else if (answer.error) waiting.reject(new ThreadSqlError(answer.error.message, answer.error.code))
    else waiting.resolve(answer.undone ? undefined : answer.answers)
  }

  private fail(error: Error): void {
    this.failure ??= error
    for (const waiting of this.waiting.values()) waiting.reject(this.failure)
    this.waiting.clear()
  }

  async close(): Promise<void> {
    // Held until the thread has closed its connection: a process with nothing else to do would
    // otherwise end first and leave this wait (and whoever awaits the close) unsettled.
    this.worker.ref()
    if (!this.failure) this.worker.postMessage('close')
    this.failure ??= new Error('the database thread is closed')
    await this.exited
  }
}
