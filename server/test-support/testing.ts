// Helpers for tests that need the real server: a fresh one on a random port with a throw-away
// database, accounts made through the API, and a small realtime client.
import fs from 'node:fs/promises'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import type { ApiResult, LoginReply, RefreshResult, UserRecord } from '@zuvo/protocol'
import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { buildApp } from '../src/app'
import { defaultConfig, type ServerConfig } from '../src/config'
import { createDatabase } from './throwaway'

export interface TestServer {
  /** http(s)://127.0.0.1:<port> */
  url: string
  /** ws://127.0.0.1:<port>/websocket */
  wsUrl: string
  app: FastifyInstance
  dataDir: string
  /** The PostgreSQL database of the server; null on SQLite. */
  databaseUrl: string | null
  close(): Promise<void>
}

/**
 * The engine tests run on: `TEST_DATABASE=postgres` with `TEST_POSTGRES_URL` (the administrative
 * address of a throw-away cluster) gives every test server a PostgreSQL database of its own.
 */
export function testEngine(): 'sqlite' | 'postgres' {
  return process.env.TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite'
}

/** A new database for a test server: a PostgreSQL one when the tests run on PostgreSQL, else none (SQLite). */
export async function testDatabaseUrl(): Promise<string | null> {
  if (testEngine() !== 'postgres') return null
  const admin = process.env.TEST_POSTGRES_URL
  if (!admin) throw new Error('TEST_DATABASE=postgres needs TEST_POSTGRES_URL, the address of a PostgreSQL cluster')
  return createDatabase(admin)
}

/** Tests make hundreds of accounts: their passwords are hashed at the cost of earlier versions. */
export const TEST_PASSWORD_HASH_COST = 14

let testClusters = 0

/**
 * A server on a free port with a throw-away database; `prepare` adds to the application before it
 * listens (a hook a test needs).
 */
export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
  prepare?: (app: FastifyInstance) => void,
): Promise<TestServer> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zuvo-server-'))
  const databaseUrl = overrides.databaseUrl !== undefined ? overrides.databaseUrl : await testDatabaseUrl()
  // TEST_REDIS_URL makes every test server a node of a cluster of its own (its own key prefix).
  const redis = process.env.TEST_REDIS_URL
    ? { redisUrl: process.env.TEST_REDIS_URL, redisPrefix: `test-${process.pid}-${++testClusters}:` }
    : {}
  const config: ServerConfig = {
    ...defaultConfig,
    logLevel: process.env.TEST_LOG_LEVEL ?? 'silent',
    passwordHashCost: TEST_PASSWORD_HASH_COST,
    databasePoolSize: 4,
    // Chat messages go through the writer thread from the first, as on a busy server; every test
    // account is registered from 127.0.0.1, so registrations per address are not limited.
    // A reply its schema would cut fails the test that sees it.
    sqliteThreadAfter: 0,
    registrationsPerHour: 0,
    checkReplies: true,
    ...redis,
    ...overrides,
    databaseUrl,
    dataDir,
    host: '127.0.0.1',
    port: overrides.port ?? 0,
  }
  const app = await buildApp(config)
  prepare?.(app)
  await app.listen({ host: '127.0.0.1', port: config.port })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('test server has no port')
  const url = `${config.https ? 'https' : 'http'}://127.0.0.1:${address.port}`
  let closed = false
  return {
    url,
    wsUrl: `${config.https ? 'wss' : 'ws'}://127.0.0.1:${address.port}/websocket`,
    app,
    dataDir,
    databaseUrl,
    async close() {
      if (closed) return
      closed = true
      await app.close()
      await fs.rm(dataDir, { recursive: true, force: true })
    },
  }
}

export interface Account {
  token: string
  longtoken: string
  user: UserRecord & { id: number }
}

export interface NewAccount {
  name: string
  phone: string
  password: string
  avatar?: string
}

/** Any reply, read loosely: the token refresh reply also carries its tokens beside `data`. */
type AnyReply = ApiResult<any> & Pick<RefreshResult, 'token' | 'longtoken'>

export interface ApiCall {
  status: number
  body: AnyReply
}

export interface ApiOptions {
  token?: string
  body?: unknown
  /** The certificate authority an https server is trusted through, as a phone that installed it trusts it. */
  ca?: string
}

/** A request through node:https, which takes the authority to trust (fetch takes none). */
function requestTrusting(
  ca: string,
  address: string,
  init: { method: string; headers: Record<string, string>; body?: string },
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = https.request(address, { method: init.method, headers: init.headers, ca }, (response) => {
      let text = ''
      response.setEncoding('utf8')
      response.on('data', (chunk: string) => {
        text += chunk
      })
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }))
      response.on('error', reject)
    })
    request.on('error', reject)
    request.end(init.body)
  })
}

/** One JSON request; the token goes in `Authorization` as it is. */
export async function api(url: string, method: string, route: string, options: ApiOptions = {}): Promise<ApiCall> {
  const headers: Record<string, string> = {}
  if (options.token) headers.authorization = options.token
  if (options.body !== undefined) headers['content-type'] = 'application/json'
  const address = `${url}${route.startsWith('/') ? '' : '/'}${route}`
  const init = { method, headers, ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }) }
  const { status, text } = options.ca
    ? await requestTrusting(options.ca, address, init)
    : await fetch(address, init).then(async (response) => ({ status: response.status, text: await response.text() }))
  let body: AnyReply
  try {
    body = JSON.parse(text) as AnyReply
  } catch {
    body = { success: false, message: text }
  }
  return { status, body }
}

