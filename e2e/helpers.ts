/*
 * Gives the end-to-end tests their access to a running server: JSON calls from Node, fresh
 * accounts and browser contexts that begin signed in. createUser registers and logs in through
 * api, and signedInContext writes the tokens and user record it returned into the browser's
 * localStorage. Requests go to the address in E2E_BASE_URL unless a test passes the base of a
 * server it started itself. An https address goes through Playwright's request client, because the
 * built-in fetch rejects a self-signed certificate.
 */
import { request, type Browser, type BrowserContext, type Page } from '@playwright/test'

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

interface Reply<T = any> { success: boolean; data?: T; message?: string }

export async function api<T = any>(path: string, opts: { method?: string; token?: string; body?: unknown; base?: string } = {}): Promise<Reply<T>> {
  const url = `${opts.base ?? baseUrl()}/${path.replace(/^\//, '')}`
  const method = opts.method ?? (opts.body ? 'POST' : 'GET')
  const headers = { ...(opts.body ? { 'Content-Type': 'application/json' } : {}), ...(opts.token ? { Authorization: opts.token } : {}) }
  const body = opts.body ? JSON.stringify(opts.body) : undefined
  if (url.startsWith('https:')) return (await fetchSelfSigned(url, { method, headers, body })) as Reply<T>
  const res = await fetch(url, { method, headers, body })
  // The status is not checked here, so a JSON error reply comes back for the caller to judge by
  // `success`; the HTTPS path throws on a non-2xx status instead.
  return (await res.json()) as Reply<T>
}

/** A request to a test server on 127.0.0.1 that serves HTTPS with its own self-signed certificate. */
export async function fetchSelfSigned(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<unknown> {
  const context = await request.newContext({ ignoreHTTPSErrors: true })
  try {
    const res = await context.fetch(url, { method: init.method ?? 'GET', headers: init.headers, data: init.body })
    if (!res.ok()) throw new Error(`${url}: status ${res.status()}`)
    return await res.json()
  } finally {
    await context.dispose()
  }
}

export interface TestUser { id: number; name: string; phone: string; password: string; token: string; longtoken: string; user: Record<string, unknown> }

/** Registers and logs a user in through the API. */
export async function createUser(name: string, base?: string): Promise<TestUser> {
  const phone = uniquePhone()
  const password = 'secret-' + phone.slice(-4)
  const reg = await api('login/register', { body: { name, phone, password, avatar: '/static/images/icon_defaultavatar.png' }, base })
  if (!reg.success) throw new Error(`register failed: ${reg.message}`)
  const login = await api<{ token: string; longtoken: string; user: { id: number } }>('/login/login', { body: { phone, password }, base })
  if (!login.success || !login.data) throw new Error(`login failed: ${login.message}`)
  return { id: Number(login.data.user.id), name, phone, password, token: login.data.token, longtoken: login.data.longtoken, user: login.data.user }
}

/** A browser context that starts signed in as the user, as after an earlier login on that phone. */
export async function signedInContext(browser: Browser, user: TestUser): Promise<BrowserContext> {
  const context = await browser.newContext()
  await context.addInitScript(({ token, longtoken, record }) => {
    // Init scripts run again on each navigation. The sessionStorage mark limits seeding to the
    // first load in a tab, so a reload keeps whatever the app has since done to the tokens, such
    // as a logout.
    if (sessionStorage.getItem('e2e-seeded')) return
    sessionStorage.setItem('e2e-seeded', '1')
    localStorage.setItem('token', JSON.stringify(token))
    localStorage.setItem('refreshToken', JSON.stringify(longtoken))
    localStorage.setItem('user', JSON.stringify(record))
  }, { token: user.token, longtoken: user.longtoken, record: user.user })
  return context
}

export async function openApp(page: Page, path = '/', base = baseUrl()): Promise<void> {
  await page.goto(base + path)
}
