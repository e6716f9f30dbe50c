// Chat screen benchmark in Debian's chromium with a throttled CPU: how long a friend chat takes to
// open with 20, 200 and 2000 messages held, how many message nodes it mounts, and how smoothly it
// scrolls back through them. All cases run side by side against one in-process server on
// 127.0.0.1; the 20-message case is the yardstick the others are compared with.
//
//   npm run chat -w bench        (SIZES=20,200,2000 RUNS=5 CPU_RATE=4 SCROLL_STEPS=40)
//
// "Held" means the store has the messages, as after the user paged back through them: the first
// page the chat asks for is answered with the whole seeded conversation. The timed run is the
// reopening, so it measures the screen, not the network. Every loop is bounded.
import type { Page } from '@playwright/test'
import {
  api,
  makeFriends,
  registerAndLogin,
  startTestServer,
  TestSocket,
  type Account,
} from '../server/test-support/testing'
import { ensureAppBuilt, launch, phoneContext } from './browser'
import { readCount } from './alternate'

const SIZES = (process.env.SIZES ?? '20,200,2000')
  .split(',')
  .map((s) => Number(s.trim()))
  .filter((n) => Number.isInteger(n) && n > 0)
const RUNS = readCount('RUNS', 5)
const CPU_RATE = readCount('CPU_RATE', 4)
const SCROLL_STEPS = readCount('SCROLL_STEPS', 80)
const SCROLL_STEP_PX = readCount('SCROLL_STEP_PX', 200)
/** A frame that took longer than this missed the display's refresh. */
const SLOW_FRAME_MS = 20
const SEND_WINDOW = 50
const SETTLE_MS = 400
const WATCHDOG_MS = 10 * 60_000
const FRIEND_CHAT = '[data-page="/pages/chat/friend/index"]'

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? NaN
}

/** Stores `count` messages between the two through the real realtime endpoint, a window at a time. */
async function seed(wsUrl: string, from: Account, to: Account, count: number): Promise<void> {
  const a = await TestSocket.signIn(wsUrl, from.token)
  const b = await TestSocket.signIn(wsUrl, to.token)
  try {
    for (let sent = 0; sent < count;) {
      const batch = Math.min(SEND_WINDOW, count - sent)
      for (let i = 0; i < batch; i++) {
        const n = sent + i
        // Both sides talk, with short and long lines, as a real conversation would.
        const [sender, receiver] = n % 3 === 0 ? [b, from] : [a, to]
        const senderId = sender === a ? from.user.id : to.user.id
        const content =
          n % 5 === 0
            ? `第${n + 1}条：这是一条稍长的消息，用来占两三行的高度，看看窗口如何处理不同高度的消息。`
            : `第${n + 1}条`
        sender.send({
          type: 'fmessage',
          data: { user_id: senderId, friend_id: receiver.user.id, type: 'text', content },
        })
      }
      sent += batch
      await a.next('fmessage', () => a.ofType('fmessage').length >= sent, 20_000)
    }
  } finally {
    await a.close()
    await b.close()
  }
}

/** The whole conversation, newest first, through the real history endpoints. */
async function history(url: string, me: Account, friendId: number): Promise<unknown[]> {
  const first = await api(url, 'GET', `/chat/chat/fchat/${me.user.id}/${friendId}`, { token: me.token })
  const all: Array<{ id: number; createTime: number }> = [...(first.body.data?.data ?? [])]
  for (let guard = 0; guard < 1000; guard++) {
    const oldest = all[all.length - 1]
    if (!oldest) break
    const page = await api(
      url,
      'GET',
      `/chat/chat/message/${me.user.id}/${friendId}?currentTime=${oldest.createTime}&currentId=${oldest.id}`,
      { token: me.token },
    )
    const items = (page.body.data ?? []) as typeof all
    all.push(...items)
    if (items.length < 20) break
  }
  return all
}

interface OpenFigures {
  openMs: number
  mounted: number
  listNodes: number
}

/** Taps the row and waits until the newest message is drawn and in view; the time is the page's own. */
async function openOnce(page: Page, friendId: number, newestId: number): Promise<OpenFigures> {
  return page.evaluate(
    async ({ friendId, newestId, screen }) => {
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())))
      const row = document.querySelector<HTMLElement>(`[data-page="/pages/index/index"] [data-row="f_${friendId}"]`)
      if (!row) throw new Error('no row')
      const started = performance.now()
      row.click()
      for (let guard = 0; guard < 2000; guard++) {
        const list = document.querySelector<HTMLElement>(`${screen} [data-test="message-list"]`)
        const newest = list?.querySelector<HTMLElement>(`[data-mid="${newestId}"]`)
        if (list && newest) {
          const box = newest.getBoundingClientRect()
          const view = list.getBoundingClientRect()
          if (box.bottom <= view.bottom + 1 && box.top >= view.top - 1) break
        }
        await frame()
      }
      const shown = await frame()
      if (!document.querySelector(`${screen} [data-mid="${newestId}"]`)) throw new Error('the chat did not open')
      const list = document.querySelector<HTMLElement>(`${screen} [data-test="message-list"]`)
      return {
        openMs: shown - started,
        mounted: list?.querySelectorAll('[data-mid]').length ?? 0,
        listNodes: list?.querySelectorAll('*').length ?? 0,
      }
    },
    { friendId, newestId, screen: FRIEND_CHAT },
  )
}

