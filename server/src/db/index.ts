import fs from 'node:fs'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { ownFilePath, uploadsDir } from '../util/files'
import { Checkpointer } from './checkpoint'
import { PostgresSql, SqliteSql, type Sql } from './sql'

export type Db = Database.Database

/** The SQLite file of an installation, in its data folder. */
export const DATABASE_FILE = 'zuvo.sqlite'

const HERE = path.dirname(fileURLToPath(import.meta.url))
export const MIGRATIONS_DIR = path.join(HERE, 'migrations')
/** The same migrations in PostgreSQL's words, numbered alike. */
export const POSTGRES_MIGRATIONS_DIR = path.join(HERE, 'migrations-postgres')
const MIGRATION_FILE = /^(\d+)_[\w-]+\.sql$/
const BUSY_TIMEOUT_MS = 5000
const BACKSTOP_CHECKPOINT_PAGES = 20_000
/** What every connection to the file sets for itself (the log mode is the file's own). */
const CONNECTION_PRAGMAS = ['foreign_keys = ON', 'synchronous = NORMAL', `busy_timeout = ${BUSY_TIMEOUT_MS}`]

/** Migration files in order: "<number>_<name>.sql". The schema version is kept in user_version. */
export function listMigrations(dir = MIGRATIONS_DIR): { version: number; file: string }[] {
  return fs
    .readdirSync(dir)
    .map((file) => ({ file, match: MIGRATION_FILE.exec(file) }))
    .filter((entry): entry is { file: string; match: RegExpExecArray } => entry.match !== null)
    .map(({ file, match }) => ({ version: Number(match[1]), file: path.join(dir, file) }))
    .sort((a, b) => a.version - b.version)
}

export function migrate(db: Db, dir = MIGRATIONS_DIR): number {
  const current = db.pragma('user_version', { simple: true }) as number
  let version = current
  for (const migration of listMigrations(dir)) {
    if (migration.version <= version) continue
    const sql = fs.readFileSync(migration.file, 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.pragma(`user_version = ${migration.version}`)
    })()
    version = migration.version
  }
  return version
}

/** Folder and files of the installation are the server's own: no other account reads them. */
const FOLDER_MODE = 0o700
const FILE_MODE = 0o600
const COMPANION_SUFFIXES = ['-wal', '-shm'] as const

/** A database that cannot be used as it is; the message says why and what to do. */
class DatabaseRefused extends Error {
  override name = 'DatabaseRefused'
}

/** Written beside the database once it holds an installation, so that its loss is noticed. */
export const installedMarker = (file: string) => `${file}.installed`

function sizeOf(file: string): number | undefined {
  try {
    return fs.statSync(file).size
  } catch {
    return undefined
  }
}

/**
 * Refuses what would silently start an empty installation in place of an existing one: a database
 * file that is empty, or one that is gone where an installation was.
 */
function checkPresence(file: string): void {
  const size = sizeOf(file)
  if (size === 0) {
    throw new DatabaseRefused(
      `the database file ${file} is empty; restore it from a backup, or remove it to start a new installation`,
    )
  }
  const existed = fs.existsSync(installedMarker(file)) || (sizeOf(`${file}-wal`) ?? 0) > 0
  if (size === undefined && existed) {
    throw new DatabaseRefused(
      `the database file ${file} is missing although an installation was here; restore it from a backup, or remove ${installedMarker(file)} to start a new installation`,
    )
  }
}

/**
 * Written beside the database by a clean close, with what the file looked like then; removed at the
 * next open. A file found as it was left needs no check: the check reads every page, so it would
 * make each start as slow as the database is large.
 */
export const cleanCloseMarker = (file: string) => `${file}.closed`

interface FileState {
  size: number
  mtimeMs: number
  ino: number
}

function stateOf(file: string): FileState | undefined {
  try {
    const { size, mtimeMs, ino } = fs.statSync(file)
    return { size, mtimeMs, ino }
  } catch {
    return undefined
  }
}

/** Notes that the database was closed cleanly and is, as left, whole. */
function markCleanClose(file: string): void {
  const state = stateOf(file)
  if (!state || (sizeOf(`${file}-wal`) ?? 0) > 0) return
  fs.writeFileSync(cleanCloseMarker(file), `${JSON.stringify(state)}\n`, { mode: FILE_MODE })
}

/**
 * Whether the database is as its last clean close left it: the marker is there, the file has not
 * changed since, and no log is left to replay. The marker is removed either way, so that a stop
 * that does not end in a clean close leaves none.
 */
function closedCleanly(file: string): boolean {
  const marker = cleanCloseMarker(file)
  let recorded: Partial<FileState>
  try {
    recorded = JSON.parse(fs.readFileSync(marker, 'utf8')) as Partial<FileState>
  } catch {
    return false
  } finally {
    fs.rmSync(marker, { force: true })
  }
  const state = stateOf(file)
  return (
    state !== undefined &&
    (sizeOf(`${file}-wal`) ?? 0) === 0 &&
    state.size === recorded.size &&
    state.mtimeMs === recorded.mtimeMs &&
    state.ino === recorded.ino
  )
}

function integrityProblem(db: Db): string | undefined {
  const rows = db.pragma('quick_check(5)') as { quick_check: string }[]
  const problems = rows.map((row) => row.quick_check.replace(/\s*\n\s*/g, ' ')).filter((line) => line !== 'ok')
  return problems.length > 0 ? problems.join('; ') : undefined
}

