import https from 'node:https'
import type { Browser, BrowserContext, Page } from '@playwright/test'

/**
 * Read at call time, not at import: the global setup loads this module through server.ts before it
 * has an address to store.
 */
export const baseUrl = () => {
  const url = process.env.E2E_BASE_URL
  if (!url) throw new Error('E2E_BASE_URL is set by the global setup')
  return url
}

let serial = 0
/** A phone number no other test of this run uses. */
export function uniquePhone(): string {
  serial += 1
  // The process id keeps parallel workers apart and the serial separates calls within one: process
  // 12345 gets 13923450001 first, then 13923450002.
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(serial).padStart(4, '0')}`
}

interface Reply<T = any> {
  success: boolean
  data?: T
  message?: string
}

export async function api<T = any>(
  path: string,
  opts: { method?: string; token?: string; body?: unknown; base?: string } = {},
): Promise<Reply<T>> {
  const url = `${opts.base ?? baseUrl()}/${path.replace(/^\//, '')}`
  const method = opts.method ?? (opts.body ? 'POST' : 'GET')
  const headers = {
    ...(opts.body ? { 'Content-Type': 'application/json' } : {}),
    ...(opts.token ? { Authorization: opts.token } : {}),
  }
  const body = opts.body ? JSON.stringify(opts.body) : undefined
  if (url.startsWith('https:')) return (await fetchTrusting(url, { method, headers, body })) as Reply<T>
  const res = await fetch(url, { method, headers, body })
  return (await res.json()) as Reply<T>
}

/** The certificate authority each https test server is trusted through, by origin. */
const authorities = new Map<string, string>()

/** Trusts `ca` for requests to the origin of `url`, as a phone that installed it trusts it. */
export function trustAuthority(url: string, ca: string): void {
  authorities.set(new URL(url).origin, ca)
}

/** A JSON request to an https test server, trusting the authority it was started with and nothing else. */
export function fetchTrusting(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<unknown> {
  const ca = authorities.get(new URL(url).origin)
  if (!ca) return Promise.reject(new Error(`${url}: no certificate authority is trusted for this server`))
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method: init.method ?? 'GET', headers: init.headers, ca }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        text += chunk
      })
      res.on('end', () => {
        if ((res.statusCode ?? 0) >= 400) return reject(new Error(`${url}: status ${res.statusCode}`))
        try {
          resolve(JSON.parse(text))
        } catch (error) {
          reject(error)
        }
      })
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(init.body)
  })
}

export interface TestUser {
  id: number
  name: string
  phone: string
  password: string
  token: string
  longtoken: string
  user: Record<string, unknown>
}

/** Registers and logs a user in through the API. */
export async function createUser(name: string, base?: string): Promise<TestUser> {
  const phone = uniquePhone()
  const password = 'secret-' + phone.slice(-4)
  const reg = await api('login/register', {
    body: { name, phone, password, avatar: '/static/images/icon_defaultavatar.png' },
    base,
  })
  if (!reg.success) throw new Error(`register failed: ${reg.message}`)
  const login = await api<{ token: string; longtoken: string; user: { id: number } }>('/login/login', {
    body: { phone, password },
    base,
  })
  if (!login.success || !login.data) throw new Error(`login failed: ${login.message}`)
  return {
    id: Number(login.data.user.id),
    name,
    phone,
    password,
    token: login.data.token,
    longtoken: login.data.longtoken,
    user: login.data.user,
  }
}

/** A browser context that starts signed in as the user, as after an earlier login on that phone. */
export async function signedInContext(browser: Browser, user: TestUser): Promise<BrowserContext> {
  return signInOn(await browser.newContext(), user)
}

/** Signs `context` in as the user from its first page on, as after an earlier login on that phone. */
export async function signInOn(
  context: BrowserContext,
  user: Pick<TestUser, 'token' | 'longtoken' | 'user'>,
): Promise<BrowserContext> {
  await context.addInitScript(
    ({ token, longtoken, record }) => {
      if (sessionStorage.getItem('e2e-seeded')) return
      sessionStorage.setItem('e2e-seeded', '1')
      localStorage.setItem('token', JSON.stringify(token))
      localStorage.setItem('refreshToken', JSON.stringify(longtoken))
      localStorage.setItem('user', JSON.stringify(record))
    },
    { token: user.token, longtoken: user.longtoken, record: user.user },
  )
  return context
}

export async function openApp(page: Page, path = '/', base = baseUrl()): Promise<void> {
  await page.goto(base + path)
}