interface ScrollFigures {
  longestFrameMs: number
  p95FrameMs: number
  slowShare: number
  mountedAfter: number
}

/** Scrolls back through the conversation a screenful at a time and records the frame times. */
async function scrollBack(page: Page): Promise<ScrollFigures> {
  return page.evaluate(
    async ({ steps, stepPx, screen, slowMs }) => {
      const list = document.querySelector<HTMLElement>(`${screen} [data-test="message-list"]`)
      if (!list) throw new Error('no list')
      const gaps: number[] = []
      let last = performance.now()
      let running = true
      const tick = (now: number) => {
        gaps.push(now - last)
        last = now
        if (running) requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
      for (let i = 0; i < steps; i++) {
        list.scrollTop = Math.max(0, list.scrollTop - stepPx)
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      running = false
      await new Promise((resolve) => requestAnimationFrame(resolve))
      const sorted = gaps.slice(1).sort((a, b) => a - b)
      return {
        longestFrameMs: sorted[sorted.length - 1] ?? 0,
        p95FrameMs: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
        slowShare: sorted.length ? sorted.filter((gap) => gap > slowMs).length / sorted.length : 0,
        mountedAfter: list.querySelectorAll('[data-mid]').length,
      }
    },
    { steps: SCROLL_STEPS, stepPx: SCROLL_STEP_PX, screen: FRIEND_CHAT, slowMs: SLOW_FRAME_MS },
  )
}

async function main() {
  const watchdog = setTimeout(() => {
    console.error('benchmark did not finish in time')
    process.exit(1)
  }, WATCHDOG_MS)
  ensureAppBuilt()
  // The seeding sends a whole conversation in windows of 50: far past a person's sending rate.
  const server = await startTestServer({ chatFrameRate: 1e9, chatFrameBurst: 1e9 })
  const browser = await launch()
  try {
    const viewer = await registerAndLogin(server.url, { name: '读者', phone: '13900000000', password: 'bench-pass' })
    const partners: Array<{ size: number; account: Account; messages: unknown[] }> = []
    for (const [i, size] of SIZES.entries()) {
      const account = await registerAndLogin(server.url, {
        name: `朋友${size}`,
        phone: `1390000${String(i + 1).padStart(4, '0')}`,
        password: 'bench-pass',
      })
      await makeFriends(server.url, account, viewer)
      await seed(server.wsUrl, account, viewer, size)
      partners.push({ size, account, messages: await history(server.url, viewer, account.user.id) })
    }

    const context = await phoneContext(browser, viewer)
    const page = await context.newPage()
    // The first page of each conversation is answered with all of it: the store then holds them all.
    await page.route('**/chat/chat/fchat/**', async (route) => {
      const reply = await route.fetch()
      const body = await reply.json()
      const friendId = Number(new URL(route.request().url()).pathname.split('/').pop())
      const partner = partners.find((p) => p.account.user.id === friendId)
      if (partner && body?.data) body.data.data = partner.messages
      await route.fulfill({ response: reply, json: body })
    })
    await page.goto(server.url)
    await page.locator('[data-row]').first().waitFor()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })

    const rows: Array<{ size: number; first: OpenFigures; reopen: OpenFigures[]; scroll: ScrollFigures }> = []
    for (const partner of partners) {
      const newestId = (partner.messages[0] as { id: number }).id
      const back = async () => {
        await page.locator(`${FRIEND_CHAT} [data-test="back"]`).click()
        await page.locator(FRIEND_CHAT).waitFor({ state: 'detached' })
        // The page stack settles the browser history after a step back before it takes the next.
        await page.waitForTimeout(SETTLE_MS)
      }
      const first = await openOnce(page, partner.account.user.id, newestId)
      await back()
      const reopen: OpenFigures[] = []
      for (let run = 0; run < RUNS; run++) {
        reopen.push(await openOnce(page, partner.account.user.id, newestId))
        if (run < RUNS - 1) await back()
      }
      const scroll = await scrollBack(page)
      await back()
      rows.push({ size: partner.size, first, reopen, scroll })
    }

    const base = rows[0]
    console.log(`\nfriend chat, CPU throttled ${CPU_RATE}x, ${RUNS} reopenings each (median)\n`)
    console.log(
      '| held messages | first open | reopen | vs first size | message nodes mounted | elements in the list | scroll: longest frame | scroll: p95 frame | scroll: frames over 20 ms | mounted after scrolling back |',
    )
    console.log('|---|---|---|---|---|---|---|---|---|---|')
    for (const row of rows) {
      const reopenMs = median(row.reopen.map((r) => r.openMs))
      const baseMs = base ? median(base.reopen.map((r) => r.openMs)) : reopenMs
      console.log(
        `| ${row.size} | ${row.first.openMs.toFixed(0)} ms | ${reopenMs.toFixed(0)} ms | ${(reopenMs / baseMs).toFixed(2)}× | ${row.reopen[0]?.mounted} | ${row.reopen[0]?.listNodes} | ${row.scroll.longestFrameMs.toFixed(0)} ms | ${row.scroll.p95FrameMs.toFixed(0)} ms | ${(row.scroll.slowShare * 100).toFixed(1)} % | ${row.scroll.mountedAfter} |`,
      )
    }
  } finally {
    await browser.close()
    await server.close()
    clearTimeout(watchdog)
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