/** Registers an account through the API and signs it in. */
export async function registerAndLogin(
  url: string,
  account: NewAccount,
  trust: Pick<ApiOptions, 'ca'> = {},
): Promise<Account> {
  const registered = await api(url, 'POST', 'login/register', {
    ...trust,
    body: { avatar: '/static/images/icon_defaultavatar.png', ...account },
  })
  if (!registered.body.success) throw new Error(`register ${account.phone}: ${registered.body.message}`)
  const login = await api(url, 'POST', '/login/login', {
    ...trust,
    body: { phone: account.phone, password: account.password },
  })
  if (!login.body.success) throw new Error(`login ${account.phone}: ${login.body.message}`)
  return login.body.data as LoginReply as Account
}

/** Makes two accounts friends the way users do: an application from `a`, accepted by `b`. */
export async function makeFriends(
  url: string,
  a: Account,
  b: Account,
  trust: Pick<ApiOptions, 'ca'> = {},
  urlOfB = url,
): Promise<void> {
  const sent = await api(url, 'POST', '/user/sendAddUserApply', {
    ...trust,
    token: a.token,
    body: { message: '你好', toId: String(b.user.id) },
  })
  if (!sent.body.success) throw new Error(`apply: ${sent.body.message}`)
  const listed = await api(urlOfB, 'GET', `/user/user/getApplys?id=${b.user.id}`, { ...trust, token: b.token })
  const application = (listed.body.data as { id: number; fromId: number; status: number }[]).find(
    (entry) => entry.fromId === a.user.id && entry.status === 0,
  )
  if (!application) throw new Error('application not found')
  const accepted = await api(urlOfB, 'POST', '/user/user/changeApplyStatus', {
    ...trust,
    token: b.token,
    body: { status: 1, id: application.id },
  })
  if (!accepted.body.success) throw new Error(`accept: ${accepted.body.message}`)
}

export interface ReceivedFrame {
  type: string
  data: any
}

const DEFAULT_WAIT_MS = 3000

/** A realtime client that keeps every frame it receives, for tests to wait on. */
export class TestSocket {
  readonly frames: ReceivedFrame[] = []
  closeCode: number | undefined
  private readonly waiters = new Set<() => void>()
  private readonly closed: Promise<number>

  constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      try {
        this.frames.push(JSON.parse(raw.toString()) as ReceivedFrame)
      } catch {
        this.frames.push({ type: '<not json>', data: raw.toString() })
      }
      for (const wake of [...this.waiters]) wake()
    })
    this.closed = new Promise((resolve) =>
      socket.on('close', (code) => {
        this.closeCode = code
        for (const wake of [...this.waiters]) wake()
        resolve(code)
      }),
    )
  }

  static async open(wsUrl: string, trust: Pick<ApiOptions, 'ca'> = {}): Promise<TestSocket> {
    const socket = new WebSocket(wsUrl, trust.ca ? { ca: trust.ca } : {})
    const client = new TestSocket(socket)
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve())
      socket.once('error', reject)
    })
    return client
  }

  /** Opens a connection and registers it with the access token. */
  static async signIn(wsUrl: string, token: string, trust: Pick<ApiOptions, 'ca'> = {}): Promise<TestSocket> {
    const client = await TestSocket.open(wsUrl, trust)
    client.send({ type: 'register', data: { token } })
    await client.next('register_res')
    return client
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  ofType(type: string): ReceivedFrame[] {
    return this.frames.filter((frame) => frame.type === type)
  }

  /** The first received frame of the type that matches, waiting for it when not yet there. */
  async next(
    type: string,
    match: (data: any) => boolean = () => true,
    timeoutMs = DEFAULT_WAIT_MS,
  ): Promise<ReceivedFrame> {
    const find = () => this.frames.find((frame) => frame.type === type && match(frame.data))
    const found = find()
    if (found) return found
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(check)
        reject(
          new Error(
            `no "${type}" frame within ${timeoutMs} ms; got ${this.frames.map((f) => f.type).join(', ') || 'none'}`,
          ),
        )
      }, timeoutMs)
      const check = () => {
        const frame = find()
        if (!frame && this.closeCode === undefined) return
        clearTimeout(timer)
        this.waiters.delete(check)
        if (frame) resolve(frame)
        else reject(new Error(`connection closed (${this.closeCode}) before a "${type}" frame`))
      }
      this.waiters.add(check)
    })
  }

  /** The close code, waiting for the server to close the connection. */
  async closedWith(timeoutMs = DEFAULT_WAIT_MS): Promise<number> {
    let timer: NodeJS.Timeout | undefined
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`connection still open after ${timeoutMs} ms`)), timeoutMs)
    })
    try {
      return await Promise.race([this.closed, timeout])
    } finally {
      clearTimeout(timer)
    }
  }

  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return
    this.socket.close()
    await this.closedWith().catch(() => this.socket.terminate())
  }
}
