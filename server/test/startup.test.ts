/*
 * Checks how a start treats the database already on disk: it refuses one that is empty, missing or
 * damaged, closes up the permissions, and reads the file through after a stop that was cut short.
 * Some tests build the app in this process; those about exit codes, stderr and signals run the
 * built server as a child. The folders they use are noted in one shared list and deleted after
 * each test.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp, DATABASE_FILE } from '../src/app'
import { defaultConfig } from '../src/config'
import { cleanCloseMarker, installedMarker } from '../src/db'
import { builtEntry, startServerNode, type NodeProcess } from '../test-support/nodes'
import { TEST_PASSWORD_HASH_COST, testEngine } from '../test-support/testing'

const PAGE_BYTES = 4096

const folders: string[] = []
// splice(0) empties the list while handing over its entries, so a folder is not removed again
// after the next test.
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true })
})

function newFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-start-'))
  folders.push(folder)
  return folder
}

/**
 * The defaults are spread first so that the values below them win. Port 0 lets the system choose a
 * free port.
 */
const configFor = (dataDir: string) => ({
  ...defaultConfig,
  logLevel: 'silent',
  dataDir,
  port: 0,
  passwordHashCost: TEST_PASSWORD_HASH_COST,
})

/** An installation with some accounts in it, closed again. */
async function installation(): Promise<{ dataDir: string; file: string }> {
  const dataDir = newFolder()
  const app = await buildApp(configFor(dataDir))
  // Fills the file with rows for the cases to spoil. Padding keeps the phones distinct and 11
  // digits long: i = 7 gives 13800000007, i = 299 gives 13800000299.
  for (let i = 0; i < 300; i++) {
    await app.repos.sql.run(
      "INSERT INTO users (name, phone, avatar, password_hash, create_time) VALUES (?, ?, '', 'x', 0)",
      [`用户${i}`, `1380000${String(i).padStart(4, '0')}`],
    )
  }
  // Closed before the path is handed out, so that the cases change a file this app no longer has
  // open.
  await app.close()
  return { dataDir, file: path.join(dataDir, DATABASE_FILE) }
}

/**
 * The mask keeps the permission bits and drops the file type: 0o100600 of a regular file becomes
 * 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777

describe('starting on the database that is there', () => {
  it.each([
    ['an empty database file', (file: string) => fs.truncateSync(file, 0), /is empty/],
    [
      'a database file gone where an installation was',
      (file: string) => fs.rmSync(file),
      /is missing although an installation was here/,
    ],
    [
      'a damaged page',
      (file: string) => {
        // 'r+' overwrites in place without shortening the file. The page starts at 3 × 4096 =
        // 12288, so the first page with the SQLite header stays whole and the damage lies further
        // in.
        const fd = fs.openSync(file, 'r+')
        fs.writeSync(fd, Buffer.alloc(PAGE_BYTES, 0xa5), 0, PAGE_BYTES, 3 * PAGE_BYTES)
        fs.closeSync(fd)
      },
      /is damaged \(.*page/,
    ],
    [
      'a file that is no database',
      (file: string) => fs.writeFileSync(file, Buffer.alloc(8 * PAGE_BYTES, 0x37)),
      /cannot be used|is damaged/,
    ],
  ])('should refuse to start on %s, saying why', async (_case, spoil, reason) => {
    const { dataDir, file } = await installation()
    spoil(file)
    // undefined stands for a missing file, so the comparison after the refusal also shows that
    // none was created.
    const spoilt = fs.existsSync(file) ? fs.readFileSync(file) : undefined
    await expect(buildApp(configFor(dataDir))).rejects.toThrow(reason)
    // Left as it was found, for whoever repairs it; nothing new was put in its place.
    expect(fs.existsSync(file) ? fs.readFileSync(file) : undefined).toEqual(spoilt)
  })

  it('should print the reason and stop when the server is started on an empty database', async () => {
    const { dataDir, file } = await installation()
    fs.truncateSync(file, 0)
    const child = spawn(process.execPath, [builtEntry('server')], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let stderr = ''
    child.stderr.on('data', (chunk) => {
      stderr += String(chunk)
    })
    // The code is null when a signal ended the child, so the 1 expected below means that the
    // server stopped by itself.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
    expect(code).toBe(1)
    expect(stderr).toContain('not started: the database file')
    expect(stderr).toContain('is empty')
  })

  it("should start a new installation in a new folder, readable by the server's account only", async () => {
    // The folder "data" does not exist yet, so the start has to create it and its mode is the
    // server's doing.
    const dataDir = path.join(newFolder(), 'data')
    const app = await buildApp(configFor(dataDir))
    const file = path.join(dataDir, DATABASE_FILE)
    try {
      expect(modeOf(dataDir)).toBe(0o700)
      // The -wal file is SQLite's write-ahead log, which normally goes when the last connection
      // closes, so the modes are read while the app is open.
      for (const own of [file, `${file}-wal`, installedMarker(file)]) expect(modeOf(own)).toBe(0o600)
    } finally {
      await app.close()
    }
    // A database left readable by an earlier version is closed up at the next start.
    fs.chmodSync(file, 0o644)
    fs.chmodSync(dataDir, 0o755)
    const again = await buildApp(configFor(dataDir))
    await again.close()
    expect(modeOf(file)).toBe(0o600)
    expect(modeOf(dataDir)).toBe(0o700)
  })
})

/**
 * Has to match the server's log text word for word. Two checks look for its absence and would pass
 * with any wrong text; the start after the kill, which must show it, guards against that.
 */
const CHECKED_LINE = 'the database was not closed cleanly; checked it before starting'

/** Stops the server as `npm start`'s stop does (SIGTERM), and answers all it wrote. */
async function stopCleanly(node: NodeProcess): Promise<string> {
  // The listener is set before the signal is sent; a quick exit could otherwise go unnoticed and
  // leave the wait without an end.
  const exited = new Promise<number | null>((resolve) => node.child.once('exit', resolve))
  node.child.kill('SIGTERM')
  expect(await exited).toBe(0)
  return node.output()
}

// SQLite's file alone; the PostgreSQL run of the suite has nothing else to show here.
describe.runIf(testEngine() === 'sqlite')('the check of the database file at start', () => {
  it('should read the whole file after a stop that was cut short, and not after a clean stop', async () => {
    const dataDir = newFolder()
    // The same data folder each time, so every start meets what the run before it left.
    const start = () => startServerNode({ env: { DATA_DIR: dataDir } })
    const first = await start()
    // A new installation has nothing to check.
    expect(await stopCleanly(first)).not.toContain(CHECKED_LINE)
    expect(fs.existsSync(cleanCloseMarker(path.join(dataDir, DATABASE_FILE)))).toBe(true)

    const second = await start()
    // Ended through kill() and not through stopCleanly, and awaited, so the next start does not
    // meet a process still running.
    await second.kill()
    const third = await start()
    expect(await stopCleanly(third)).toContain(CHECKED_LINE)

    // The third run checked the file and then stopped cleanly, so one cut-short stop leads to one
    // check and not to a check at each later start.
    const fourth = await start()
    expect(await stopCleanly(fourth)).not.toContain(CHECKED_LINE)
  })
})
