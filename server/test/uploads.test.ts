/*
 * Drives the upload, file, ticket and QR routes over HTTP, and calls the sweep and the migration
 * directly against real folders and SQLite databases. Most requests go through `upload`, which
 * sends a small made-up file as one shared account unless a test passes its own headers or server.
 * Groups without a server of their own share one server, upload folder and log, so their tests
 * compare the folder before and after instead of expecting it empty. Tests that use up an
 * allowance run on servers of their own, with budgets counted in multiples of the sample picture's
 * 64 bytes.
 */
import fs from 'node:fs/promises'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { beforeAll, describe, expect, it } from 'vitest'
import { listMigrations, migrate, registerFileFunctions } from '../src/db'
import { sweepUploads, uploadsDir } from '../src/routes/uploads'
import { api, startTestServer, type Account, type TestServer } from '../test-support/testing'
import { newAccount, nextPhone, PASSWORD, useServer } from './helpers'

const CAP_BYTES = 4096
/**
 * Gathers the shared server's log across the whole file, one parsed JSON record per write. A later
 * test searches it, so it also sees what earlier tests caused to be logged.
 */
const logLines: { level: number; msg: string }[] = []
const server = useServer({
  uploadMaxBytes: CAP_BYTES,
  logLevel: 'info',
  logStream: { write: (line) => void logLines.push(JSON.parse(line)) },
})
let uploader: Account
beforeAll(async () => {
  uploader = await newAccount(server(), '上传者')
})

/**
 * Only the opening bytes of these samples matter; zeros pad the rest. The picture is 16 + 48 = 64
 * bytes, the unit for the hourly budgets below, so changing its length shifts every budget in
 * step, as they are computed from it.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(48)])
const WEBM = Buffer.concat([Buffer.from('1a45dfa3', 'hex'), Buffer.from('\x42\x82\x84webm'), Buffer.alloc(40)])
const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(60)])

interface UploadOptions {
  field?: string
  type?: string
  name?: string
  headers?: Record<string, string>
  to?: TestServer
}

/** An upload as the signed-in uploader, unless other headers are given. */
async function upload(content: Buffer, options: UploadOptions = {}) {
  // Leaves Content-Type to fetch, which has to write the multipart boundary it picks into that
  // header itself. A content type given in `options.headers` would break the body's parsing.
  const form = new FormData()
  form.append(
    options.field ?? 'file',
    new Blob([content], { type: options.type ?? 'application/octet-stream' }),
    options.name ?? 'x.bin',
  )
  // Given headers replace the token instead of adding to it: `{}` sends no credentials at all, and
  // a ticket header goes out without a token. The uploader's token comes from the shared server,
  // so calls with another `to` bring their own headers.
  const headers = options.headers ?? { authorization: uploader.token }
  const response = await fetch(`${(options.to ?? server()).url}/uploader/upload`, {
    method: 'POST',
    body: form,
    headers,
  })
  return { status: response.status, text: await response.text() }
}

/**
 * Fetches a ticket without signing in. It throws when none is issued, so a used-up allowance shows
 * up here and not as a puzzling 401 in the upload that follows.
 */
async function ticket(to: TestServer = server()): Promise<string> {
  const reply = await api(to.url, 'POST', '/uploader/ticket')
  if (!reply.body.success) throw new Error(`ticket: ${reply.body.message}`)
  return reply.body.data.ticket
}

/**
 * Sorted because readdir promises no order, and callers compare two listings for equality. Names
 * starting with a dot are listed too, so a leftover part file would also fail the "keep nothing"
 * checks.
 */
async function storedFiles(): Promise<string[]> {
  return (await fs.readdir(uploadsDir(server().dataDir))).sort()
}

