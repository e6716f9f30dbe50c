import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

// What every database thread's program starts with: `db`, a connection of its own to the file with
// the pragmas it was given, and `workerData`.
const OPENING = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
for (const pragma of workerData.pragmas) db.pragma(pragma)
`
// And ends with: each message but 'close' is answered with what the program's \`answer\` makes of it;
// 'close' closes the connection and ends the thread.
const SERVING = `
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close()
    parentPort.close()
    return
  }
  parentPort.postMessage(answer(message))
})
`

/**
 * A thread with a connection of its own to the database file, running `program` (plain JavaScript
 * that defines `answer(message)`). It does not keep the process alive unless told to (`ref`).
 */
export function startDatabaseThread(file: string, pragmas: readonly string[], program: string,
  data: Record<string, unknown> = {}): Worker {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(OPENING + program + SERVING, { eval: true, workerData: { ...data, file, driver, pragmas } })
  worker.unref()
  return worker
}
