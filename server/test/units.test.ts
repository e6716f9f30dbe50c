/*
 * Checks small text, upload and settings helpers from tables of cases, then the delivery of
 * realtime messages and the batching of database writes. The hub cases use fake sockets, the frame
 * case a real ws client. The batcher cases take over its scheduler, so the test decides when a
 * batch leaves and, in some, when it is answered. The storage cases send real batches to SQLite in
 * two ways and, when that engine is under test, to PostgreSQL. Order is what the write cases
 * guard: callers get their own results, and a batch that fails keeps nothing.
 */
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { WriteBatcher } from '../src/db/batch'
import { openStorage } from '../src/db'
import { createRepositories } from '../src/db/repositories'
import { BatchSkipped, SqliteSql, type Sql } from '../src/db/sql'
import { testDatabaseUrl, testEngine } from '../test-support/testing'
import WebSocket, { WebSocketServer } from 'ws'
import { ConnectionRegistry, LocalHub, OutgoingFrame, sendText } from '../src/realtime/hub'
import { mergeSettings } from '../src/routes/users'
import { refusalText } from '@zuvo/protocol'
import { nameLetter } from '../src/util/letter'
import { maskPhone } from '../src/util/phone'
import { sniffMedia } from '../src/util/sniff'
import { messageSummary } from '../src/util/summary'

describe('phone masking', () => {
  // Three digits stay in front, the next four are masked and the rest is shown: 1381234567899
  // keeps 138 and 567899. A country code stays as it is. A number of seven digits comes back
  // whole, as nothing would be left behind the mask.
  it.each([
    ['13812345678', '138****5678'],
    ['+86 13812345678', '+86 138****5678'],
    ['1381234567899', '138****567899'],
    ['1381234', '1381234'],
    ['', ''],
  ])('should show %s as %s', (phone, shown) => expect(maskPhone(phone)).toBe(shown))
})

describe('index letter', () => {
  // Chinese names go by the first letter of their pinyin, accents are dropped and leading blanks
  // skipped. Whatever gives no letter from A to Z, the empty name included, is filed under the
  // hash sign.
  it.each([
    ['张三', 'Z'],
    ['alice', 'A'],
    ['Émile', 'E'],
    ['  李四', 'L'],
    ['9号', '#'],
    ['', '#'],
    ['😀', '#'],
    ['_x', '#'],
  ])('should file %s under %s', (name, letter) => expect(nameLetter(name)).toBe(letter))
})

describe('message summary', () => {
  // Images, voice and video have a fixed text, while emoji and unknown types show their content. A
  // pat with empty content falls back to a fixed text, and a missing message gives an empty string
  // instead of an error.
  it.each([
    [{ type: 'image' }, '[图片]'],
    [{ type: 'emoji', content: '__emoji__3' }, '__emoji__3'],
    [{ type: 'pat', content: '' }, '拍一拍~'],
    [{ type: 'voice' }, '[语音]'],
    [{ type: 'video' }, '[视频]'],
    [{ type: 'custom', content: 'x' }, 'x'],
    [undefined, ''],
  ])('should sum up %o as %s', (message, text) => expect(messageSummary(message)).toBe(text))
})

