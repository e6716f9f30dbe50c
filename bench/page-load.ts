// Page load benchmark in Debian's chromium: what the login page and the signed-in conversation list
// move over the network on a first visit (cold: an empty browser cache) and how many requests a
// later visit still makes (warm: the same browser, the page opened again).
//
//   npm run load -w bench        (REPEATS=3 CONVERSATIONS=50; BUILD=0 skips the app build)
//
// Alternately, REPEATS times each, against the same build and the same server data:
//   baseline  the build served the plain way: files as they are, revalidated on every use
//             (@fastify/static's defaults), replies as they are; API requests are passed to the
//             application server
//   project   the application server itself
// "API" is every request the app makes of the server's interface (REST, WebSocket, settings);
// "other" is pages, scripts, styles and pictures. Bytes are what went over the wire, headers included.
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BrowserContext, CDPSession } from '@playwright/test'
import { api, makeFriends, registerAndLogin, startTestServer, type Account } from '../server/test-support/testing'
import { alternate, kb, ms, ratio, readCount, REPEATS } from './alternate'
import { launch, phoneContext } from './browser'
import { startPlainServer } from './plain-server'

const CONVERSATIONS = readCount('CONVERSATIONS', 50)
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const DIST = path.join(ROOT, 'app', 'dist')
const API_PATH = /^\/(?:login|user|friend|chat|common|uploader|files|qr|websocket|rtc)(?:\/|$)/
const SETTLE_MS = 1500

if (process.env.BUILD !== '0')
  execFileSync('npm', ['run', 'build', '--workspace', 'app'], { cwd: ROOT, stdio: 'inherit' })

const server = await startTestServer({ logLevel: 'silent', staticDir: DIST })
const baseline = await startPlainServer(DIST, server.url)
const browser = await launch()

interface Visit {
  bytes: number
  otherBytes: number
  requests: number
  otherRequests: number
  revalidations: number
  shownMs: number
}
interface LoadFigures extends Record<string, number> {
  loginColdBytes: number
  loginColdRequests: number
  loginWarmOther: number
  loginWarmRevalidations: number
  loginShownMs: number
  listColdBytes: number
  listColdRequests: number
  listWarmOther: number
  listWarmRevalidations: number
  listShownMs: number
}

try {
  const reader = await registerAndLogin(server.url, { name: '读者', phone: '13600000000', password: 'bench-pass' })
  for (let i = 0; i < CONVERSATIONS; i++) {
    const friend = await registerAndLogin(server.url, {
      name: `朋友${i}`,
      phone: `1360000${String(i + 1).padStart(4, '0')}`,
      password: 'bench-pass',
    })
    await makeFriends(server.url, friend, reader)
  }
  const listed = await api(server.url, 'GET', `/chat/chat/chats/${reader.user.id}`, { token: reader.token })
  if (!listed.body.success || listed.body.data.length !== CONVERSATIONS)
    throw new Error('the conversations were not made')

  const measure = (base: string) => async (): Promise<LoadFigures> => {
    const login = await visitTwice(base, '[data-page="/pages/login/login"]')
    const list = await visitTwice(base, '[data-page="/pages/index/index"] [data-row]', reader)
    return {
      loginColdBytes: login.cold.bytes,
      loginColdRequests: login.cold.requests,
      loginWarmOther: login.warm.otherRequests,
      loginWarmRevalidations: login.warm.revalidations,
      loginShownMs: login.cold.shownMs,
      listColdBytes: list.cold.bytes,
      listColdRequests: list.cold.requests,
      listWarmOther: list.warm.otherRequests,
      listWarmRevalidations: list.warm.revalidations,
      listShownMs: list.cold.shownMs,
    }
  }
  const result = await alternate(measure(baseline.url), measure(server.url))
  const b = result.baseline
  const p = result.project
  console.log(`\nLogin page and conversation list (${CONVERSATIONS} conversations), median of ${REPEATS} repeats\n`)
  console.log(
    '| page | served | cold: transferred | cold: requests | cold: shown after | warm: requests besides the API | of them revalidations |',
  )
  console.log('|---|---|---|---|---|---|---|')
  for (const [name, key] of [
    ['login', 'login'],
    ['conversation list', 'list'],
  ] as const) {
    for (const [served, f] of [
      ['plain (baseline)', b],
      ['application server', p],
    ] as const) {
      console.log(
        `| ${name} | ${served} | ${kb(f[`${key}ColdBytes`])} | ${f[`${key}ColdRequests`]} | ${ms(f[`${key}ShownMs`])} | ` +
          `${f[`${key}WarmOther`]} | ${f[`${key}WarmRevalidations`]} |`,
      )
    }
    console.log(
      `| ${name} | now / before | ${ratio(p[`${key}ColdBytes`], b[`${key}ColdBytes`])} | | ${ratio(p[`${key}ShownMs`], b[`${key}ShownMs`])} | | |`,
    )
  }
} finally {
  await browser.close()
  await baseline.close()
  await server.close()
}

/** A first visit in a fresh context, then the same page opened again in that context. */
async function visitTwice(base: string, shown: string, account?: Account): Promise<{ cold: Visit; warm: Visit }> {
  const context = await phoneContext(browser, account)
  try {
    const cold = await visit(context, base, shown)
    const warm = await visit(context, base, shown)
    return { cold, warm }
  } finally {
    await context.close()
  }
}

async function visit(context: BrowserContext, base: string, shown: string): Promise<Visit> {
  const page = await context.newPage()
  const cdp: CDPSession = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  const requests = new Map<string, { url: string; fromCache: boolean; status: number; bytes: number }>()
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!requests.has(e.requestId))
      requests.set(e.requestId, { url: e.request.url, fromCache: false, status: 0, bytes: 0 })
  })
  cdp.on('Network.requestServedFromCache', (e) => {
    const entry = requests.get(e.requestId)
    if (entry) entry.fromCache = true
  })
  cdp.on('Network.responseReceived', (e) => {
    const entry = requests.get(e.requestId)
    if (!entry) return
    if (!entry.status) entry.status = e.response.status
    if (e.response.fromDiskCache || e.response.fromServiceWorker || e.response.fromPrefetchCache) entry.fromCache = true
  })
  cdp.on('Network.responseReceivedExtraInfo', (e) => {
    const entry = requests.get(e.requestId)
    if (entry) entry.status = e.statusCode
  })
  cdp.on('Network.loadingFinished', (e) => {
    const entry = requests.get(e.requestId)
    if (entry) entry.bytes = e.encodedDataLength
  })
  const started = Date.now()
  await page.goto(`${base}/`)
  await page.locator(shown).first().waitFor({ timeout: 20_000 })
  const shownMs = Date.now() - started
  await page.waitForTimeout(SETTLE_MS)
  await page.close()
  const sent = [...requests.values()].filter((r) => !r.fromCache && !r.url.startsWith('data:'))
  const isApi = (url: string) => {
    const { pathname } = new URL(url)
    return API_PATH.test(pathname) || pathname === '/settings.json'
  }
  const other = sent.filter((r) => !isApi(r.url))
  if (process.env.LIST_REQUESTS)
    for (const r of sent) console.log(`${r.status} ${String(r.bytes).padStart(8)} ${r.url.replace(base, '')}`)
  return {
    bytes: sent.reduce((sum, r) => sum + r.bytes, 0),
    otherBytes: other.reduce((sum, r) => sum + r.bytes, 0),
    requests: sent.length,
    otherRequests: other.length,
    revalidations: other.filter((r) => r.status === 304).length,
    shownMs,
  }
}