describe('uploads', () => {
  it('should store a picture under a random name and answer its address on this server as text', async () => {
    const reply = await upload(PNG, { name: 'avatar.png', type: 'image/png' })
    expect(reply.status).toBe(200)
    expect(reply.text).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)

    const served = await fetch(server().url + reply.text)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG)
  })

  // The same WebM bytes come back as sound or as video depending on the declared type, with the
  // codecs parameter dropped. For the MP3 the content wins over the declared image/png.
  it.each([
    ['a voice note recorded as WebM sound', WEBM, 'audio/webm;codecs=opus', 'audio/webm'],
    ['a WebM clip', WEBM, 'video/webm', 'video/webm'],
    ['an MP3 sent as a picture', MP3, 'image/png', 'audio/mpeg'],
  ])('should serve %s with the type its content shows', async (_case, content, declared, served) => {
    const reply = await upload(content, { type: declared })
    expect(reply.status).toBe(200)
    expect((await fetch(server().url + reply.text)).headers.get('content-type')).toBe(served)
  })

  // Each declared type is that of a picture, so the refusal has to come from looking at the bytes.
  it.each([
    ['an HTML page named as a picture', Buffer.from('<html><script>alert(1)</script></html>'), 'image/png'],
    [
      'an SVG picture',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      'image/svg+xml',
    ],
    ['an empty file', Buffer.alloc(0), 'image/jpeg'],
  ])('should refuse %s and keep nothing', async (_case, content, declared) => {
    const before = await storedFiles()
    const reply = await upload(content, { type: declared })
    expect(reply.status).toBe(415)
    expect(JSON.parse(reply.text)).toEqual({
      success: false,
      code: expect.any(String),
      message: '只能上传图片、音频或视频',
    })
    expect(await storedFiles()).toEqual(before)
  })

  it('should refuse a file over the size cap and keep nothing', async () => {
    const before = await storedFiles()
    // Starts with a valid picture header and comes to 64 + 4096 = 4160 bytes, 64 over the cap. The
    // type is therefore acceptable, and size alone leads to the 413.
    const reply = await upload(Buffer.concat([PNG, Buffer.alloc(CAP_BYTES)]))
    expect(reply.status).toBe(413)
    expect(JSON.parse(reply.text)).toEqual({ success: false, code: expect.any(String), message: '文件过大' })
    expect(await storedFiles()).toEqual(before)
  })

  // The second case calls fetch directly because `upload` can only send a form; it returns the
  // same status and text pair so that both share one test body.
  it.each([
    ['the wrong form field', () => upload(PNG, { field: 'picture' }), 400],
    [
      'a JSON body',
      () =>
        fetch(`${server().url}/uploader/upload`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: uploader.token },
          body: '{}',
        }).then(async (response) => ({ status: response.status, text: await response.text() })),
      415,
    ],
  ])('should refuse an upload with %s', async (_case, send, status) => {
    const reply = await send()
    expect(reply.status).toBe(status)
    expect(JSON.parse(reply.text).success).toBe(false)
  })

  // The slashes in the second route are escaped because fetch resolves a plain `../` before
  // sending, and the server would never see the attempt to climb out.
  it.each([
    ['an unknown name', '/files/0123456789abcdef0123456789abcdef.png'],
    ['a path out of the folder', '/files/..%2f..%2fzuvo.sqlite'],
    ['a hidden part file', '/files/.partial.part'],
  ])('should not serve %s', async (_case, route) => {
    expect([403, 404]).toContain((await fetch(`${server().url}${route}`)).status)
  })

  it('should answer an address without an origin even when a public address is set', async () => {
    const configured = await startTestServer({ publicUrl: 'https://im.example' })
    try {
      // Uses a ticket issued by the same server, since the shared uploader has no account on this
      // freshly started one.
      const { text } = await upload(PNG, { to: configured, headers: { 'x-upload-ticket': await ticket(configured) } })
      expect(text).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
      expect(await fs.readdir(path.join(configured.dataDir, 'uploads'))).toHaveLength(1)
    } finally {
      await configured.close()
    }
  })
})

