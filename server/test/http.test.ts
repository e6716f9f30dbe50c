/*
 * Checks the HTTP layer of a running server from outside: how paths are matched, how request
 * bodies and path ids are refused, and which protective headers come with the answers. The path
 * and body tests share a server with a small body limit, while the header tests start two more
 * over a temporary static directory, one with client settings and one without. Refusals come in
 * two kinds, an HTTP error status or a 200 whose body has success false, so many of the tests
 * check both status and body.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { api } from '../test-support/testing'
import { newAccount, useServer } from './helpers'

const BODY_LIMIT = 2048
const server = useServer({ bodyLimitBytes: BODY_LIMIT })

/**
 * Sends the body string exactly as given, which lets a test pass broken JSON or choose the content
 * type. The reply is parsed as JSON whatever its status, so an answer in another format fails the
 * test.
 */
async function raw(method: string, route: string, init: { token?: string; type?: string; body?: string } = {}) {
  const headers: Record<string, string> = {}
  if (init.token) headers.authorization = init.token
  if (init.type) headers['content-type'] = init.type
  const response = await fetch(`${server().url}${route}`, { method, headers, body: init.body })
  return { status: response.status, body: (await response.json()) as { success: boolean; message?: string } }
}

describe('paths', () => {
  it.each([
    ['with the leading "/"', '/common/common/getSystemInfo'],
    ['with a trailing "/"', '/common/common/getSystemInfo/'],
  ])('should serve a path written %s', async (_case, route) => {
    expect((await api(server().url, 'GET', route)).body.success).toBe(true)
  })

  it('should refuse a doubled "/" as a malformed path: every client path is written with one', async () => {
    expect(await raw('GET', '//common/common/getSystemInfo')).toEqual({
      status: 403,
      body: { success: false, code: expect.any(String), message: '请求格式错误' },
    })
  })

  it('should answer an unknown path with the reply shape', async () => {
    expect(await raw('GET', '/no/such/route')).toEqual({
      status: 404,
      body: { success: false, code: expect.any(String), message: '接口不存在' },
    })
  })
})

describe('bodies', () => {
  it('should read a bodiless POST with a JSON content type as an empty record', async () => {
    const user = await newAccount(server())
    const reply = await raw('POST', `/chat/chat/updateReadTime/${user.user.id}/${user.user.id}`, {
      token: user.token,
      type: 'application/json',
    })
    expect(reply.status).toBe(200)
    expect(reply.body.success).toBe(true)
  })

  // The first three are refused with an HTTP error status; the last two are valid JSON of the
  // wrong shape and come back as 200 with success false. The oversized body is 2074 bytes against
  // the limit of 2048: 2048 times 'x' plus 26 for the JSON around it.
  it.each([
    ['malformed JSON', '{"phone": ', 400, '请求格式错误'],
    ['a prototype-polluting record', '{"phone":"1","password":"x","__proto__":{"admin":true}}', 400, '请求格式错误'],
    ['a body over the limit', JSON.stringify({ phone: 'x'.repeat(BODY_LIMIT), password: '' }), 413, '请求内容过大'],
    ['a list in place of a record', '[1,2]', 200, '参数错误'],
    ['a field of the wrong type', '{"phone":{"$ne":null},"password":"x"}', 200, '参数错误'],
  ])('should refuse %s with a message and keep serving', async (_case, body, status, message) => {
    const reply = await raw('POST', '/login/login', { type: 'application/json', body })
    expect(reply).toEqual({ status, body: { success: false, code: expect.any(String), message } })
    // A further request shows that the refused body did not take the server down.
    expect((await api(server().url, 'GET', 'common/common/getSystemInfo')).body.success).toBe(true)
  })

  it.each([
    ['text', 'text/plain', 200],
    ['a form', 'application/x-www-form-urlencoded', 415],
  ])('should refuse a body of %s where a record is expected', async (_case, type, status) => {
    const reply = await raw('POST', '/login/login', { type, body: 'phone=1&password=2' })
    expect(reply.status).toBe(status)
    expect(reply.body.success).toBe(false)
  })

  // The requests carry the token of a new account, so the refusal is about the id and not the
  // session. The last id has 20 digits, well past the 16 of Number.MAX_SAFE_INTEGER.
  it.each([
    ['a path id that is not a number', '/user/abc'],
    ['a negative path id', '/user/-3'],
    ['a path id beyond any id', '/user/99999999999999999999'],
  ])('should refuse %s', async (_case, route) => {
    const user = await newAccount(server())
    expect(await raw('GET', route, { token: user.token })).toEqual({
      status: 200,
      body: { success: false, code: expect.any(String), message: '参数错误' },
    })
  })
})