/** SQL functions the migrations use: own_file_path(address) (see `ownFilePath`). */
export function registerFileFunctions(db: Db, filesDir: string | null): void {
  db.function('own_file_path', (address: unknown) => ownFilePath(address, filesDir) as string | null)
}

/**
 * Opens the database file and brings its schema up to date; a missing file starts a new
 * installation unless one was there before. Refuses (DatabaseRefused) an empty, vanished or damaged
 * database rather than serving it. The uploads beside it tell which stored addresses are this
 * server's own files.
 */
const defaultFilesDir = (file: string) => (file === ':memory:' ? null : uploadsDir(path.dirname(file)))

export function openDatabase(file: string, filesDir: string | null = defaultFilesDir(file)): Db {
  return openChecked(file, filesDir).db
}

/** What opening found: the connection, and whether the file was checked (it was not closed cleanly). */
interface Opened {
  db: Db
  checked: boolean
}

function openChecked(file: string, filesDir: string | null): Opened {
  if (file === ':memory:') return { db: prepare(new Database(file), filesDir), checked: false }
  const folder = path.dirname(file)
  fs.mkdirSync(folder, { recursive: true, mode: FOLDER_MODE })
  fs.chmodSync(folder, FOLDER_MODE)
  checkPresence(file)
  const clean = closedCleanly(file)
  // A new file has nothing to check.
  const checked = !clean && (sizeOf(file) ?? 0) > 0
  // SQLite gives its journal files the mode of the database file.
  if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'wx', FILE_MODE))
  for (const own of [file, ...COMPANION_SUFFIXES.map((suffix) => file + suffix)]) {
    if (fs.existsSync(own)) fs.chmodSync(own, FILE_MODE)
  }
  let db: Db | undefined
  try {
    db = new Database(file, { fileMustExist: true })
    const problem = checked ? integrityProblem(db) : undefined
    if (problem)
      throw new DatabaseRefused(`the database file ${file} is damaged (${problem}); restore it from a backup`)
  } catch (error) {
    db?.close()
    if (error instanceof DatabaseRefused) throw error
    throw new DatabaseRefused(
      `the database file ${file} cannot be used (${error instanceof Error ? error.message : String(error)}); restore it from a backup`,
    )
  }
  prepare(db, filesDir)
  if (!fs.existsSync(installedMarker(file)))
    fs.writeFileSync(installedMarker(file), `${new Date().toISOString()}\n`, { mode: FILE_MODE })
  return { db, checked }
}

function prepare(db: Db, filesDir: string | null): Db {
  registerFileFunctions(db, filesDir)
  db.pragma('journal_mode = WAL')
  for (const pragma of CONNECTION_PRAGMAS) db.pragma(pragma)
  migrate(db)
  return db
}

// Several nodes may start at once against one database: the first to take the lock migrates.
const MIGRATION_LOCK = 7_310_518

/** Brings a PostgreSQL database up to date; the schema version is kept in schema_version. */
export async function migratePostgres(sql: PostgresSql, dir = POSTGRES_MIGRATIONS_DIR): Promise<number> {
  const client = await sql.pool.connect()
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)')
    const row = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows[0]
    if (!row) await client.query('INSERT INTO schema_version (version) VALUES (0)')
    let version = row?.version ?? 0
    for (const migration of listMigrations(dir)) {
      if (migration.version <= version) continue
      const text = fs.readFileSync(migration.file, 'utf8')
      await client.query('BEGIN')
      try {
        await client.query(text)
        await client.query('UPDATE schema_version SET version = $1', [migration.version])
        await client.query('COMMIT')
      } catch (error) {
        await client.query('ROLLBACK')
        throw error
      }
      version = migration.version
    }
    return version
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {})
    client.release()
  }
}

/**
 * The database of the installation: PostgreSQL at `databaseUrl` when one is set (shared by every
 * node), else the SQLite file.
 */
export async function openStorage(options: {
  databaseUrl?: string | null
  file: string
  poolSize?: number
  filesDir?: string | null
  /** Batches the SQLite file writes on its own connection before its writer thread starts; unset: no thread. */
  threadAfter?: number
  /** Told when the SQLite file was checked at open, because its last stop was not a clean close. */
  onChecked?: (figures: { file: string; ms: number }) => void
}): Promise<Sql> {
  if (options.databaseUrl) {
    const sql = await PostgresSql.connect(options.databaseUrl, { max: options.poolSize })
    try {
      await migratePostgres(sql)
    } catch (error) {
      await sql.close()
      throw new DatabaseRefused(
        `the database at DATABASE_URL cannot be used (${error instanceof Error ? error.message : String(error)})`,
      )
    }
    return sql
  }
  // An unset filesDir takes openDatabase's default: the uploads folder beside the file.
  const opening = performance.now()
  const { db, checked } = openChecked(
    options.file,
    options.filesDir === undefined ? defaultFilesDir(options.file) : options.filesDir,
  )
  if (checked) options.onChecked?.({ file: options.file, ms: performance.now() - opening })
  if (options.file === ':memory:') return new SqliteSql(db)
  // Checkpoints run in a thread of their own; the connection's own are left for a log grown far
  // past the usual size (the thread stopped, or readers held it back).
  const backstop = `wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`
  db.pragma(backstop)
  // Asked for (the application server), busy batches of writes run on a connection in a thread of
  // their own.
  const writer =
    options.threadAfter === undefined
      ? undefined
      : { file: options.file, pragmas: [...CONNECTION_PRAGMAS, backstop], startAfter: options.threadAfter }
  return new SqliteSql(db, new Checkpointer(options.file), writer, () => markCleanClose(options.file))
}
