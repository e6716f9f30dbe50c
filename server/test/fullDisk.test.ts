import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASE_FILE } from '../src/db/index'
import pg from 'pg'
import { startServerNode, type ClusterSettings, type NodeProcess } from '../test-support/nodes'
import { StorageRefusal } from '../src/services/result'
import { startPostgres, type ThrowawayPostgres } from '../test-support/throwaway'
import { api, makeFriends, registerAndLogin, TestSocket, testEngine, type Account } from '../test-support/testing'
import { nextPhone, PASSWORD } from './helpers'

// The data folder is a small tmpfs of its own, so that the disk can be filled without touching the
// machine's: that takes root, which the test machines give.
// A new PostgreSQL database is a copy of its template, some 8 MB, before it holds a row.
const TMPFS_SIZE = testEngine() === 'postgres' ? '32m' : '8m'
const MESSAGES = 300
const GROUP_MESSAGES = 40
/** While the disk is full, the storage fault takes a line when it begins and one a minute after. */
const MOST_LOG_LINES = 5
const ANSWER_WAIT_MS = 20_000

function mountTmpfs(): { dir?: string; skipped?: string } {
  if (process.getuid?.() !== 0) return { skipped: 'mounting a tmpfs takes root' }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-full-'))
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${TMPFS_SIZE}`, 'tmpfs', dir], { stdio: 'pipe' })
    return { dir }
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true })
    return { skipped: `no tmpfs could be mounted (${String((error as Error).message).split('\n')[0]})` }
  }
}

const mounted = mountTmpfs()
if (mounted.skipped) console.warn(`full-disk test skipped: ${mounted.skipped}`)

/** Writes a file until the folder's file system has no byte left. */
function fillUp(file: string): void {
  const chunk = Buffer.alloc(64 * 1024, 1)
  const fd = fs.openSync(file, 'w')
  try {
    for (let size = chunk.length; size >= 1; size = Math.floor(size / 2)) {
      for (;;) {
        try {
          fs.writeSync(fd, chunk, 0, size)
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error
          break
        }
      }
    }
  } finally {
    fs.closeSync(fd)
  }
}

/** Where the server keeps its rows, on the tmpfs: what it is started with, and how its rows are read after. */
interface Storage {
  settings(): Promise<ClusterSettings>
  /** Per client id of the user's messages, how many rows hold it. */
  storedCopies(userId: number): Promise<Map<string, number>>
  /** Whether the database checks as whole. */
  whole(): Promise<boolean>
  remove(): Promise<void>
}

/** SQLite: the data folder itself is the tmpfs. */
function sqliteOn(dir: string): Storage {
  const open = () => new Database(path.join(dir, DATABASE_FILE))
  return {
    settings: async () => ({ env: { DATA_DIR: dir, SQLITE_THREAD_AFTER: '0' } }),
    async storedCopies(userId) {
      const db = open()
      try {
        const rows = db
          .prepare(
            'SELECT client_id AS id, COUNT(*) AS n FROM messages WHERE user_id = ? AND client_id IS NOT NULL GROUP BY client_id',
          )
          .all(userId) as { id: string; n: number }[]
        return new Map(rows.map((row) => [row.id, row.n]))
      } finally {
        db.close()
      }
    },
    async whole() {
      const db = open()
      try {
        return db.pragma('integrity_check', { simple: true }) === 'ok'
      } finally {
        db.close()
      }
    },
    remove: async () => {},
  }
}

/**
 * PostgreSQL: a database whose tablespace is a folder on the tmpfs, in a cluster of its own. Not in
 * the suite's shared one: a backend that must write out another database's page meets the full disk
 * too, and the other tests would fail with it.
 */
function postgresOn(dir: string): Storage {
  let cluster: ThrowawayPostgres | undefined
  const name = 'zuvo_full'
  const url = () => `postgres://zuvo@127.0.0.1:${cluster!.port}/${name}`
  const withClient = async <T>(address: string, work: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: address })
    await client.connect()
    try {
      return await work(client)
    } finally {
      await client.end()
    }
  }
  const space = path.join(dir, 'space')
  return {
    async settings() {
      cluster = await startPostgres({ maxConnections: 40 })
      fs.mkdirSync(space)
      // The cluster runs as its service user when the tests run as root: the folder must be its own.
      execFileSync('chown', ['postgres:postgres', space])
      await withClient(cluster.url, async (client) => {
        await client.query(`CREATE TABLESPACE ${name} LOCATION '${space}'`)
        await client.query(`CREATE DATABASE ${name} TABLESPACE ${name}`)
      })
      return { databaseUrl: url(), uploadDir: path.join(dir, 'uploads') }
    },
    storedCopies: (userId) =>
      withClient(url(), async (client) => {
        const { rows } = await client.query<{ id: string; n: string }>(
          'SELECT client_id AS id, COUNT(*) AS n FROM messages WHERE user_id = $1 AND client_id IS NOT NULL GROUP BY client_id',
          [userId],
        )
        return new Map(rows.map((row) => [row.id, Number(row.n)]))
      }),
    // Every row of the messages read back through its primary key's index as well as by a scan.
    whole: () =>
      withClient(url(), async (client) => {
        const scanned = await client.query('SELECT COUNT(*) AS n FROM messages')
        await client.query('SET enable_seqscan = off')
        const indexed = await client.query('SELECT COUNT(*) AS n FROM messages WHERE id > 0')
        return scanned.rows[0].n === indexed.rows[0].n
      }),
    // The cluster goes, and the tablespace's folder with the tmpfs.
    remove: async () => cluster?.stop(),
  }
}

