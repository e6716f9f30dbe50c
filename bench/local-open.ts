// Local history benchmark in Debian's chromium on a throttled network (300 ms latency, 1.6 Mbps down,
// 750 kbps up, through CDP): how long a start takes to draw the first conversation row, and to draw
// an opened chat's newest message, when the phone holds its copy of the history (project) and when
// it does not, so everything comes over the network as before the copy existed (baseline: the same
// build with the copy deleted just before the start). Alternately, REPEATS times each, medians.
// Then the size of the copy per 10 000 messages, as the browser's storage estimate tells it.
//
//   npm run local-open -w bench     (CONVERSATIONS=50 MESSAGES=200 SIZE_MESSAGES=10000 BUILD=0 skips the app build)
import type { BrowserContext, Page } from '@playwright/test'
import {
  api,
  makeFriends,
  registerAndLogin,
  startTestServer,
  TestSocket,
  type Account,
} from '../server/test-support/testing'
import { alternate, ratio, readCount } from './alternate'
import { appScript, ensureAppBuilt, launch, phoneContext } from './browser'

const CONVERSATIONS = readCount('CONVERSATIONS', 50)
const MESSAGES = readCount('MESSAGES', 200)
const SIZE_MESSAGES = readCount('SIZE_MESSAGES', 10_000)
const NETWORK = { offline: false, latency: 300, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 }
/** The copy must make the first row come at least this much sooner than the network does. */
const FIRST_ROW_LIMIT = 0.8
const WAIT_MS = 60_000
const FRIEND_CHAT = '[data-page="/pages/chat/friend/index"]'

ensureAppBuilt()

const server = await startTestServer({ chatFrameRate: 1e9, chatFrameBurst: 1e9 })
const browser = await launch()
const watchdog = setTimeout(() => {
  console.error('local-open: no end after 10 minutes')
  process.exit(1)
}, 10 * 60_000)

/** The reader, a friend with a MESSAGES-long chat on top, and groups for the other conversations. */
async function seed(): Promise<{ me: Account; friend: Account; newestId: number }> {
  const me = await registerAndLogin(server.url, { name: '读者', phone: '13900000001', password: 'bench-pass' })
  const friend = await registerAndLogin(server.url, { name: '老友', phone: '13900000002', password: 'bench-pass' })
  await makeFriends(server.url, friend, me)
  const socket = await TestSocket.signIn(server.wsUrl, friend.token)
  try {
    for (let n = 1; n < CONVERSATIONS; n++) {
      const made = await api(server.url, 'POST', '/chat/chat/makeGroup', {
        token: friend.token,
        body: { name: `群${n}`, list: [{ friendId: me.user.id }] },
      })
      if (!made.body.success) throw new Error(`makeGroup: ${made.body.message}`)
      socket.send({
        type: 'gmessage',
        data: { user_id: friend.user.id, group_id: made.body.data.id, type: 'text', content: `群消息${n}` },
      })
    }
    for (let n = 1; n <= MESSAGES; n++)
      socket.send({
        type: 'fmessage',
        data: {
          user_id: friend.user.id,
          friend_id: me.user.id,
          type: 'text',
          content: `第${n}条：今天的安排和明天的事`,
        },
      })
    await socket.next('fmessage', () => socket.ofType('fmessage').length >= MESSAGES, 30_000)
  } finally {
    await socket.close()
  }
  const first = await api(server.url, 'GET', `/chat/chat/fchat/${me.user.id}/${friend.user.id}`, { token: me.token })
  const newestId = Number(first.body.data.data[0].id)
  return { me, friend, newestId }
}

/** Records in the page when the first row and the chat's newest message are first drawn. */
async function watchDrawing(context: BrowserContext, newestId: number) {
  await context.addInitScript((newest) => {
    const marks: Record<string, number> = {}
    ;(globalThis as unknown as { __drawn: Record<string, number> }).__drawn = marks
    new MutationObserver(() => {
      if (marks.row === undefined && document.querySelector('[data-page="/pages/index/index"] [data-row]'))
        marks.row = performance.now()
      if (
        marks.newest === undefined &&
        document.querySelector(`[data-page="/pages/chat/friend/index"] [data-mid="${newest}"]`)
      )
        marks.newest = performance.now()
    }).observe(document, { childList: true, subtree: true })
  }, newestId)
}

async function drawn(page: Page, mark: 'row' | 'newest'): Promise<number> {
  const handle = await page.waitForFunction(
    (m) => (globalThis as unknown as { __drawn?: Record<string, number> }).__drawn?.[m],
    mark,
    { timeout: WAIT_MS, polling: 20 },
  )
  return Number(await handle.jsonValue())
}

const deleteCopy = (page: Page, me: Account) =>
  page.evaluate(
    (name) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.deleteDatabase(name)
        request.onsuccess = () => resolve()
        request.onerror = () => reject(request.error)
      }),
    `zuvo-local-${me.user.id}`,
  )

