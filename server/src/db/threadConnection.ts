import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'

/** What every database thread is started with (thread.ts), beside what its own program reads. */
export interface ThreadData {
  file: string
  pragmas: readonly string[]
}

/**
 * Run by a database thread's program: opens its own connection to the file with the pragmas it was
 * given, and answers each message but 'close' with what `answer` makes of it; 'close' closes the
 * connection and ends the thread.
 */
export function serveDatabase<M, A, D extends ThreadData = ThreadData>(
  answer: (db: Database.Database, data: D) => (message: M) => A,
): void {
  const port = parentPort
  // Loaded outside a thread (a check that imports every built module) it serves nothing.
  if (!port) return
  const data = workerData as D
  const db = new Database(data.file, { fileMustExist: true })
  for (const pragma of data.pragmas) db.pragma(pragma)
  const answerOf = answer(db, data)
  port.on('message', (message: M | 'close') => {
    if (message === 'close') {
      db.close()
      port.close()
      return
    }
    port.postMessage(answerOf(message))
  })
}
