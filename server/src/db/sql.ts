import diagnostics from 'node:diagnostics_channel'
import { performance } from 'node:perf_hooks'
import type Database from 'better-sqlite3'
import type pg from 'pg'
import type { Checkpointer } from './checkpoint'
import { WriterThread } from './writerThread'

export type Engine = 'sqlite' | 'postgres'

/**
 * One way to reach the database whichever engine holds it. Statements are written with `?`
 * placeholders; the PostgreSQL handle numbers them. Every call is asynchronous, so a repository
 * reads the same on both engines.
 */
export interface Sql {
  readonly engine: Engine
  get<T>(text: string, params?: readonly unknown[]): Promise<T | undefined>
  all<T>(text: string, params?: readonly unknown[]): Promise<T[]>
  /** The number of rows the statement changed. */
  run(text: string, params?: readonly unknown[]): Promise<number>
  /** Runs an INSERT and answers the id of the new row, or undefined when a conflict stored none. */
  insert(text: string, params?: readonly unknown[]): Promise<number | undefined>
  /** Everything `work` does commits together or not at all; inside one, a nested call is a savepoint. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>
  /**
   * Runs the statements in order, together or not at all, and answers the rows returned by those
   * with `rows`. When one of them returns fewer rows than that, nothing is kept and the answer is
   * undefined. The SQLite file runs busy batches in a thread of its own.
   */
  batch(statements: readonly BatchStatement[]): Promise<unknown[][] | undefined>
  /**
   * How many batches may be out at once with their order kept: they commit in the order they were
   * handed, and those handed before an earlier one's failure or undoing was known keep nothing and
   * fail with BatchSkipped.
   */
  readonly batchesInFlight: number
  close(): Promise<void>
}

/** A batch that was not run because one handed before it failed; it may be handed again. */
export class BatchSkipped extends Error {
  override name = 'BatchSkipped'
}

// Two keep the writer thread busy: it runs one while the event loop gathers the next.
const THREAD_BATCHES_IN_FLIGHT = 2

/** A statement of a batch; with `rows`, the rows it returns are answered and must be that many. */
export interface BatchStatement {
  text: string
  params: readonly unknown[]
  rows?: number
}

class BatchUndone extends Error {}

/** A batch as a transaction of `sql`: what every engine does without a thread. */
async function batchIn(sql: Sql, statements: readonly BatchStatement[]): Promise<unknown[][] | undefined> {
  try {
    return await sql.transaction(async (tx) => {
      const answers: unknown[][] = []
      for (const { text, params, rows } of statements) {
        if (rows === undefined) {
          await tx.run(text, params)
          continue
        }
        const returned = await tx.all(text, params)
        if (returned.length < rows) throw new BatchUndone()
        answers.push(returned)
      }
      return answers
    })
  } catch (error) {
    if (error instanceof BatchUndone) return undefined
    throw error
  }
}

/** How the SQLite file's batches leave the event loop: the thread, started once `startAfter` batches ran without it. */
export interface WriterThreadSettings {
  file: string
  pragmas: readonly string[]
  startAfter: number
}

/**
 * better-sqlite3 behind the asynchronous interface. One connection serves the whole process, so
 * a transaction that waits on something holds the connection: statements from outside it wait
 * for its end rather than land inside it.
 */
