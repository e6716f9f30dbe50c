import type { Worker } from 'node:worker_threads'
import type { BatchStatement } from './sql'
import { startDatabaseThread } from './thread'

// What the thread does: runs each batch it is sent in one transaction and answers the rows asked
// for, or that the batch was undone. Statements are prepared once; a batch's texts vary with its
// size, so the cache is emptied when it has grown large.
const PROGRAM = `
const begin = db.prepare('BEGIN IMMEDIATE')
const commit = db.prepare('COMMIT')
const prepared = new Map()
function statement(text) {
  let found = prepared.get(text)
  if (found) return found
  if (prepared.size >= workerData.cachedStatements) prepared.clear()
  found = db.prepare(text)
  prepared.set(text, found)
  return found
}
function run(statements) {
  try {
    begin.run()
    const answers = []
    for (const { text, params, rows } of statements) {
      if (rows === undefined) {
        statement(text).run(...params)
        continue
      }
      const returned = statement(text).all(...params)
      if (returned.length < rows) {
        db.exec('ROLLBACK')
        return { undone: true }
      }
      answers.push(returned)
    }
    commit.run()
    return { answers }
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK')
    return { error: { message: error && error.message || String(error), code: error && error.code } }
  }
}
function answer(message) {
  return { id: message.id, ...run(message.statements) }
}
`

/** What the thread answers of a batch. */
interface Answer {
  id: number
  answers?: unknown[][]
  undone?: boolean
  error?: { message: string; code?: string }
}

interface Waiting {
  resolve: (rows: unknown[][] | undefined) => void
  reject: (error: unknown) => void
}

/** An error SQLite gave in the thread, with its code. */
class ThreadSqlError extends Error {
  constructor(message: string, readonly code?: string) {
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
  private failure: Error | null = null
  private readonly exited: Promise<void>

  constructor(file: string, pragmas: readonly string[], cachedStatements = 256) {
    this.worker = startDatabaseThread(file, pragmas, PROGRAM, { cachedStatements })
    this.worker.on('message', (answer: Answer) => this.answer(answer))
    this.worker.on('error', (error) => this.fail(error))
    this.exited = new Promise((resolve) => this.worker.once('exit', () => {
      this.fail(new Error('the database thread has stopped'))
      resolve()
    }))
  }

  /** False once the thread failed or stopped: batches then run on the caller's connection. */
  get usable(): boolean {
    return this.failure === null
  }

  /** The rows of the statements with `rows`, or undefined when the batch was undone. */
  run(statements: readonly BatchStatement[]): Promise<unknown[][] | undefined> {
    if (this.failure) return Promise.reject(this.failure)
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject })
      // While a batch is out the thread must keep the process alive to answer it.
      if (this.waiting.size === 1) this.worker.ref()
      this.worker.postMessage({ id, statements })
    })
  }

  private answer(answer: Answer): void {
    const waiting = this.waiting.get(answer.id)
    if (!waiting) return
    this.waiting.delete(answer.id)
    if (this.waiting.size === 0) this.worker.unref()
    if (answer.error) waiting.reject(new ThreadSqlError(answer.error.message, answer.error.code))
    else waiting.resolve(answer.undone ? undefined : answer.answers)
  }

  private fail(error: Error): void {
    this.failure ??= error
    for (const waiting of this.waiting.values()) waiting.reject(this.failure)
    this.waiting.clear()
  }

  async close(): Promise<void> {
    if (!this.failure) this.worker.postMessage('close')
    this.failure ??= new Error('the database thread is closed')
    await this.exited
  }
}
