// Start with data benchmark: a start must not grow with what the database holds.
//
//   npm run start-data -w bench     (MESSAGES=1000000 STARTS=3 REPEATS=3; BUILD=0 skips the server build)
//
// Two installations of the built server (`npm start`'s), each made by a first start and a clean stop:
//   baseline  an empty one
//   project   one holding MESSAGES friend messages, written straight into its SQLite file
// Alternately, REPEATS times each, every run STARTS launches (median kept): the time from launch to
// the first answer after a clean stop (SIGTERM), and after a stop cut short (SIGKILL of a running
// server), when the start reads the whole file to check it.
import { execFileSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { DATABASE_FILE } from '../server/src/db'
import { peerKey } from '../server/src/db/messages'
import { alternate, median, ratio, readCount, REPEATS } from './alternate'
import { launchServer } from './firstAnswer'

const MESSAGES = readCount('MESSAGES', 1_000_000)
const STARTS = readCount('STARTS', 3)
const START_LIMIT_MS = 60_000
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const SERVER = path.join(ROOT, 'server')
const ENTRY = path.join(SERVER, 'dist', 'server.js')
const START_TIME = Date.UTC(2026, 0, 1)

if (process.env.BUILD !== '0')
  execFileSync('npm', ['run', 'build', '--workspace', 'server'], { cwd: ROOT, stdio: 'inherit' })

const empty = mkdtempSync(path.join(os.tmpdir(), 'zuvo-start-empty-'))
const full = mkdtempSync(path.join(os.tmpdir(), 'zuvo-start-full-'))
try {
  await stopCleanly(await launch(empty))
  await stopCleanly(await launch(full))
  const seeding = performance.now()
  seed(path.join(full, DATABASE_FILE))
  const bytes = statSync(path.join(full, DATABASE_FILE)).size
  console.log(
    `wrote ${MESSAGES} messages (${(bytes / 2 ** 20).toFixed(0)} MB) in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
  )
  // Written behind the server's back: the first start checks it; the measured ones follow clean stops.
  await stopCleanly(await launch(full))

  const result = await alternate(
    () => runStarts(empty),
    () => runStarts(full),
  )
  const { baseline: b, project: p } = result
  console.log(
    `\nServer start, ${os.cpus().length} cores, Node ${process.versions.node}; median of ${REPEATS} runs of ${STARTS} starts; ${(bytes / 2 ** 20).toFixed(0)} MB database\n`,
  )
  const held = MESSAGES.toLocaleString('en').replace(/,/g, ' ')
  console.log(`| last stop | empty database (baseline) | ${held} messages | ${held} / empty |`)
  console.log('|---|---|---|---|')
  console.log(
    `| clean (SIGTERM) | ${b.cleanMs!.toFixed(0)} ms | ${p.cleanMs!.toFixed(0)} ms | ${ratio(p.cleanMs!, b.cleanMs!)} |`,
  )
  console.log(
    `| cut short (SIGKILL): the file is checked | ${b.killedMs!.toFixed(0)} ms | ${p.killedMs!.toFixed(0)} ms | ${ratio(p.killedMs!, b.killedMs!)} |`,
  )
} finally {
  rmSync(empty, { recursive: true, force: true })
  rmSync(full, { recursive: true, force: true })
}

/** Two friends and `MESSAGES` messages between them, as the server would have stored them. */
function seed(file: string): void {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.transaction(() => {
    const user = db.prepare(
      "INSERT INTO users (name, phone, avatar, password_hash, create_time) VALUES (?, ?, '', 'x', ?)",
    )
    const a = Number(user.run('甲', '13700000001', START_TIME).lastInsertRowid)
    const b = Number(user.run('乙', '13700000002', START_TIME).lastInsertRowid)
    const insert =
      db.prepare(`INSERT INTO messages (type, user_id, friend_id, peer_key, content, user_name, user_avatar, create_time, client_id)
      VALUES ('text', ?, ?, ?, ?, ?, '', ?, ?)`)
    const key = peerKey(a, b)
    for (let i = 0; i < MESSAGES; i++) {
      const from = i % 2 === 0 ? a : b
      insert.run(
        from,
        from === a ? b : a,
        key,
        `第${i}条消息, 说些什么`,
        from === a ? '甲' : '乙',
        START_TIME + i,
        `c${i}`,
      )
    }
  })()
  db.close()
}

async function runStarts(dataDir: string): Promise<{ cleanMs: number; killedMs: number }> {
  const clean: number[] = []
  const killed: number[] = []
  for (let i = 0; i < STARTS; i++) {
    const started = await launch(dataDir)
    clean.push(started.ms)
    await kill(started.child)
    const checked = await launch(dataDir)
    killed.push(checked.ms)
    await stopCleanly(checked)
  }
  return { cleanMs: median(clean), killedMs: median(killed) }
}

function launch(dataDir: string): Promise<{ child: ChildProcess; ms: number }> {
  return launchServer(ENTRY, dataDir, { limitMs: START_LIMIT_MS, pollMs: 2, logLevel: 'error' })
}

function stopCleanly({ child }: { child: ChildProcess }): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`server stopped with ${code}`))))
    child.kill('SIGTERM')
  })
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGKILL')
  })
}
