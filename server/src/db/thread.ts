import type { Worker } from 'node:worker_threads'
import { startProgramThread } from '../util/programThread'
import type { ThreadData } from './threadConnection'

/** The database threads' programs, each a worker file (built beside the server's bundle by build.mjs). */
export type DatabaseProgram = 'writerWorker' | 'checkpointWorker'

/**
 * A thread with a connection of its own to the database file, running `program` (which serves it
 * through threadConnection.ts). It does not keep the process alive unless told to (`ref`).
 */
export function startDatabaseThread<D extends object>(
  program: DatabaseProgram,
  file: string,
  pragmas: readonly string[],
  data?: D,
): Worker {
  const workerData: ThreadData = { ...data, file, pragmas }
  const worker = startProgramThread(import.meta.url, program, { workerData })
  worker.unref()
  return worker
}