describe('upload content check', () => {
  // Puts the hex bytes before the text. Latin-1 turns each character into one byte, and the 32
  // zero bytes make every sample longer than its signature.
  const bytes = (hex: string, text = '') =>
    Buffer.concat([Buffer.from(hex, 'hex'), Buffer.from(text, 'latin1'), Buffer.alloc(32)])
  // The third column is the type the uploader declared. It decides only between the two ftypisom
  // rows, whose equal bytes may be video or sound; the others are recognised with nothing
  // declared.
  it.each([
    ['JPEG', bytes('ffd8ffe0'), '', 'image/jpeg'],
    ['GIF', bytes('', 'GIF89a'), '', 'image/gif'],
    ['WebP', bytes('', 'RIFF\0\0\0\0WEBPVP8 '), '', 'image/webp'],
    ['WAV', bytes('', 'RIFF\0\0\0\0WAVEfmt '), '', 'audio/wav'],
    ['HEIC', bytes('00000018', 'ftypheic'), '', 'image/heic'],
    ['MP4', bytes('00000018', 'ftypisom'), 'video/mp4', 'video/mp4'],
    ['MP4 sound', bytes('00000018', 'ftypisom'), 'audio/mp4', 'audio/mp4'],
    ['M4A', bytes('00000018', 'ftypM4A '), '', 'audio/mp4'],
    ['QuickTime', bytes('00000014', 'ftypqt  '), '', 'video/quicktime'],
    ['Ogg', bytes('', 'OggS'), '', 'audio/ogg'],
    ['AMR', bytes('', '#!AMR\n'), '', 'audio/amr'],
    ['MP3 frame', bytes('fffb9064'), '', 'audio/mpeg'],
    ['AAC', bytes('fff15080'), '', 'audio/aac'],
  ])('should take %s for what it is', (_case, content, declared, mime) => {
    expect(sniffMedia(content, declared)?.mime).toBe(mime)
  })

  // All of these are declared as image/png, so accepting one would mean that the claim was
  // believed over the bytes. The empty buffer has to be refused as well, without an error.
  it.each([
    ['HTML', Buffer.from('<!doctype html><html>')],
    ['SVG', Buffer.from('<?xml version="1.0"?><svg>')],
    ['PDF', Buffer.from('%PDF-1.7')],
    ['a script', Buffer.from('#!/bin/sh\nrm -rf /')],
    ['an archive', bytes('504b0304')],
    ['nothing', Buffer.alloc(0)],
  ])('should refuse %s', (_case, content) => expect(sniffMedia(content, 'image/png')).toBeUndefined())
})

describe('settings merge', () => {
  const stored = { autoReply: '', messageSound: '轻快', muteStatus: 0 as const, volume: 20 }
  // Both spellings of a key are read and the camel-case one wins, so the string 0 beats a
  // mute_status of 1. An empty camel-case sound does not count, and the other spelling fills in.
  // True is stored as 1, and the text 35.4 becomes the whole number 35.
  it.each([
    [{ muteStatus: true }, { muteStatus: 1 }],
    [{ muteStatus: '0', mute_status: 1 }, { muteStatus: 0 }],
    [{ mute_status: 1 }, { muteStatus: 1 }],
    [{ messageSound: '', message_sound: '轻柔' }, { messageSound: '轻柔' }],
    [{ volume: '35.4' }, { volume: 35 }],
    [{}, stored],
  ])('should merge %o into %o', (body, expected) =>
    expect(mergeSettings(stored, body)).toMatchObject({ ok: true, value: expected }),
  )

  // toEqual also shows that a refusal carries no merged value, only the code and the text that the
  // protocol package has for it.
  it.each([
    [{ autoReply: 'x'.repeat(1000) }, 'settings.autoReplyTooLong'],
    [{ messageSound: 'no such sound' }, 'settings.badSound'],
    [{ volume: -1 }, 'settings.badVolume'],
  ])('should refuse %o by the code %s', (body, code) =>
    expect(mergeSettings(stored, body)).toEqual({ ok: false, code, message: refusalText(code as never) }),
  )
})

