/*
 * Serves a small client build from a temporary directory and checks the replies byte by byte:
 * which encoding is chosen, which cache headers go out, how a revalidation is answered and what
 * happens when a chosen file disappears. The files are written while the module loads, so they
 * exist before a test asks for them, and are removed after the last one. Requests go through get,
 * which leaves bodies encoded, and decode undoes the encoding for comparison. The two functions
 * behind the headers are also tested directly, and the last tests cover compression of JSON
 * replies.
 */
import { once } from 'node:events'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { request } from 'node:http'
import { Readable } from 'node:stream'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { cacheControlFor, pickEncoding } from '../src/http/assets'
import { newAccount, useServer } from './helpers'

// A small build: a page, a hashed script with the compressed copies the build writes, a picture.
const build = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-build-'))
/**
 * One repeat is five three-byte characters and a space, so the text is about 6400 bytes. The
 * multi-byte characters make the later comparison fail if bytes are lost or decoded wrongly.
 */
const SCRIPT = `export const words = ${JSON.stringify('你好，世界 '.repeat(400))}\n`
/**
 * The 2000 trailing spaces make the page compress well, which the check for less than half the
 * original size relies on.
 */
const PAGE = `<!doctype html><title>Zuvo</title><script type="module" src="/assets/index-4f2a9c1b.js"></script>${' '.repeat(2000)}`
const PICTURE = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
/**
 * Takes a path relative to the build directory and creates missing parents. With copies set it
 * also writes the .gz and .br siblings that hold the same content compressed.
 */
function put(file: string, body: string | Buffer, copies = false) {
  const full = path.join(build, file)
  fs.mkdirSync(path.dirname(full), { recursive: true })
  fs.writeFileSync(full, body)
  if (copies) {
    fs.writeFileSync(`${full}.gz`, gzipSync(body))
    fs.writeFileSync(`${full}.br`, brotliCompressSync(body))
  }
}
put('index.html', PAGE, true)
put('assets/index-4f2a9c1b.js', SCRIPT, true)
// The picture gets no compressed copies, unlike the page and the script.
put('static/images/link.png', PICTURE)
afterAll(() => fs.rmSync(build, { recursive: true, force: true }))

// A rebuild of the client removes files between the choice of a file and its reading. Files under
// this name vanish so: once chosen (its headers set), the file is removed and its path is read.
const VANISHING = '/assets/vanishing-'
function vanishOnceChosen(app: FastifyInstance): void {
  app.addHook('onSend', async (req, _reply, payload) => {
    // Replies for other addresses, and payloads that are not file streams, such as a JSON error,
    // pass through untouched.
    if (!req.url.startsWith(VANISHING) || !(payload instanceof fs.ReadStream)) return payload
    // The stream's path names the file that was really chosen: the .br copy when brotli was
    // picked, the plain file otherwise. Just that one is removed.
    const file = String(payload.path)
    // The chosen file's own stream is let open first, so that closing it is not what fails.
    if (payload.pending) await once(payload, 'ready')
    payload.destroy()
    fs.rmSync(file)
    // Opening a missing path does not throw here. The stream reports the error later, when the
    // reply already has the headers of the chosen file.
    return fs.createReadStream(file) as Readable
  })
}

const server = useServer({ staticDir: build }, vanishOnceChosen)

interface Raw {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}
/**
 * Uses node:http because fetch would decode the body itself and hide the bytes sent. Any status,
 * 304 and 404 included, resolves; a request error rejects.
 */
function get(route: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(`${server().url}${route}`, { method, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end(body)
  })
}
const decode = (raw: Raw) =>
  raw.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(raw.body)
    : raw.headers['content-encoding'] === 'gzip'
      ? gunzipSync(raw.body)
      : raw.body