describe('who may upload, and how much', () => {
  // The budget is 2.5 × 64 = 160 bytes an hour. The table below is built while tests are being
  // collected, before any server runs, so everything that needs the server or an account is
  // wrapped in a function and evaluated inside the test. `signedIn` makes a new account per call,
  // which keeps one case from spending another's user budget.
  const limited = useServer({ uploadBytesPerHour: 2.5 * PNG.length })
  const to = () => limited()
  const signedIn = async () => ({ authorization: (await newAccount(limited())).token })
  const asTicket = async () => ({ 'x-upload-ticket': await ticket(limited()) })

  it.each([
    ['anyone without a token or a ticket', async () => upload(PNG, { to: to(), headers: {} }), 401, '请先登录'],
    ['a made-up token', async () => upload(PNG, { to: to(), headers: { authorization: 'forged' } }), 401, '登录已过期'],
    [
      'a made-up ticket',
      async () => upload(PNG, { to: to(), headers: { 'x-upload-ticket': 'forged' } }),
      401,
      '请先登录',
    ],
    [
      'a ticket used a second time',
      async () => {
        // Built once and sent twice, so both requests carry the same ticket; calling `asTicket`
        // again would fetch a new one.
        const headers = await asTicket()
        await upload(PNG, { to: to(), headers })
        return upload(PNG, { to: to(), headers })
      },
      401,
      '请先登录',
    ],
    [
      'a ticket for anything but a picture',
      async () => upload(MP3, { to: to(), headers: await asTicket() }),
      415,
      '只能上传图片',
    ],
    [
      'a user past the number of uploads in a row',
      async () => {
        const headers = await signedIn()
        const first = await Promise.all(Array.from({ length: 30 }, () => upload(PNG, { to: to(), headers, name: 'x' })))
        // At most 27 refusals means at least 3 of the 30 got through, which is what the 160-byte
        // budget admits: 0, 64 and 128 bytes used still leave room, 192 do not.
        expect(first.filter((reply) => reply.status === 429).length).toBeLessThanOrEqual(27)
        return upload(PNG, { to: to(), headers })
      },
      429,
      '上传太频繁,请稍后再试',
    ],
    [
      'a user past the volume of an hour',
      async () => {
        const headers = await signedIn()
        // The third picture starts at 128 of 160 bytes and is accepted although it ends at 192;
        // only the fourth finds the budget spent.
        for (let i = 0; i < 3; i++) expect((await upload(PNG, { to: to(), headers })).status).toBe(200)
        return upload(PNG, { to: to(), headers })
      },
      429,
      '上传太频繁,请稍后再试',
    ],
  ])('should refuse %s', async (_case, send, status, message) => {
    const reply = await send()
    expect({ status: reply.status, body: JSON.parse(reply.text) }).toEqual({
      status,
      body: { success: false, code: expect.any(String), message },
    })
  })

  it('should hand out a few tickets to an address, then refuse more', async () => {
    // A server of its own starts with an untouched ticket allowance, and using it up here cannot
    // starve tests that need tickets from the shared server.
    const own = await startTestServer()
    try {
      const replies = await Promise.all(Array.from({ length: 11 }, () => api(own.url, 'POST', '/uploader/ticket')))
      expect(replies.filter((reply) => reply.body.success)).toHaveLength(10)
      // Promise.all keeps the order of the calls, so the last reply belongs to the eleventh
      // request.
      expect(replies.at(-1)!.body).toEqual({
        success: false,
        code: expect.any(String),
        message: '上传太频繁,请稍后再试',
      })
    } finally {
      await own.close()
    }
  })

  it('should let a registration upload its avatar with a ticket and keep it', async () => {
    const avatar = await upload(PNG, { headers: { 'x-upload-ticket': await ticket() } })
    expect(avatar.status).toBe(200)
    const registered = await api(server().url, 'POST', 'login/register', {
      body: { name: '新人', phone: nextPhone(), password: PASSWORD, avatar: avatar.text },
    })
    expect(registered.body).toMatchObject({ success: true, data: { avatar: avatar.text } })
  })
})