export class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const
  private readonly statements = new Map<string, Database.Statement>()
  private busy: Promise<void> | null = null
  /** Callers waiting for `busy` to end: while there are any, no further batch joins those out. */
  private waiting = 0
  private batchesOut = 0
  private releaseBatches: (() => void) | undefined
  private thread: WriterThread | undefined
  private batches = 0

  /** `closed` is told once the connection closed without a fault. */
  constructor(
    readonly db: Database.Database,
    private readonly checkpointer?: Checkpointer,
    private readonly writer?: WriterThreadSettings,
    private readonly closed?: () => void,
  ) {}

  private statement(text: string): Database.Statement {
    let statement = this.statements.get(text)
    if (!statement) this.statements.set(text, (statement = this.db.prepare(text)))
    return statement
  }

  async get<T>(text: string, params: readonly unknown[] = []): Promise<T | undefined> {
    // Checked again after each wait and followed by the statement at once, with nothing between.
    while (this.busy) await this.free()
    return this.statement(text).get(...params) as T | undefined
  }

  async all<T>(text: string, params: readonly unknown[] = []): Promise<T[]> {
    while (this.busy) await this.free()
    return this.statement(text).all(...params) as T[]
  }

  async run(text: string, params: readonly unknown[] = []): Promise<number> {
    while (this.busy) await this.free()
    return this.statement(text).run(...params).changes
  }

  async insert(text: string, params: readonly unknown[] = []): Promise<number | undefined> {
    while (this.busy) await this.free()
    const info = this.statement(text).run(...params)
    return info.changes === 1 ? Number(info.lastInsertRowid) : undefined
  }

  /** Until the transaction or the batches now out are done; callers wait in the order they came. */
  private async free(): Promise<void> {
    this.waiting++
    try {
      await this.busy
    } finally {
      this.waiting--
    }
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    while (this.busy) await this.free()
    let release!: () => void
    this.busy = new Promise((resolve) => (release = resolve))
    try {
      this.db.exec('BEGIN IMMEDIATE')
      try {
        const result = await work(new SqliteTransaction(this.db, (text) => this.statement(text)))
        this.db.exec('COMMIT')
        this.checkpointer?.afterCommit()
        return result
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK')
        throw error
      }
    } finally {
      this.busy = null
      release()
    }
  }

  async batch(statements: readonly BatchStatement[]): Promise<unknown[][] | undefined> {
    const thread = this.writerThread()
    if (!thread) return batchIn(this, statements)
    // Held like a transaction: nothing else of this connection runs while batches are out, so it
    // never waits on the thread's lock (a wait that would stop the event loop). A batch joins
    // those out unless someone waits for them to end: the thread runs them in the order they came.
    while (this.busy && !(this.batchesOut > 0 && this.waiting === 0)) await this.free()
    if (!thread.usable) return batchIn(this, statements)
    if (this.batchesOut++ === 0) this.busy = new Promise((resolve) => (this.releaseBatches = resolve))
    try {
      const answers = await thread.run(statements)
      this.checkpointer?.afterCommit()
      return answers
    } finally {
      if (--this.batchesOut === 0) {
        this.busy = null
        this.releaseBatches?.()
      }
    }
  }

  get batchesInFlight(): number {
    return this.threaded ? THREAD_BATCHES_IN_FLIGHT : 1
  }

  /** Whether batches go to the writer thread now. */
  get threaded(): boolean {
    return this.thread?.usable ?? false
  }

  /** The thread, once enough batches came to be worth one (an idle server pays for none). */
  private writerThread(): WriterThread | undefined {
    if (!this.writer) return undefined
    if (this.thread) return this.thread.usable ? this.thread : undefined
    if (++this.batches <= this.writer.startAfter) return undefined
    this.thread = new WriterThread(this.writer.file, this.writer.pragmas)
    return this.thread
  }

  async close(): Promise<void> {
    while (this.busy) await this.free()
    await this.thread?.close()
    await this.checkpointer?.close()
    this.db.close()
    this.closed?.()
  }
}

class SqliteTransaction implements Sql {
  readonly engine = 'sqlite' as const
  private savepoints = 0

  constructor(
    private readonly db: Database.Database,
    private readonly statement: (text: string) => Database.Statement,
  ) {}

  async get<T>(text: string, params: readonly unknown[] = []): Promise<T | undefined> {
    return this.statement(text).get(...params) as T | undefined
  }

  async all<T>(text: string, params: readonly unknown[] = []): Promise<T[]> {
    return this.statement(text).all(...params) as T[]
  }

  async run(text: string, params: readonly unknown[] = []): Promise<number> {
    return this.statement(text).run(...params).changes
  }

  async insert(text: string, params: readonly unknown[] = []): Promise<number | undefined> {
    const info = this.statement(text).run(...params)
    return info.changes === 1 ? Number(info.lastInsertRowid) : undefined
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const name = `sp${++this.savepoints}`
    this.db.exec(`SAVEPOINT ${name}`)
    try {
      const result = await work(this)
      this.db.exec(`RELEASE ${name}`)
      return result
    } catch (error) {
      this.db.exec(`ROLLBACK TO ${name}`)
      this.db.exec(`RELEASE ${name}`)
      throw error
    }
  }

  batch(statements: readonly BatchStatement[]): Promise<unknown[][] | undefined> {
    return batchIn(this, statements)
  }

  readonly batchesInFlight = 1

  async close(): Promise<void> {}
}

/** `?` placeholders as PostgreSQL's `$1`, `$2`…; text in quotes is left as it is. */
function numberPlaceholders(text: string): string {
  let n = 0
  let quoted = false
  let out = ''
  for (const char of text) {
    if (char === "'") quoted = !quoted
    out += char === '?' && !quoted ? `$${++n}` : char
  }
  return out
}

// 64-bit integers (counts, ids, millisecond times) come back as numbers, as they do from SQLite.
const INT8_OID = 20
function int8AsNumber(driver: typeof pg) {
  return {
    getTypeParser: ((oid: number, format?: string) =>
      oid === INT8_OID
        ? (value: string) => Number(value)
        : driver.types.getTypeParser(oid, format as 'text')) as typeof driver.types.getTypeParser,
  }
}