describe('local hub', () => {
  // Holds just what these cases set and read back. A readyState of 1 is the open state of ws, and
  // closed stays 0 until a close code arrives. close changes no state and fires no event, so a
  // case that needs the socket's own close calls the registry itself.
  function fakeSocket() {
    const sent: string[] = []
    const socket = {
      readyState: 1,
      bufferedAmount: 0,
      sent,
      closed: 0,
      send: (text: string) => sent.push(text),
      close: (code: number) => {
        socket.closed = code
      },
    }
    return socket
  }

  it('should deliver once to every connection of each user named, however often named', async () => {
    const registry = new ConnectionRegistry()
    const hub = new LocalHub(registry)
    const [a1, a2, b, anonymous] = [fakeSocket(), fakeSocket(), fakeSocket(), fakeSocket()]
    // User 1 gets two connections under the sessions 10 and 11, and user 2 one under session 12.
    registry.authenticate(registry.open(a1 as never), 1, 10)
    registry.authenticate(registry.open(a2 as never), 1, 11)
    registry.authenticate(registry.open(b as never), 2, 12)
    // Opened but never authenticated, so it must get nothing, not even what goes to all.
    registry.open(anonymous as never)
    // User 1 is named twice and user 3 has no connection. The repeated name must not double the
    // message, and the absent user is passed over. With the one from toAll, each signed-in socket
    // ends up with two.
    hub.toUsers([1, 2, 1, 3], { type: 'pong', data: {} })
    hub.toAll({ type: 'register_res', data: {} })
    expect([a1.sent.length, a2.sent.length, b.sent.length, anonymous.sent.length]).toEqual([2, 2, 2, 0])
    expect(await hub.isOnline(1)).toBe(true)
    expect(await hub.isOnline(3)).toBe(false)
  })

  it('should end one session only, telling it why', () => {
    const registry = new ConnectionRegistry()
    const hub = new LocalHub(registry)
    const [old, current] = [fakeSocket(), fakeSocket()]
    registry.authenticate(registry.open(old as never), 1, 10)
    registry.authenticate(registry.open(current as never), 1, 11)
    // Both connections belong to user 1, so the session must pick the socket and not the user.
    // Only session 10 gets the event and the close code.
    hub.endSession(10, 4409, 'replaced', { type: 'kickoff', data: {} as { message: string } })
    expect(old.sent).toEqual(['{"type":"kickoff","data":{}}'])
    expect(old.closed).toBe(4409)
    expect(current.closed).toBe(0)
    // The fake socket still reads as open after its close, so it is the hub's side that has to
    // leave the ended session out.
    hub.toUser(1, { type: 'pong', data: {} })
    expect(old.sent).toHaveLength(1)
    expect(current.sent).toHaveLength(1)
  })

  it('should report each connection that goes once, whether its session ended or it closed', () => {
    const registry = new ConnectionRegistry()
    const hub = new LocalHub(registry)
    const gone: [number | null, number][] = []
    // The user is null for a connection that closes before it was authenticated, so a listener has
    // to allow for that.
    registry.onClose((connection) => gone.push([connection.userId, connection.id]))
    const ended = registry.open(fakeSocket() as never)
    const closed = registry.open(fakeSocket() as never)
    registry.authenticate(ended, 1, 10)
    hub.endSession(10, 4409, 'replaced')
    // Ending the session has already reported this connection. The socket's own close comes
    // afterwards in a running server and must not report it again.
    registry.close(ended)
    registry.close(closed)
    registry.close(closed)
    expect(gone).toEqual([
      [1, ended.id],
      [null, closed.id],
    ])
  })

  it('should drop a connection whose reader has fallen far behind', () => {
    const registry = new ConnectionRegistry()
    const slow = fakeSocket()
    // 64 MiB that the client has not taken yet. The new message is not added to them; the
    // connection is closed with 4413 instead, so one stalled reader cannot fill the server's
    // memory.
    slow.bufferedAmount = 64 * 1024 * 1024
    registry.authenticate(registry.open(slow as never), 1, 10)
    new LocalHub(registry).toUser(1, { type: 'pong', data: {} })
    expect(slow.sent).toEqual([])
    expect(slow.closed).toBe(4413)
  })
})