describe('uploads per address', () => {
  // A user may bring 2.5 pictures an hour, an address five times that over all its users.
  const shared = useServer({ uploadBytesPerHour: 2.5 * PNG.length, trustProxy: ['127.0.0.1'] })
  // The forwarded address counts only because `trustProxy` names loopback, where these requests
  // come from. Without that setting both addresses below would fall into one share.
  const from = async (address: string, who: Account) =>
    (await upload(PNG, { to: shared(), headers: { authorization: who.token, 'x-forwarded-for': address } })).status

  it("should stop fresh accounts from one address together at the address's share, and leave other addresses theirs", async () => {
    const statuses: number[] = []
    // Three pictures per account stay within what a user may bring, so any refusal must come from
    // the address's share of 5 × 160 = 800 bytes. Twelve pictures use 768, the thirteenth brings
    // it to 832, and the last five of the 18 are refused. Uploads are awaited one by one because
    // the check on `slice(13)` depends on their order.
    for (let i = 0; i < 6; i++) {
      const fresh = await newAccount(shared(), `新号${i}`)
      for (let j = 0; j < 3; j++) statuses.push(await from('198.51.100.7', fresh))
    }
    // Twelve and a half pictures' worth: the thirteenth still finds room, every later one is refused.
    expect(statuses.filter((status) => status === 200)).toHaveLength(13)
    expect(statuses.slice(13).every((status) => status === 429)).toBe(true)
    expect(await from('203.0.113.9', await newAccount(shared(), '别处'))).toBe(200)
  })
})

describe('broken-off and forgotten uploads', () => {
  it('should log an upload the client breaks off as such, not as a server error, and keep nothing of it', async () => {
    const before = await storedFiles()
    const { port } = new URL(server().url)
    const boundary = 'zuvo-boundary'
    // Ends with the blank line that closes the part's own headers, so the picture bytes written
    // next count as file content.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
    const socket = net.connect(Number(port), '127.0.0.1')
    await new Promise((resolve) => socket.once('connect', resolve))
    // Written by hand over a raw socket, since the body must stop short of its declared 100000
    // bytes. The empty entry yields the blank line that ends the request headers.
    socket.write(
      [
        'POST /uploader/upload HTTP/1.1',
        'Host: 127.0.0.1',
        `Authorization: ${uploader.token}`,
        `Content-Type: multipart/form-data; boundary=${boundary}`,
        'Content-Length: 100000',
        '',
        head,
      ].join('\r\n'),
    )
    socket.write(PNG)
    // Gives the server time to start reading the file before the connection drops.
    await new Promise((resolve) => setTimeout(resolve, 100))
    socket.destroy()
    await expect.poll(() => logLines.some((line) => line.msg === 'upload broken off by the client')).toBe(true)
    // Covers the log of the whole run so far, so an error logged by an earlier test on the shared
    // server fails here too.
    expect(logLines.filter((line) => line.level >= 50)).toEqual([])
    expect(await storedFiles()).toEqual(before)
  })

  it('should remove files nothing refers to once they are old, and keep those in use', async () => {
    const kept = await upload(PNG)
    const forgotten = await upload(PNG)
    const asAvatar = await api(server().url, 'PUT', '/user/user/setUserAvatar', {
      token: uploader.token,
      body: { avatar: kept.text },
    })
    expect(asAvatar.body.success).toBe(true)
    const dir = uploadsDir(server().dataDir)
    await fs.writeFile(path.join(dir, '.broken.part'), 'half')
    const nameOf = (address: string) => address.slice(address.lastIndexOf('/') + 1)
    const DAY_MS = 24 * 3600_000

    // Nothing is a day old yet, so even the unreferenced files stay. The second sweep passes a
    // clock one day and a millisecond ahead, which ages every file past the limit without waiting.
    expect(await sweepUploads(server().app.repos.sql, dir, Date.now(), DAY_MS)).toEqual([])
    const removed = await sweepUploads(server().app.repos.sql, dir, Date.now() + DAY_MS + 1, DAY_MS)
    // Checks single names, not the whole list, because unreferenced files left by earlier tests on
    // this server are swept along.
    expect(removed).toContain(nameOf(forgotten.text))
    expect(removed).toContain('.broken.part')
    expect(removed).not.toContain(nameOf(kept.text))
    expect((await fetch(server().url + kept.text)).status).toBe(200)
    expect((await fetch(server().url + forgotten.text)).status).toBe(404)
  })
})