type Queryable = pg.Pool | pg.PoolClient | pg.Client

async function query(on: Queryable, text: string, params: readonly unknown[]): Promise<pg.QueryResult> {
  return on.query({ text: numberPlaceholders(text), values: params as unknown[] })
}

abstract class PostgresBase implements Sql {
  readonly engine = 'postgres' as const
  protected abstract target(): Queryable

  async get<T>(text: string, params: readonly unknown[] = []): Promise<T | undefined> {
    return (await query(this.target(), text, params)).rows[0] as T | undefined
  }

  async all<T>(text: string, params: readonly unknown[] = []): Promise<T[]> {
    return (await query(this.target(), text, params)).rows as T[]
  }

  async run(text: string, params: readonly unknown[] = []): Promise<number> {
    return (await query(this.target(), text, params)).rowCount ?? 0
  }

  async insert(text: string, params: readonly unknown[] = []): Promise<number | undefined> {
    const row = (await query(this.target(), `${text} RETURNING id`, params)).rows[0] as { id: number } | undefined
    return row?.id
  }

  batch(statements: readonly BatchStatement[]): Promise<unknown[][] | undefined> {
    return batchIn(this, statements)
  }

  readonly batchesInFlight: number = 1

  abstract transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>
  abstract close(): Promise<void>
}

class PostgresTransaction extends PostgresBase {
  private savepoints = 0

  constructor(private readonly client: pg.PoolClient) {
    super()
  }

  protected target(): Queryable {
    return this.client
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const name = `sp${++this.savepoints}`
    await this.client.query(`SAVEPOINT ${name}`)
    try {
      const result = await work(this)
      await this.client.query(`RELEASE SAVEPOINT ${name}`)
      return result
    } catch (error) {
      await this.client.query(`ROLLBACK TO SAVEPOINT ${name}`)
      throw error
    }
  }

  async close(): Promise<void> {}
}

// A batch's texts vary with its size (rows per insert): past this many, texts are sent unnamed.
const PREPARED_BATCH_STATEMENTS = 256

/**
 * Batches out at once on the batch connection. Each leaves whole at once, so the backend runs one
 * while the next are on their way; more than a few only make each smaller.
 */
const POSTGRES_BATCHES_IN_FLIGHT = 4

// Raised by the functions of migration 011 that check batches: a batch behind one that kept
// nothing, and a statement that answered fewer rows than asked.
const BATCH_BEHIND_UNDONE = 'ZB001'
const BATCH_ROWS_SHORT = 'ZB002'

/** A statement that must answer `rows` rows, as one that fails (undoing its batch) when it answers fewer. */
function withRowCheck(text: string): string {
  return `WITH made AS (${text}), counted AS (SELECT batch_rows(count(*), ?) AS ok FROM made)
    SELECT made.* FROM counted LEFT JOIN made ON counted.ok`
}

const errorCode = (error: unknown) => (error as { code?: unknown } | undefined)?.code

/** The batch connection and where its chain stands. */
interface BatchLink {
  client: pg.Client
  /** The number the next batch follows: the last one sent, unless one since was known to keep nothing. */
  tip: number
  /** The last number given. */
  last: number
  /** Batches sent and not answered yet, in the order they were sent. */
  out: OutBatch[]
}

interface OutBatch {
  previous: number
  /** Fails the batch at once: one before it kept nothing, so it keeps nothing either. */
  skip: () => void
}

/** Each batch on PostgreSQL as its answers come: how long it waited for the backend to reach it. */
const postgresBatchChannel = diagnostics.channel('zuvo:postgres-batch')

/** A pool of connections to PostgreSQL; a transaction holds one of them from BEGIN to COMMIT. */
export class PostgresSql extends PostgresBase {
  /** Batches go over one pipelined connection of their own, made when the first comes. */
  private batchLink: Promise<BatchLink> | undefined
  /** Batches not yet answered, for close to wait for. */
  private readonly pending = new Set<Promise<unknown>>()

  private constructor(
    readonly pool: pg.Pool,
    private readonly openBatchLink: () => pg.Client,
  ) {
    super()
    // A connection that breaks while idle is replaced by the pool; it must not end the process.
    this.pool.on('error', () => {})
  }

  /** The driver is loaded here, when PostgreSQL is used: a server on SQLite starts without it. */
  static async connect(connectionString: string, options: { max?: number } = {}): Promise<PostgresSql> {
    const { default: driver } = await import('pg')
    const types = int8AsNumber(driver)
    return new PostgresSql(
      new driver.Pool({ connectionString, max: options.max ?? 10, types }),
      // Pipelined: what is asked of it leaves at once instead of each after the answer to the last.
      () => new driver.Client({ connectionString, types, pipeline: true } as pg.ClientConfig),
    )
  }