describe('frames written straight to the socket', () => {
  it('should reach a ws client intact at every length the frame header encodes, in the order sent', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    await new Promise<void>((resolve) => server.once('listening', () => resolve()))
    const registry = new ConnectionRegistry()
    server.on('connection', (socket) => {
      const connection = registry.open(socket)
      // The lengths lie on both sides of the limits in the WebSocket header: up to 125 fits its
      // first length field, up to 65,535 takes two more bytes, anything longer eight. They count
      // bytes, and é takes two in UTF-8, so 125 is made of 62 é and one x.
      const texts = [5, 125, 126, 65_535, 65_536, 200_000].map(
        (length) => 'é'.repeat(Math.floor(length / 2)) + 'x'.repeat(length % 2),
      )
      // Prepared frames and the plain string after them go through the same sendText. The string
      // has 7 bytes and must arrive last, so the two ways of sending keep one order.
      for (const text of texts) sendText(connection, new OutgoingFrame(text))
      sendText(connection, 'as text')
    })
    const client = new WebSocket(`ws://127.0.0.1:${(server.address() as { port: number }).port}`)
    const received: { length: number; binary: boolean }[] = []
    await new Promise<void>((resolve) =>
      client.on('message', (data, isBinary) => {
        // Encoded again to count bytes, as the string's own length would count each é once.
        received.push({ length: Buffer.byteLength(data.toString()), binary: isBinary })
        // Six frames and the plain string. A wrong header would make the client fail or misread
        // what follows, and the seventh message would not come.
        if (received.length === 7) resolve()
      }),
    )
    expect(received).toEqual([5, 125, 126, 65_535, 65_536, 200_000, 7].map((length) => ({ length, binary: false })))
    client.close()
    await new Promise((resolve) => server.close(resolve))
  })
})