const heldMessages = (page: Page, me: Account) =>
  page.evaluate(async (name) => {
    if (!(await indexedDB.databases()).some((db) => db.name === name)) return 0
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name)
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    const count = db.transaction('messages').objectStore('messages').count()
    return new Promise<number>((resolve) => {
      count.onsuccess = () => {
        db.close()
        resolve(count.result)
      }
    })
  }, `zuvo-local-${me.user.id}`)

/** One start on the throttled network, with the copy in place or deleted first. */
async function start(fixture: Awaited<ReturnType<typeof seed>>, withCopy: boolean) {
  const { me, friend, newestId } = fixture
  const context = await phoneContext(browser, me)
  await watchDrawing(context, newestId)
  try {
    const page = await context.newPage()
    const chatUrl = `${server.url}/pages/chat/friend/index?id=${friend.user.id}`
    // Used once online: the list loaded and the chat opened, so the copy holds them.
    await page.goto(chatUrl)
    await drawn(page, 'newest')
    // A phone that used the app before has its files kept by the service worker.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    for (let guard = 0; guard < 200 && (await heldMessages(page, me)) < 20; guard++) await page.waitForTimeout(50)
    await page.waitForTimeout(300)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', NETWORK)
    if (!withCopy) await deleteCopy(page, me)
    await page.goto(`${server.url}/`)
    const firstRowMs = await drawn(page, 'row')
    if (!withCopy) await deleteCopy(page, me)
    await page.goto(chatUrl)
    const newestMs = await drawn(page, 'newest')
    if (!(await page.locator(`${FRIEND_CHAT} [data-mid="${newestId}"]`).count())) throw new Error('no newest message')
    return { firstRowMs, newestMs }
  } finally {
    await context.close()
  }
}

/** The copy's size for SIZE_MESSAGES messages written through its own code, in a fresh origin's storage. */
async function sizePerMessages(): Promise<{ bytes: number; rowBytes: number }> {
  const script = await appScript(`
        import { createLocalDatabases } from './src/platform/localdb'
        import { LocalDb, noChanges } from './src/localdb/db'
        import { messageRow } from './src/localdb/schema'
        globalThis.fillCopy = async (count) => {
          const databases = createLocalDatabases()
          const before = (await databases.usage()) ?? 0
          const db = await LocalDb.open(databases, 'size')
          let rowBytes = 0
          for (let from = 0; from < count; from += 500) {
            const rows = []
            for (let i = from; i < Math.min(count, from + 500); i++) {
              const row = messageRow('f_2', { id: i + 1, type: 'text', userId: 2, friendId: 1, userName: '老友',
                userAvatar: '/static/images/icon_defaultavatar.png', createTime: 1767225600000 + i * 1000,
                content: '第' + (i + 1) + '条：今天的安排和明天的事，晚上一起吃饭吗' })
              rowBytes += row.size
              rows.push(row)
            }
            await db.write({ ...noChanges(), messages: rows })
          }
          db.close()
          const after = (await databases.usage()) ?? 0
          return { bytes: after - before, rowBytes }
        }`)
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    await page.goto(`${server.url}/settings.json`)
    // Evaluated rather than added as a script tag: the server's content policy refuses inline scripts.
    await page.evaluate(script)
    return await page.evaluate(
      (count) =>
        (globalThis as unknown as { fillCopy(n: number): Promise<{ bytes: number; rowBytes: number }> }).fillCopy(
          count,
        ),
      SIZE_MESSAGES,
    )
  } finally {
    await context.close()
  }
}

try {
  const fixture = await seed()
  const result = await alternate(
    () => start(fixture, false),
    () => start(fixture, true),
  )
  const size = await sizePerMessages()
  const perTenThousand = (bytes: number) => (bytes / SIZE_MESSAGES) * 10_000
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2)
  console.log(
    `local-open: ${CONVERSATIONS} conversations, a chat of ${MESSAGES}; 300 ms latency, 1.6 Mbps; medians of ${result.runs.length / 2}`,
  )
  console.log(
    `  first row        network ${result.baseline.firstRowMs.toFixed(0)} ms, local ${result.project.firstRowMs.toFixed(0)} ms (${ratio(result.project.firstRowMs, result.baseline.firstRowMs)})`,
  )
  console.log(
    `  newest message   network ${result.baseline.newestMs.toFixed(0)} ms, local ${result.project.newestMs.toFixed(0)} ms (${ratio(result.project.newestMs, result.baseline.newestMs)})`,
  )
  console.log(
    `  copy size per 10 000 messages: ${mb(perTenThousand(size.bytes))} MB by the storage estimate (rows as counted for the budget: ${mb(perTenThousand(size.rowBytes))} MB)`,
  )
  if (result.project.firstRowMs > result.baseline.firstRowMs * FIRST_ROW_LIMIT) {
    console.error(`local-open: the first row from the copy is not ${FIRST_ROW_LIMIT}× the network's or sooner`)
    process.exitCode = 1
  }
} finally {
  await browser.close()
  // The watchdog is the one timer left while the server closes: without it the process would end
  // before the close does, with the top-level await unsettled.
  await server.close()
  clearTimeout(watchdog)
}