  override readonly batchesInFlight: number = POSTGRES_BATCHES_IN_FLIGHT
  /** Statements of batches prepared on the batch connection by name: planned once, not once a row. */
  private readonly batchNames = new Map<string, string>()

  private batchQuery(client: pg.Client, statement: BatchStatement): Promise<pg.QueryResult> {
    const { rows } = statement
    const text = rows === undefined ? statement.text : withRowCheck(statement.text)
    const values = rows === undefined ? statement.params : [...statement.params, rows]
    let name = this.batchNames.get(text)
    if (name === undefined && this.batchNames.size < PREPARED_BATCH_STATEMENTS) {
      name = `batch${this.batchNames.size + 1}`
      this.batchNames.set(text, name)
    }
    return client.query({ text: numberPlaceholders(text), values: values as unknown[], ...(name ? { name } : {}) })
  }

  private link(): Promise<BatchLink> {
    if (this.batchLink) return this.batchLink
    const client = this.openBatchLink()
    const made = client.connect().then(() => ({ client, tip: 0, last: 0, out: [] }) satisfies BatchLink)
    this.batchLink = made
    // A broken link fails what is out on it; the next batch makes a new one.
    const forget = () => {
      if (this.batchLink === made) this.batchLink = undefined
    }
    client.on('error', forget)
    client.on('end', forget)
    made.catch(forget)
    return made
  }

  /**
   * A batch sent whole: BEGIN, a step along the connection's chain, every statement and COMMIT at
   * once, without waiting for the batches before it, which are on the same connection ahead of it:
   * batches commit in the order they were handed. A statement that fails or answers fewer rows
   * than asked aborts the transaction there, and its COMMIT rolls back; a batch behind it, sent
   * before that was known, finds the chain not where it left it and keeps nothing either (it fails
   * with BatchSkipped as soon as the one before is known to have kept nothing).
   */
  override batch(statements: readonly BatchStatement[]): Promise<unknown[][] | undefined> {
    const done = this.sendBatch(statements)
    this.pending.add(done)
    const forget = () => void this.pending.delete(done)
    done.then(forget, forget)
    return done
  }

  private async sendBatch(statements: readonly BatchStatement[]): Promise<unknown[][] | undefined> {
    const link = await this.link()
    const { client } = link
    const previous = link.tip
    const seq = ++link.last
    link.tip = seq
    let skip!: () => void
    const skipped = new Promise<never>(
      (_, reject) => (skip = () => reject(new BatchSkipped('an earlier batch kept nothing'))),
    )
    skipped.catch(() => {})
    const out: OutBatch = { previous, skip }
    link.out.push(out)
    const leaving = performance.now()
    const begin = client.query('BEGIN')
    if (postgresBatchChannel.hasSubscribers)
      void begin.then(
        () => postgresBatchChannel.publish({ waitMs: performance.now() - leaving }),
        () => {},
      )
    const sent = [
      begin,
      client.query({ text: 'SELECT batch_follows($1, $2)', values: [previous, seq], name: 'batch_follows' }),
      ...statements.map((statement) => this.batchQuery(client, statement)),
      client.query('COMMIT'),
    ]
    const answered = Promise.allSettled(sent).then((results) => {
      const at = link.out.indexOf(out)
      if (at >= 0) link.out.splice(at, 1)
      return results
    })
    const results = await Promise.race([answered, skipped])
    // A statement after a failed one fails too (the transaction is aborted): the first is the cause.
    const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected')
    if (failed) {
      const code = errorCode(failed.reason)
      // Behind one that kept nothing: that one set the chain back already.
      if (code === BATCH_BEHIND_UNDONE) throw new BatchSkipped('an earlier batch kept nothing')
      // Nothing of it was kept: those behind it keep nothing, and the next batch follows the one before it.
      link.tip = previous
      for (const behind of link.out.splice(0)) behind.skip()
      if (code === BATCH_ROWS_SHORT) return undefined
      throw failed.reason
    }
    return statements.flatMap((statement, i) => {
      if (statement.rows === undefined) return []
      return [(results[i + 2] as PromiseFulfilledResult<pg.QueryResult>).value.rows]
    })
  }

  protected target(): Queryable {
    return this.pool
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect()
    try {
      await client.query('BEGIN')
      try {
        const result = await work(new PostgresTransaction(client))
        await client.query('COMMIT')
        return result
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {})
        throw error
      }
    } finally {
      client.release()
    }
  }

  async close(): Promise<void> {
    await Promise.allSettled([...this.pending])
    const link = await this.batchLink?.catch(() => undefined)
    await Promise.all([this.pool.end(), link?.client.end()])
  }
}