describe('protective headers', () => {
  // Made while the describe body runs, not in a hook, because useServer below takes the
  // directory's path as an argument at that point.
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-static-'))
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>')
  fs.mkdirSync(path.join(staticDir, 'assets'))
  fs.writeFileSync(path.join(staticDir, 'assets', 'index-4f2a9c1b.js'), 'export {}')
  fs.writeFileSync(path.join(staticDir, 'assets', 'index-4f2a9c1b.css'), 'body{}')
  fs.writeFileSync(path.join(staticDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  afterAll(() => fs.rmSync(staticDir, { recursive: true, force: true }))
  const configured = useServer({
    staticDir,
    clientSettings: {
      webSocketUrl: 'wss://rt.example.com/websocket',
      srsUrl: 'https://media.example.com:1985',
      qrUrl: 'https://qr.example.com/qr?text=',
    },
  })
  const unconfigured = useServer({ staticDir })

  // What isolates the app's pages and files from other sites', the same on every answer.
  const FIXED = {
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-site',
    'origin-agent-cluster': '?1',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  }
  const FIXED_HEADERS = Object.keys(FIXED)

  // Splits the header at '; ' into directives and each directive at its spaces, so img-src 'self'
  // blob: becomes the key img-src with the sources 'self' and blob:, quotes kept. A missing header
  // gives one empty key without sources, which matches neither policy below.
  const policyOf = (response: Response) =>
    Object.fromEntries(
      (response.headers.get('content-security-policy') ?? '').split('; ').map((directive) => {
        const [name, ...sources] = directive.split(' ')
        return [name, sources]
      }),
    )

  // Pages and scripts (a script may be started as a worker) run under their own answer's policy;
  // everything else carries a policy that lets nothing run or load, should it be opened as a page.
  it.each([
    ['the app page', 'GET', '/', 'full'],
    ['a script', 'GET', '/assets/index-4f2a9c1b.js', 'full'],
    ['a worker script', 'GET', '/sw.js', 'full'],
    ['a style sheet', 'GET', '/assets/index-4f2a9c1b.css', 'inert'],
    ['an API reply', 'GET', '/common/common/getSystemInfo', 'inert'],
    ['a refusal without a session', 'GET', '/user/setting/1', 'inert'],
    ['an unknown path', 'GET', '/no/such/route', 'inert'],
    ['a malformed body', 'POST', '/login/login', 'inert'],
    ['a QR picture', 'GET', '/qr?text=hello', 'inert'],
  ])('should come on %s (%s, %s policy)', async (_case, method, route, kind) => {
    // A POST carries a lone '{' to provoke the malformed body case; a GET must have none, as fetch
    // rejects a GET with a body.
    const response = await fetch(`${configured().url}${route}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: method === 'POST' ? '{' : undefined,
    })
    expect(response.headers.get('x-content-type-options')).toBe('nosniff')
    expect(response.headers.get('x-frame-options')).toBe('SAMEORIGIN')
    expect(response.headers.get('referrer-policy')).toBe('same-origin')
    expect(Object.fromEntries(FIXED_HEADERS.map((name) => [name, response.headers.get(name)]))).toEqual(FIXED)
    // HTTPS only, and there only with a certificate of the settings.
    expect(response.headers.get('strict-transport-security')).toBeNull()
    const policy = policyOf(response)
    if (kind === 'inert') {
      // An exact match: one more directive would fail here, whereas the full policy is matched
      // below for the directives listed and may hold others.
      expect(policy).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'self'"] })
      return
    }
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'frame-ancestors': ["'self'"],
      'object-src': ["'none'"],
      'frame-src': ["'self'"],
    })
    // The sources are the origins of the configured addresses: path and query are dropped, as with
    // the QR address, and the port 1985 is kept. Other sources may stand beside them.
    expect(policy['img-src']).toEqual(
      expect.arrayContaining(["'self'", 'blob:', 'data:', 'https://qr.example.com', 'https://media.example.com:1985']),
    )
    expect(policy['media-src']).toEqual(expect.arrayContaining(["'self'", 'blob:']))
    expect(policy['connect-src']).toEqual(
      expect.arrayContaining(["'self'", 'wss://rt.example.com', 'https://media.example.com:1985']),
    )
  })

  it('should keep the full policy on a revalidated page', async () => {
    const first = await fetch(`${configured().url}/`)
    const etag = first.headers.get('etag')
    expect(etag).toBeTruthy()
    // A browser's revalidation; fetch() would add "cache-control: no-cache" to a conditional request.
    const again = await new Promise<http.IncomingMessage>((resolve, reject) => {
      // resume() discards the body, since an unread response would keep its connection busy.
      http
        .get(`${configured().url}/`, { headers: { 'if-none-match': etag! } }, (res) => resolve(res.resume()))
        .on('error', reject)
    })
    expect(again.statusCode).toBe(304)
    // A browser updates the headers of its cached page from a 304, so a different policy here
    // would replace the one the page came with.
    const policy = String(again.headers['content-security-policy'] ?? '')
    expect(policy).toContain("script-src 'self'")
  })

  it("should name the page's own socket address where none is configured", async () => {
    const response = await fetch(`${unconfigured().url}/`)
    const { hostname } = new URL(unconfigured().url)
    // The policy allows any port of the page's host, under both ws and wss.
    expect(response.headers.get('content-security-policy')).toContain(
      `connect-src 'self' ws://${hostname}:* wss://${hostname}:*`,
    )
  })
})
