import type { Worker } from 'node:worker_threads'
import { startDatabaseThread } from './thread'

const PRAGMAS = ['busy_timeout = 5000', 'synchronous = NORMAL']

/**
 * Checkpoints of the write-ahead log in a thread of their own. Run on the connection that commits,
 * a checkpoint (copying the log into the file and syncing it) stalls every request for as long as
 * it takes; here the commits go on meanwhile. `afterCommit` asks for one at most every `everyMs`.
 */
export class Checkpointer {
  private worker: Worker | undefined
  private busy = false
  private wanted = false
  private timer: NodeJS.Timeout | undefined
  private closed = false
  private commits = 0

  /**
   * `startAfter` commits go by before the thread is started: a server that writes little (a start,
   * an idle hour) pays for no thread, and the connection's own checkpoints cover what it writes.
   */
  constructor(
    private readonly file: string,
    private readonly everyMs = 250,
    private readonly startAfter = 64,
  ) {}

  /** The thread, started with the first checkpoint it is asked for. */
  private thread(): Worker {
    if (this.worker) return this.worker
    const worker = startDatabaseThread('checkpointWorker', this.file, PRAGMAS)
    worker.on('message', () => {
      this.busy = false
      if (this.wanted) this.afterCommit()
    })
    // Without the thread the connection's own checkpoints (left on at a larger size) keep the log bounded.
    worker.on('error', () => {
      this.closed = true
    })
    this.worker = worker
    return worker
  }

  afterCommit(): void {
    if (this.closed) return
    if (!this.worker && ++this.commits < this.startAfter) return
    if (this.busy || this.timer) {
      this.wanted = true
      return
    }
    this.wanted = false
    this.timer = setTimeout(() => {
      this.timer = undefined
      if (this.closed) return
      this.busy = true
      this.thread().postMessage('checkpoint')
    }, this.everyMs)
    this.timer.unref()
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    clearTimeout(this.timer)
    const worker = this.worker
    if (!worker) return
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
    // Held until it has gone, or a process with nothing else to do ends before this wait settles.
    worker.ref()
    worker.postMessage('close')
    await exited
  }
}