describe('file addresses stored with an origin', () => {
  const OWN = '0123456789abcdef0123456789abcdef.png'
  const GONE = 'fedcba9876543210fedcba9876543210.jpg'

  it('should become relative once when they name a file this server holds, and no other address changes', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zuvo-addresses-'))
    try {
      await fs.mkdir(uploadsDir(dataDir))
      await fs.writeFile(path.join(uploadsDir(dataDir), OWN), PNG)
      // A database as it was before addresses were kept relative.
      const earlier = path.join(dataDir, 'earlier-migrations')
      await fs.mkdir(earlier)
      // Copies only the migrations below version 6 into a separate folder, so the first `migrate`
      // stops at the older schema and rows can be inserted before the rest run.
      for (const { file, version } of listMigrations())
        if (version < 6) await fs.copyFile(file, path.join(earlier, path.basename(file)))
      const db = new Database(path.join(dataDir, 'zuvo.sqlite'))
      migrate(db, earlier)
      // Must come before the second `migrate`, and on this same connection, because functions
      // registered with SQLite belong to the connection.
      registerFileFunctions(db, uploadsDir(dataDir))
      // Pairs of stored and expected address. Only the first two change: their path is `/files/`
      // plus a name that exists on disk, whatever the host. `GONE` was never written, the fourth
      // has another path, and the last two carry no origin.
      const cases: Array<[string, string]> = [
        [`http://127.0.0.1:18001/files/${OWN}`, `/files/${OWN}`],
        [`https://192.168.1.20:8443/files/${OWN}`, `/files/${OWN}`],
        [`https://cdn.example/files/${GONE}`, `https://cdn.example/files/${GONE}`],
        [`https://pictures.example/a/${OWN}`, `https://pictures.example/a/${OWN}`],
        ['/static/images/icon_defaultavatar.png', '/static/images/icon_defaultavatar.png'],
        [`/files/${OWN}`, `/files/${OWN}`],
      ]
      const addUser = db.prepare(
        "INSERT INTO users (name, phone, avatar, password_hash, create_time) VALUES ('u', ?, ?, 'x', 1)",
      )
      const addMessage = db.prepare(
        "INSERT INTO messages (type, user_id, friend_id, src, user_avatar, create_time) VALUES ('image', ?, ?, ?, ?, 1)",
      )
      const ids = cases.map(([stored], k) =>
        Number(addUser.run(`1390000${String(k).padStart(4, '0')}`, stored).lastInsertRowid),
      )
      cases.forEach(([stored], k) => addMessage.run(ids[k], ids[0], stored, stored))
      // Puts all six addresses into one JSON list, so the migration has to rewrite entries inside
      // a value and keep their order, not just whole columns.
      db.prepare('INSERT INTO moments (user_id, images, time) VALUES (?, ?, 1)').run(
        ids[0],
        JSON.stringify(cases.map(([stored]) => stored)),
      )
      migrate(db)

      const expected = cases.map(([, kept]) => kept)
      // Rows were inserted in the order of `cases`, so sorting by id lines them up with
      // `expected`.
      expect(db.prepare('SELECT avatar FROM users ORDER BY id').pluck().all()).toEqual(expected)
      expect(db.prepare('SELECT src FROM messages ORDER BY id').pluck().all()).toEqual(expected)
      expect(db.prepare('SELECT user_avatar FROM messages ORDER BY id').pluck().all()).toEqual(expected)
      expect(JSON.parse(db.prepare('SELECT images FROM moments').pluck().get() as string)).toEqual(expected)
      db.close()
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true })
    }
  })
})

describe('QR pictures', () => {
  it('should draw the text as a PNG', async () => {
    const response = await fetch(`${server().url}/qr?text=user_id_12`)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('image/png')
    // Compares just the eight-byte PNG signature, as the drawn picture's remaining bytes depend on
    // the encoder.
    expect(Buffer.from(await response.arrayBuffer()).subarray(0, 8)).toEqual(PNG.subarray(0, 8))
  })

  it.each([
    ['no text', '/qr'],
    ['an empty text', '/qr?text='],
    ['an overlong text', `/qr?text=${'x'.repeat(1001)}`],
  ])('should refuse %s', async (_case, route) => {
    const response = await fetch(`${server().url}${route}`)
    expect(await response.json()).toEqual({ success: false, code: expect.any(String), message: '参数错误' })
  })
})