describe('write batches', () => {
  // Builds a batcher over a database in memory whose schedule function only keeps the run it is
  // given, so nothing is written until the test calls flush. The CHECK on v offers a write that
  // fails on demand, such as -1.
  function setup() {
    const db = new Database(':memory:')
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v INTEGER NOT NULL CHECK (v >= 0))')
    const repos = createRepositories(new SqliteSql(db))
    let flush: (() => void) | undefined
    const batcher = new WriteBatcher(
      repos,
      async (tx, v: number) => {
        // The writer has to run within the batcher's transaction, or its rows would be committed
        // one by one.
        expect(db.inTransaction).toBe(true)
        // insert gives the id of the new row, and that is the result each caller of push receives.
        return (await tx.sql.insert('INSERT INTO t (v) VALUES (?)', [v]))!
      },
      (run) => {
        flush = run
      },
    )
    // flush is wrapped in a function because the variable is filled only by a push, after setup
    // has returned.
    return { db, batcher, flush: () => flush?.(), rows: () => db.prepare('SELECT v FROM t ORDER BY id').pluck().all() }
  }

  it('should write everything pushed in one turn together, in order, each caller getting its own result', async () => {
    const { batcher, flush, rows } = setup()
    const results = [batcher.push(1), batcher.push(2), batcher.push(3)]
    // push by itself only queues; the table stays empty until the scheduled run.
    expect(rows()).toEqual([])
    flush()
    expect(await Promise.all(results)).toEqual([1, 2, 3])
    expect(rows()).toEqual([1, 2, 3])
  })

  it('should keep the good writes of a batch when one of them fails', async () => {
    const { batcher, flush, rows } = setup()
    // Outcomes become plain values, so one refusal does not end Promise.all before the others are
    // seen. The handlers are attached before the flush, so no rejection goes unhandled.
    const results = [batcher.push(1), batcher.push(-1), batcher.push(3)].map((promise) =>
      promise.then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      ),
    )
    flush()
    // The third caller gets id 2, not 3: the refused row used up no number, and the result still
    // belongs to the write that was pushed.
    expect(await Promise.all(results)).toEqual([
      { value: 1 },
      { error: expect.stringContaining('CHECK') },
      { value: 2 },
    ])
    expect(rows()).toEqual([1, 3])
  })

  it("should gather what comes while a batch is written into the next, handed on before the first one's writers go on", async () => {
    const repos = createRepositories(new SqliteSql(new Database(':memory:')))
    const events: string[] = []
    // Holds one resolver for each batch being written, oldest first. Calling one plays the commit
    // of that batch.
    const commits: (() => void)[] = []
    let flush: (() => void) | undefined
    const batcher = new WriteBatcher(
      repos,
      {
        batch: (items: number[]) => {
          events.push(`write ${items.join(',')}`)
          return new Promise<number[]>((resolve) => commits.push(() => resolve(items)))
        },
      },
      (run) => {
        flush = run
      },
    )
    // Logs the moment a caller hears of its write, so the events show how that falls between the
    // batches.
    const push = (item: number) => void batcher.push(item).then(() => events.push(`told ${item}`))
    push(1)
    // This sends the batch with 1. The two flushes further down find it unanswered and write
    // nothing, which lets 2 and 3 gather into one batch.
    flush?.()
    push(2)
    flush?.()
    push(3)
    flush?.()
    expect(events).toEqual(['write 1'])
    commits.shift()!()
    // setImmediate runs after the promise callbacks that are waiting, so whatever the commit set
    // off has happened when the events are read.
    await new Promise((resolve) => setImmediate(resolve))
    // The next batch leaves before the writers of the first are told, so the storage does not
    // stand idle while they go on.
    expect(events).toEqual(['write 1', 'write 2,3', 'told 1'])
    commits.shift()!()
    // Resolves only when the last batch is answered and its callers have been told.
    await batcher.flush()
    expect(events).toEqual(['write 1', 'write 2,3', 'told 1', 'told 2', 'told 3'])
  })

  it('should hand a batch writer the whole batch, and each write alone when the batch fails', async () => {
    const repos = createRepositories(new SqliteSql(new Database(':memory:')))
    const batches: number[][] = []
    let flush: (() => void) | undefined
    const batcher = new WriteBatcher(
      repos,
      {
        async batch(items: number[]) {
          batches.push(items)
          // Refuses a batch that holds -1, so the three together fail while 1 and 3 pass when they
          // come alone.
          if (items.includes(-1)) throw new Error('refused')
          return items.map((item) => item * 10)
        },
      },
      (run) => {
        flush = run
      },
    )
    const results = [batcher.push(1), batcher.push(-1), batcher.push(3)].map((promise) =>
      promise.then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      ),
    )
    flush?.()
    expect(await Promise.all(results)).toEqual([{ value: 10 }, { error: 'refused' }, { value: 30 }])
    // Four calls: the whole batch, then each item by itself in the order pushed. The error reaches
    // only the caller whose item fails alone. A batch writer must therefore leave nothing behind
    // when it throws, or the good items would be written twice.
    expect(batches).toEqual([[1, -1, 3], [1], [-1], [3]])
  })

  /** A batcher over storage that keeps two batches out at once, each answered when the test says. */
  function pipelined() {
    // The batcher learns from sql how many batches may be out at once. The spread replaces the
    // whole sql object with that one number, which is enough here because the batch writer touches
    // no storage.
    const repos = { ...createRepositories(new SqliteSql(new Database(':memory:'))), sql: { batchesInFlight: 2 } }
    const events: string[] = []
    // The batches still out, oldest first. answer takes from the front, so the outcomes return in
    // the order in which the batches were sent.
    const answers: { items: number[]; answer: (outcome: Error | null) => void }[] = []
    let flush: (() => void) | undefined
    const batcher = new WriteBatcher(
      repos,
      {
        batch: (items: number[]) => {
          events.push(`write ${items.join(',')}`)
          return new Promise<number[]>((resolve, reject) =>
            answers.push({
              items,
              // null stands for a commit, an error for a batch that failed or was skipped.
              answer: (outcome) => (outcome ? reject(outcome) : resolve(items)),
            }),
          )
        },
      },
      (run) => {
        flush = run
      },
    )
    const push = (item: number) => {
      // Both outcomes are logged, so a write refused by mistake would show up in the events.
      void batcher.push(item).then(
        () => events.push(`told ${item}`),
        () => events.push(`refused ${item}`),
      )
      // Flushed after every push, so each item leaves as a batch of its own unless it has to wait.
      flush?.()
    }
    const answer = async (outcome: Error | null = null) => {
      answers.shift()!.answer(outcome)
      // Several turns go by, so that telling the callers, sending the next batch and writing a
      // failed one again are over before the events are read.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve))
    }
    return { batcher, events, push, answer }
  }

  it('should send the next batch while one is out where the storage keeps their order, and tell them in it', async () => {
    const { batcher, events, push, answer } = pipelined()
    push(1)
    push(2)
    push(3)
    // Two batches are out, which is the limit, so 3 waits until one of them is answered.
    expect(events).toEqual(['write 1', 'write 2'])
    await answer()
    // The free place goes to 3 before the caller of 1 is told.
    expect(events).toEqual(['write 1', 'write 2', 'write 3', 'told 1'])
    await answer()
    await answer()
    await batcher.flush()
    expect(events).toEqual(['write 1', 'write 2', 'write 3', 'told 1', 'told 2', 'told 3'])
  })

  it('should write a failed batch again, and the ones out behind it in their order, before anything new leaves', async () => {
    const { batcher, events, push, answer } = pipelined()
    push(1)
    push(2)
    // Batch 1 fails while 2 is already out behind it.
    await answer(new Error('refused'))
    // The retry of 1 is out; 2 was out behind it, and 3 comes meanwhile.
    push(3)
    // Although 3 has been pushed and flushed it stays back. Sent now, it would overtake 2, which
    // may have to be written again.
    expect(events).toEqual(['write 1', 'write 2', 'write 1'])
    // This answers 2. BatchSkipped says that the storage kept nothing of it because of the batch
    // in front, not through a fault of its own, so 2 is written again and its caller is not
    // refused.
    await answer(new BatchSkipped('behind a failed batch'))
    // This answers the second writing of 1. Only now does 2 leave again, and 3 still waits behind
    // it.
    await answer()
    expect(events).toEqual(['write 1', 'write 2', 'write 1', 'told 1', 'write 2'])
    await answer()
    await answer()
    await batcher.flush()
    // Every item is told once and in order, though 1 and 2 were written twice. 3 leaves only after
    // 2 has been told, so recovery is over before new writes go out.
    expect(events).toEqual(['write 1', 'write 2', 'write 1', 'told 1', 'write 2', 'told 2', 'write 3', 'told 3'])
  })
})