describe('built client files', () => {
  it.each([
    ['brotli where accepted', 'gzip, deflate, br', 'br'],
    ['gzip where brotli is not accepted', 'gzip, deflate', 'gzip'],
    ['gzip where brotli is refused', 'br;q=0, gzip', 'gzip'],
    ['the file itself without Accept-Encoding', '', undefined],
  ])('should send %s, unchanged once decoded', async (_case, accept, encoding) => {
    // The page is asked for under both of its addresses, and each must give the same content and
    // cache rule.
    for (const [route, original, cache] of [
      ['/assets/index-4f2a9c1b.js', SCRIPT, 'public, max-age=31536000, immutable'],
      ['/', PAGE, 'no-cache'],
      ['/index.html', PAGE, 'no-cache'],
    ] as const) {
      // An empty accept value sends no Accept-Encoding header at all, rather than an empty one.
      const reply = await get(route, accept ? { 'accept-encoding': accept } : {})
      expect(reply.status, route).toBe(200)
      expect(reply.headers['content-encoding'], route).toBe(encoding)
      expect(reply.headers['cache-control'], route).toBe(cache)
      // Vary is expected on the unencoded reply too. Without it a shared cache could hand one
      // client's encoding to a client that cannot read it.
      expect(reply.headers.vary, route).toMatch(/accept-encoding/i)
      expect(decode(reply).toString('utf8'), route).toBe(original)
      if (encoding) expect(reply.body.length, route).toBeLessThan(Buffer.byteLength(original) / 2)
    }
  })

  it('should answer a revalidated page with 304 while it is unchanged', async () => {
    const first = await get('/', { 'accept-encoding': 'br' })
    // Both requests accept the same encoding, so the etag is compared with that of the same form
    // of the page.
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) })
    expect(again.status).toBe(304)
    expect(again.body.length).toBe(0)
  })

  it('should send pictures as they are, cached for a day', async () => {
    const reply = await get('/static/images/link.png', { 'accept-encoding': 'br, gzip' })
    expect(reply.headers['content-encoding']).toBeUndefined()
    expect(reply.headers['cache-control']).toBe('public, max-age=86400')
    expect(reply.body).toEqual(PICTURE)
  })

  // Paths here are relative to the build, without a leading slash. Hashed names under assets may
  // be kept for a year (31536000 seconds), since changed content gets a new name. Pages, sw.js and
  // settings.json keep their names between builds and must be revalidated; the other files listed
  // get a day.
  it.each([
    ['assets/index-4f2a9c1b.js', 'public, max-age=31536000, immutable'],
    ['assets/index-4f2a9c1b.css', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['hybrid/html/videocall.html', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['settings.json', 'no-cache'],
    ['static/images/emoji/EMOJI-7.png', 'public, max-age=86400'],
    ['static/sound/ring.mp3', 'public, max-age=86400'],
    ['favicon.ico', 'public, max-age=86400'],
  ])('should cache %s with "%s"', (file, cache) => expect(cacheControlFor(file)).toBe(cache))

  // The order of preference is the server's: with "br;q=0.1, gzip;q=1" brotli still wins, as a
  // weight above zero just means accepted. A weight of zero refuses, "*" covers brotli, and null
  // means the file is sent unencoded.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.1, gzip;q=1', 'br'],
    ['gzip', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *;q=0', null],
    ['identity', null],
    ['', null],
    [undefined, null],
  ])('should answer Accept-Encoding "%s" with %s', (accept, encoding) => expect(pickEncoding(accept)).toBe(encoding))
})

describe('a built file that vanishes once chosen', () => {
  it.each([
    ['the file itself', '', 'b7c1'],
    ['its brotli copy', 'br', 'e93d'],
  ])('should answer as a missing file when %s is gone', async (_case, accept, hash) => {
    // Each row has its own hash, so one row's removed file does not affect the other. The slice
    // drops the leading slash, turning the address into a path inside the build.
    put(`${VANISHING.slice(1)}${hash}.js`, SCRIPT, true)
    const reply = await get(`${VANISHING}${hash}.js`, { 'accept-encoding': accept })
    expect(reply.status).toBe(404)
    expect(reply.headers['content-type']).toMatch(/^application\/json/)
    // The headers set for the script must be taken back. A leftover "br" would make the client try
    // to decompress plain JSON.
    expect(reply.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(reply.body.toString('utf8'))).toMatchObject({ success: false, code: 'request.notFound' })
  })
})

describe('JSON replies', () => {
  it('should compress a long reply for a client that accepts it and leave short ones alone', async () => {
    const user = await newAccount(server())
    // Seven three-byte characters repeated 250 times make 5250 bytes, so the compressed reply must
    // stay below about 1312.
    const content = '今天天气很好。'.repeat(250)
    const body = JSON.stringify({ content })
    const headers = { authorization: user.token, 'content-type': 'application/json' }
    const long = await get('/friend/friend/pubPyqInfo', { ...headers, 'accept-encoding': 'gzip, br' }, 'POST', body)
    expect(long.headers['content-encoding']).toBe('br')
    expect(long.body.length).toBeLessThan(Buffer.byteLength(content) / 4)
    expect(JSON.parse(decode(long).toString('utf8'))).toMatchObject({ success: true, data: { content } })

    // The same request without Accept-Encoding must give the same content uncompressed.
    const plain = await get('/friend/friend/pubPyqInfo', headers, 'POST', body)
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(plain.body.toString('utf8')).data.content).toBe(content)

    // Here brotli is accepted, so it is the small size of the reply that keeps it unencoded.
    const short = await get('/common/common/getSystemInfo', { 'accept-encoding': 'br' })
    expect(short.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(short.body.toString('utf8')).success).toBe(true)
  })
})
