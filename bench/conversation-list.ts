// Conversation list benchmark in Debian's chromium with a throttled CPU: a reader with 1 000
// conversations against the same reader with 10, in the same run. How many rows the list mounts,
// how many elements the screen holds, the JS heap, and how long a chat takes to open from the list.
//
//   npm run list -w bench        (CONVERSATIONS=1000 SMALL=10 RUNS=5 CPU_RATE=4 REPEATS=3; BUILD=0 skips the build)
//
// Alternately, REPEATS times each, every run in a fresh browser context:
//   baseline  the list of SMALL conversations
//   project   the list of CONVERSATIONS conversations
// The conversation at the top is a real friend with 20 messages; the others are entries of the
// list reply made up in the benchmark (the reply of the real server is extended), which the list
// draws like any other. "Open" is the time from the tap on the top row to the frame in which the
// chat's newest message is drawn, taken in the page; the median of RUNS openings (the first one
// loads the conversation, the others reopen it).
import { execFileSync } from 'node:child_process'
import { brotliCompressSync, constants } from 'node:zlib'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { api, makeFriends, registerAndLogin, startTestServer, TestSocket } from '../server/test-support/testing'
import { alternate, median, ratio, readCount, REPEATS } from './alternate'
import { launch, phoneContext } from './browser'

const CONVERSATIONS = readCount('CONVERSATIONS', 1000)
const SMALL = readCount('SMALL', 10)
const RUNS = readCount('RUNS', 5)
const CPU_RATE = readCount('CPU_RATE', 4)
const SETTLE_MS = 400
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const LIST = '[data-page="/pages/index/index"]'
const FRIEND_CHAT = '[data-page="/pages/chat/friend/index"]'

if (process.env.BUILD !== '0')
  execFileSync('npm', ['run', 'build', '--workspace', 'app'], { cwd: ROOT, stdio: 'inherit' })

const server = await startTestServer({ logLevel: 'silent', staticDir: path.join(ROOT, 'app', 'dist') })
const browser = await launch()
try {
  const reader = await registerAndLogin(server.url, { name: '读者', phone: '13500000000', password: 'bench-pass' })
  const friend = await registerAndLogin(server.url, { name: '朋友', phone: '13500000001', password: 'bench-pass' })
  await makeFriends(server.url, friend, reader)
  const socket = await TestSocket.signIn(server.wsUrl, friend.token)
  for (let i = 0; i < 20; i++)
    socket.send({ type: 'fmessage', data: { friend_id: reader.user.id, type: 'text', content: `第${i + 1}条` } })
  await socket.next('fmessage', () => socket.ofType('fmessage').length >= 20, 20_000)
  await socket.close()
  const first = await api(server.url, 'GET', `/chat/chat/fchat/${reader.user.id}/${friend.user.id}`, {
    token: reader.token,
  })
  const newestId = (first.body.data.data[0] as { id: number }).id

  const run = (size: number) => async () => {
    const context = await phoneContext(browser, reader)
    try {
      const page = await context.newPage()
      let listBytes = 0
      await page.route('**/chat/chat/chats/**', async (route) => {
        const reply = await route.fetch()
        const body = await reply.json()
        const real = body.data as Array<Record<string, unknown>>
        const made = Array.from({ length: size - real.length }, (_, i) => ({
          friendId: 1_000_000 + i,
          groupId: 0,
          friend: { id: 1_000_000 + i, name: `联系人${i}`, avatar: '/static/images/icon_defaultavatar.png' },
          group: null,
          unread: i % 7,
          content: `最近的一条消息 ${i}`,
          lastTime: Number(real[0]?.lastTime ?? 0) - 1000 * (i + 1),
          read_last_time: 0,
        }))
        body.data = [...real, ...made]
        // As the server sends it: brotli at the level it uses for replies.
        listBytes = brotliCompressSync(JSON.stringify(body), { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }).length
        await route.fulfill({ response: reply, json: body })
      })
      await page.goto(server.url)
      await page.locator(`${LIST} [data-row="f_${friend.user.id}"]`).waitFor()
      await page.waitForTimeout(SETTLE_MS)
      const cdp = await context.newCDPSession(page)
      await cdp.send('HeapProfiler.collectGarbage')
      const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize
      const counts = await page.evaluate(
        (list) => ({
          rows: document.querySelectorAll(`${list} [data-row]`).length,
          elements: document.querySelectorAll(`${list} *`).length,
        }),
        LIST,
      )
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })
      const opens: number[] = []
      for (let i = 0; i < RUNS; i++) {
        opens.push(await openChat(page, friend.user.id, newestId))
        await page.locator(`${FRIEND_CHAT} [data-test="back"]`).click()
        await page.locator(FRIEND_CHAT).waitFor({ state: 'detached' })
        await page.waitForTimeout(SETTLE_MS)
      }
      return {
        rows: counts.rows,
        elements: counts.elements,
        heapMb: heap / 1024 / 1024,
        openMs: median(opens),
        listKb: listBytes / 1024,
      }
    } finally {
      await context.close()
    }
  }

  const result = await alternate(run(SMALL), run(CONVERSATIONS))
  const b = result.baseline
  const p = result.project
  console.log(
    `\nConversation list, phone viewport 390 × 844, CPU throttled ${CPU_RATE}× for the openings; median of ${REPEATS} runs\n`,
  )
  console.log(
    '| conversations | rows mounted | elements in the list screen | JS heap | list reply (brotli) | chat open |',
  )
  console.log('|---|---|---|---|---|---|')
  console.log(
    `| ${SMALL} (baseline) | ${b.rows} | ${b.elements} | ${b.heapMb!.toFixed(1)} MB | ${b.listKb!.toFixed(1)} KB | ${b.openMs!.toFixed(0)} ms |`,
  )
  console.log(
    `| ${CONVERSATIONS} | ${p.rows} | ${p.elements} | ${p.heapMb!.toFixed(1)} MB | ${p.listKb!.toFixed(1)} KB | ${p.openMs!.toFixed(0)} ms |`,
  )
  console.log(`| ${CONVERSATIONS} / ${SMALL} | | | ${ratio(p.heapMb!, b.heapMb!)} | | ${ratio(p.openMs!, b.openMs!)} |`)
} finally {
  await browser.close()
  await server.close()
}

/** Taps the row and waits until the chat's newest message is drawn; the time is the page's own. */
async function openChat(page: Page, friendId: number, newestId: number): Promise<number> {
  return page.evaluate(
    async ({ friendId, newestId, list, screen }) => {
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())))
      const row = document.querySelector<HTMLElement>(`${list} [data-row="f_${friendId}"]`)
      if (!row) throw new Error('no row')
      const started = performance.now()
      row.click()
      for (let guard = 0; guard < 2000; guard++) {
        if (document.querySelector(`${screen} [data-mid="${newestId}"]`)) break
        await frame()
      }
      const shown = await frame()
      if (!document.querySelector(`${screen} [data-mid="${newestId}"]`)) throw new Error('the chat did not open')
      return shown - started
    },
    { friendId, newestId, list: LIST, screen: FRIEND_CHAT },
  )
}
