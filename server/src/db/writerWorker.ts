// The program of the writer thread (writerThread.ts): runs each batch it is sent in one transaction
// and answers the rows asked for, or that the batch was undone.
import type Database from 'better-sqlite3'
import { serveDatabase, type ThreadData } from './threadConnection'

/** A batch as it is posted: each text once, the statements pointing to theirs by index. */
export interface PostedBatch {
  id: number
  epoch: number
  texts: string[]
  /** [text index, parameters, rows the statement must return (undefined: run without reading)] */
  statements: [number, readonly unknown[], number | undefined][]
}

/** What the thread answers of a batch. */
export interface BatchAnswer {
  id: number
  epoch: number
  answers?: unknown[][]
  undone?: boolean
  error?: { message: string; code?: string }
  /** Not run: a batch before it in its epoch was undone, or failed. */
  skipped?: 'undone' | 'error'
  /** How long the thread took to run it. */
  ms?: number
}

export interface WriterData extends ThreadData {
  cachedStatements: number
}

type Outcome = Pick<BatchAnswer, 'answers' | 'undone' | 'error'>

function writer(db: Database.Database, { cachedStatements }: WriterData): (message: PostedBatch) => BatchAnswer {
  const begin = db.prepare('BEGIN IMMEDIATE')
  const commit = db.prepare('COMMIT')
  // Statements are prepared once; a batch's texts vary with its size, so the cache is emptied when
  // it has grown large.
  const prepared = new Map<string, Database.Statement>()
  function statement(texts: readonly string[], index: number): Database.Statement {
    const text = texts[index]
    if (text === undefined) throw new Error('a statement points to no text')
    let found = prepared.get(text)
    if (found) return found
    if (prepared.size >= cachedStatements) prepared.clear()
    found = db.prepare(text)
    prepared.set(text, found)
    return found
  }

  function run(texts: readonly string[], statements: PostedBatch['statements']): Outcome {
    try {
      begin.run()
      const answers: unknown[][] = []
      for (const [text, params, rows] of statements) {
        if (rows === undefined) {
          statement(texts, text).run(...params)
          continue
        }
        const returned = statement(texts, text).all(...params)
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
      const { message, code } = (error ?? {}) as { message?: string; code?: string }
      return { error: { message: message || String(error), code } }
    }
  }

  // A batch that was undone or failed makes those sent behind it in the same run of batches (its
  // epoch) keep nothing: they were made before its fault was known, and the caller hands them again
  // in their order once it has dealt with it.
  let broken = -1
  let brokenBy: 'undone' | 'error' = 'error'
  return (message) => {
    if (message.epoch === broken) return { id: message.id, epoch: message.epoch, skipped: brokenBy }
    const start = performance.now()
    const outcome = run(message.texts, message.statements)
    const ms = performance.now() - start
    if (outcome.undone || outcome.error) {
      broken = message.epoch
      brokenBy = outcome.undone ? 'undone' : 'error'
    }
    return { id: message.id, epoch: message.epoch, ...outcome, ms }
  }
}

serveDatabase(writer)