type Answer = { kind: 'echo' } | { kind: 'refused'; code: string; message: string }

/** The sender's answer to each client id: its echo or its refusal. */
function answers(socket: TestSocket, echo: string, refusal: string): Map<string, Answer> {
  const found = new Map<string, Answer>()
  for (const frame of socket.frames) {
    if (frame.type === echo && frame.data.clientId) found.set(frame.data.clientId, { kind: 'echo' })
    if (frame.type === refusal && frame.data.client_id) {
      found.set(frame.data.client_id, { kind: 'refused', code: frame.data.code, message: frame.data.message })
    }
  }
  return found
}

async function answered(
  socket: TestSocket,
  echo: string,
  refusal: string,
  ids: readonly string[],
): Promise<Map<string, Answer>> {
  const end = Date.now() + ANSWER_WAIT_MS
  for (;;) {
    const found = answers(socket, echo, refusal)
    if (ids.every((id) => found.has(id)) || Date.now() > end) return found
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

const engine = testEngine()

describe.skipIf(!mounted.dir)(
  `a full disk under ${engine}${mounted.skipped ? ` (skipped: ${mounted.skipped})` : ''}`,
  () => {
    const dir = mounted.dir!
    const filler = path.join(dir, 'filler')
    const storage = engine === 'postgres' ? postgresOn(dir) : sqliteOn(dir)
    let node: NodeProcess
    let logLines: string[] = []
    let a: Account
    let b: Account
    let groupId: number
    let sockets: TestSocket[]
    const phoneOfA = nextPhone()

    beforeAll(async () => {
      // The messages go at once rather than at a person's pace: the frame budget is not what is tested.
      const budget = String(10 * (MESSAGES + GROUP_MESSAGES))
      const settings = await storage.settings()
      node = await startServerNode({
        ...settings,
        env: { ...settings.env, CHAT_FRAME_RATE: budget, CHAT_FRAME_BURST: budget },
      })
      node.child.stdout?.on('data', (chunk: Buffer) => logLines.push(...chunk.toString().split('\n').filter(Boolean)))
      a = await registerAndLogin(node.url, { phone: phoneOfA, name: '满盘甲', password: PASSWORD })
      b = await registerAndLogin(node.url, { phone: nextPhone(), name: '满盘乙', password: PASSWORD })
      await makeFriends(node.url, a, b)
      const made = await api(node.url, 'POST', 'chat/chat/makeGroup', {
        token: a.token,
        body: { name: '满盘群', list: [{ friendId: b.user.id }] },
      })
      groupId = made.body.data.id
      // Two connections of the sender: both must be told, whichever way it goes.
      sockets = await Promise.all([TestSocket.signIn(node.wsUrl, a.token), TestSocket.signIn(node.wsUrl, a.token)])
    }, 60_000)

    afterAll(async () => {
      for (const socket of sockets ?? []) await socket.close()
      await node?.kill()
      await storage.remove()
      try {
        execFileSync('umount', [dir], { stdio: 'pipe' })
        fs.rmSync(dir, { recursive: true, force: true })
      } catch (error) {
        console.warn(`could not unmount ${dir}: ${(error as Error).message}`)
      }
    })

    const friendFrame = (i: number) => ({
      type: 'fmessage',
      data: { friend_id: b.user.id, type: 'text', content: `满${i}`, client_id: `f${i}` },
    })
    const groupFrame = (i: number) => ({
      type: 'gmessage',
      data: { group_id: groupId, type: 'text', content: `群满${i}`, client_id: `g${i}` },
    })
    const friendIds = Array.from({ length: MESSAGES }, (_, i) => `f${i}`)
    const groupIds = Array.from({ length: GROUP_MESSAGES }, (_, i) => `g${i}`)

    it('answers every message sent meanwhile (its echo or a storage-full refusal), says 503 over HTTP and keeps the log short', async () => {
      fillUp(filler)
      logLines = []
      const [first, second] = sockets
      for (let i = 0; i < MESSAGES; i++) first!.send(friendFrame(i))
      for (let i = 0; i < GROUP_MESSAGES; i++) first!.send(groupFrame(i))

      const friendAnswers = await answered(first!, 'fmessage', 'fmessage_error', friendIds)
      const groupAnswers = await answered(first!, 'gmessage', 'gmessage_error', groupIds)
      expect(friendIds.filter((id) => !friendAnswers.has(id))).toEqual([])
      expect(groupIds.filter((id) => !groupAnswers.has(id))).toEqual([])
      const refusals = [...friendAnswers.values(), ...groupAnswers.values()].filter(
        (answer) => answer.kind === 'refused',
      )
      // Nearly all: a few may still fit in the log's room freed by a checkpoint.
      expect(refusals.length).toBeGreaterThan(MESSAGES / 2)
      expect(new Set(refusals.map((answer) => JSON.stringify(answer)))).toEqual(
        new Set([JSON.stringify({ kind: 'refused', code: 'storage.full', message: StorageRefusal.Full })]),
      )
      // The sender's other connection hears of the stored ones as the first does; a refusal answers
      // only the connection whose outbox holds the message.
      const storedNow = friendIds.filter((id) => friendAnswers.get(id)!.kind === 'echo')
      expect((await answered(second!, 'fmessage', 'fmessage_error', storedNow)).size).toBe(storedNow.length)
      expect(second!.ofType('fmessage_error')).toEqual([])

      // What only reads goes on: a connection registers with its token (in place of the second, within
      // the connections a user may hold).
      await second!.close()
      sockets[1] = await TestSocket.signIn(node.wsUrl, a.token)
      // A login writes a session. PostgreSQL finds room for it in a page its table has already, so
      // only SQLite, whose every commit grows its log, is sure to refuse it.
      if (engine === 'sqlite') {
        const login = await api(node.url, 'POST', '/login/login', { body: { phone: phoneOfA, password: PASSWORD } })
        expect(login.status).toBe(503)
        expect(login.body).toMatchObject({ success: false, message: StorageRefusal.Full })
      }
      const form = new FormData()
      form.append('file', new Blob([Buffer.alloc(256 * 1024, 7)], { type: 'application/octet-stream' }), 'x.bin')
      const upload = await fetch(`${node.url}/uploader/upload`, {
        method: 'POST',
        body: form,
        headers: { authorization: a.token },
      })
      expect(upload.status).toBe(503)
      expect(await upload.json()).toMatchObject({ success: false, message: StorageRefusal.Full })

      expect(logLines.filter((line) => line.includes('storage full')).length).toBeGreaterThanOrEqual(1)
      expect(logLines.length).toBeLessThanOrEqual(MOST_LOG_LINES)
    }, 60_000)

    it('stores every refused message exactly once when room returns, with the database whole', async () => {
      fs.rmSync(filler)
      const [first] = sockets
      // The refused ones again, as the outbox sends them; and the stored ones, as a client that missed
      // their echoes would: those are only echoed again.
      first!.frames.length = 0
      for (let i = 0; i < MESSAGES; i++) first!.send(friendFrame(i))
      for (let i = 0; i < GROUP_MESSAGES; i++) first!.send(groupFrame(i))
      const friendAnswers = await answered(first!, 'fmessage', 'fmessage_error', friendIds)
      const groupAnswers = await answered(first!, 'gmessage', 'gmessage_error', groupIds)
      expect([...friendAnswers.values(), ...groupAnswers.values()].filter((answer) => answer.kind !== 'echo')).toEqual(
        [],
      )
      expect(friendAnswers.size + groupAnswers.size).toBe(MESSAGES + GROUP_MESSAGES)

      const login = await api(node.url, 'POST', '/login/login', { body: { phone: phoneOfA, password: PASSWORD } })
      expect(login.body.success).toBe(true)

      await node.kill()
      expect(await storage.whole()).toBe(true)
      const stored = await storage.storedCopies(a.user.id)
      expect([...stored.keys()].sort()).toEqual([...friendIds, ...groupIds].sort())
      expect([...stored.values()].filter((copies) => copies !== 1)).toEqual([])
    }, 60_000)
  },
)