describe('write-ahead log', () => {
  it('should be copied into the database file by the checkpoint thread, while the connection goes on committing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-wal-'))
    const file = path.join(dir, 'db.sqlite')
    const sql = await openStorage({ file, filesDir: null })
    try {
      await sql.run('CREATE TABLE filler (v TEXT)')
      // Commits go into the log beside the database first, so this file grows only when a
      // checkpoint copies them over.
      const before = fs.statSync(file).size
      // Past the commits after which the thread is started.
      for (let i = 0; i < 100; i++) {
        // A hundred commits of ten rows with 500 characters each make 500,000 bytes of text, so
        // growth by more than 400,000 shows that most of it has been copied.
        await sql.transaction(async (tx) => {
          for (let j = 0; j < 10; j++) await tx.run('INSERT INTO filler (v) VALUES (?)', ['x'.repeat(500)])
        })
      }
      // The copying has no fixed moment, as another thread does it. The size is looked at every 50
      // ms for at most 5 seconds, and the check after the loop fails if it never grew enough.
      const deadline = Date.now() + 5000
      while (fs.statSync(file).size <= before + 400_000 && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 50))
      expect(fs.statSync(file).size).toBeGreaterThan(before + 400_000)
      // Read through the connection, the rows must all be there, whether they lie in the file or
      // still in the log.
      expect(await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM filler')).toEqual({ n: 1000 })
    } finally {
      await sql.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

// The same cases run on both ways SQLite can carry out a batch, picked by threadAfter: 0 uses the
// writer thread from the start, while a million is never reached here, so the connection does the
// work itself.
describe.each([
  ['in the writer thread', 0],
  ['on the connection', 1_000_000],
])('a batch of statements %s', (_where, threadAfter) => {
  async function storage() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-batch-'))
    const sql = await openStorage({ file: path.join(dir, 'db.sqlite'), filesDir: null, threadAfter })
    // The table offers two kinds of trouble: a key that is taken, which ON CONFLICT DO NOTHING
    // passes over without an error, and a negative n, which the CHECK refuses with one.
    await sql.run('CREATE TABLE notes (id INTEGER PRIMARY KEY, key TEXT UNIQUE, n INTEGER CHECK (n >= 0))')
    await sql.run('CREATE TABLE counts (total INTEGER)')
    // A single row, so any count kept from an undone batch shows in its total.
    await sql.run('INSERT INTO counts (total) VALUES (0)')
    return {
      sql,
      done: async () => {
        await sql.close()
        fs.rmSync(dir, { recursive: true, force: true })
      },
    }
  }
  // rows is the number of rows the statement has to return. A taken key returns none, so fewer
  // rows than keys reveal that something was not stored.
  const insert = (keys: string[], n = 1) => ({
    text: `INSERT INTO notes (key, n) VALUES ${keys.map(() => '(?, ?)').join(', ')} ON CONFLICT DO NOTHING RETURNING id, key`,
    params: keys.flatMap((key) => [key, n]),
    rows: keys.length,
  })
  // Has no rows entry, so a batch gives no answer for it: two inserts and one count bring two
  // answers, not three.
  const count = (by: number) => ({ text: 'UPDATE counts SET total = total + ?', params: [by] })

  it('should answer the rows asked for and keep every statement, or none of them', async () => {
    const { sql, done } = await storage()
    try {
      const answers = await sql.batch([insert(['a', 'b']), count(2), insert(['c'])])
      expect(answers?.map((rows) => (rows as { key: string }[]).map((row) => row.key))).toEqual([['a', 'b'], ['c']])
      // Confirms that threadAfter really chose the way named in the title; otherwise both runs
      // could test the same one.
      expect((sql as SqliteSql).threaded).toBe(threadAfter === 0)
      // A row it would not store (its key is taken) undoes the whole batch.
      expect(await sql.batch([count(5), insert(['d', 'a'])])).toBeUndefined()
      // A statement SQLite refuses fails the batch with SQLite's code, and keeps nothing of it.
      await expect(sql.batch([count(7), insert(['e'], -1)])).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_CHECK' })
      expect(await sql.all('SELECT key FROM notes ORDER BY id')).toEqual([{ key: 'a' }, { key: 'b' }, { key: 'c' }])
      // Only the 2 of the first batch remains. The 5 and the 7 came before the faulty insert in
      // their batches and were undone with it.
      expect(await sql.get('SELECT total FROM counts')).toEqual({ total: 2 })
    } finally {
      await done()
    }
  })

  it('should keep nothing of the batches handed behind an undone or failed one, and run those handed once it is known', async () => {
    const { sql, done } = await storage()
    try {
      // Only the writer thread can have several batches out at once. On the connection each one
      // starts after the one before has its outcome.
      await expectBatchesBehindAFaultSkipped(sql, threadAfter === 0)
    } finally {
      await done()
    }
  })
})

/**
 * These two stand outside the groups because SQLite and PostgreSQL share the function below, each
 * with its own notes and counts tables.
 */
const noteInsert = (keys: string[], n = 1) => ({
  text: `INSERT INTO notes (key, n) VALUES ${keys.map(() => '(?, ?)').join(', ')} ON CONFLICT DO NOTHING RETURNING id, key`,
  params: keys.flatMap((key) => [key, n]),
  rows: keys.length,
})
const countBy = (by: number) => ({ text: 'UPDATE counts SET total = total + ?', params: [by] })

/**
 * Batches handed together, each behind an undone and a failed one; `pipelined`: they were out at
 * once (else each ran after the one before had its outcome).
 */
async function expectBatchesBehindAFaultSkipped(sql: Sql, pipelined: boolean): Promise<void> {
  // Keeps only the keys, as ids need not agree between the engines: a PostgreSQL sequence does not
  // give back the numbers of undone inserts.
  const keys = (answers: unknown[][] | undefined) =>
    answers?.map((rows) => (rows as { key: string }[]).map((row) => row.key))
  // Turns each outcome into a value: the keys stored, undefined for an undone batch, or a word for
  // the error. The batches are already handed over when this is called, so none of them waited for
  // another's result on the caller's side.
  const outcomes = (batches: Promise<unknown[][] | undefined>[]) =>
    Promise.all(
      batches.map((batch) =>
        batch.then(keys, (error: unknown) => (error instanceof BatchSkipped ? 'BatchSkipped' : 'refused')),
      ),
    )
  // The second batch meets the key a that the first has just stored and is undone. Pipelined, the
  // third is already on its way and is skipped along with its count. Otherwise it starts when the
  // outcome is known, and b is stored.
  expect(
    await outcomes([
      sql.batch([noteInsert(['a'])]),
      sql.batch([noteInsert(['a'])]),
      sql.batch([countBy(1), noteInsert(['b'])]),
    ]),
  ).toEqual([[['a']], undefined, pipelined ? 'BatchSkipped' : [['b']]])
  // The same with an error in front instead of an undone batch. The batch with d is sound in
  // itself and still may not be kept when it was out behind the failure.
  expect(await outcomes([sql.batch([noteInsert(['c'], -1)]), sql.batch([countBy(10), noteInsert(['d'])])])).toEqual([
    'refused',
    pipelined ? 'BatchSkipped' : [['d']],
  ])
  // Handed over after every outcome is known, so it must be stored: the skipping ends with the
  // batches that were out at the time.
  expect(keys(await sql.batch([noteInsert(['e'])]))).toEqual([['e']])
  expect((await sql.all<{ key: string }>('SELECT key FROM notes ORDER BY id')).map((row) => row.key)).toEqual(
    pipelined ? ['a', 'e'] : ['a', 'b', 'd', 'e'],
  )
  // One after the other, the counts add up to 1 + 10 = 11. Pipelined, both were skipped and the
  // total stays 0.
  expect(await sql.get('SELECT total FROM counts')).toEqual({ total: pipelined ? 0 : 11 })
}

describe.runIf(testEngine() === 'postgres')('a batch of statements on PostgreSQL, sent together', () => {
  async function storage(): Promise<Sql> {
    const sql = await openStorage({ databaseUrl: await testDatabaseUrl(), file: ':memory:' })
    // SERIAL numbers the rows here, where SQLite's INTEGER PRIMARY KEY does it by itself. The rest
    // is the same, so both engines can meet the same expectations.
    await sql.run('CREATE TABLE notes (id SERIAL PRIMARY KEY, key TEXT UNIQUE, n INTEGER CHECK (n >= 0))')
    await sql.run('CREATE TABLE counts (total INTEGER)')
    await sql.run('INSERT INTO counts (total) VALUES (0)')
    return sql
  }
  const insert = (keys: string[], n = 1) => ({
    text: `INSERT INTO notes (key, n) VALUES ${keys.map(() => '(?, ?)').join(', ')} ON CONFLICT DO NOTHING RETURNING id, key`,
    params: keys.flatMap((key) => [key, n]),
    rows: keys.length,
  })
  const count = (by: number) => ({ text: 'UPDATE counts SET total = total + ?', params: [by] })

  it('should answer the rows asked for and keep every statement, or none of them', async () => {
    const sql = await storage()
    try {
      const answers = await sql.batch([insert(['a', 'b']), count(2), insert(['c'])])
      expect(answers?.map((rows) => (rows as { key: string }[]).map((row) => row.key))).toEqual([['a', 'b'], ['c']])
      expect(await sql.batch([count(5), insert(['d', 'a'])])).toBeUndefined()
      // A count also stands behind the failing insert here. The statements are sent together, so
      // this one is on its way when the fault occurs and must leave no trace either.
      await expect(sql.batch([count(7), insert(['e'], -1), count(1)])).rejects.toMatchObject({ code: '23514' })
      expect(await sql.all('SELECT key FROM notes ORDER BY id')).toEqual([{ key: 'a' }, { key: 'b' }, { key: 'c' }])
      // The 5, the 7 and the 1 from the two batches above are all gone.
      expect(await sql.get('SELECT total FROM counts')).toEqual({ total: 2 })
    } finally {
      await sql.close()
    }
  })

  it('should keep nothing of the batches handed behind an undone or failed one, and run those handed once it is known', async () => {
    const sql = await storage()
    try {
      // Always true here, because PostgreSQL is sent the next batch without waiting for the
      // outcome of the one in front.
      await expectBatchesBehindAFaultSkipped(sql, true)
    } finally {
      await sql.close()
    }
  })
})
