import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { makeFriends } from '../fixtures/chat'
import { hostReceived, hostSend, hostSignal } from '../fixtures/host'
import { api, createUser, signedInContext, type TestUser } from '../helpers'
import { removeDataDir, startServer, type RunningServer } from '../server'

// A server of its own: its meeting rooms hold nobody the other tests count.
let server: RunningServer
test.beforeAll(async () => {
  server = await startServer()
})
test.afterAll(async () => {
  await server?.stop()
  if (server) removeDataDir(server.dataDir)
})

/** Hands a message to a web page the way its hosting screen would, through the page's window. */
async function tell(page: Page, type: string, payload: unknown): Promise<void> {
  // The message is posted as a JSON string, and naming the page's own origin as the target means
  // that it is delivered only to a document of that origin.
  await page.evaluate((m) => window.postMessage(JSON.stringify(m), window.location.origin), { type, payload })
}

const videoWidth = (page: Page, id: string) =>
  page.evaluate((el) => (document.getElementById(el) as HTMLVideoElement | null)?.videoWidth ?? 0, id)

/**
 * A phone of the user: the application in a tab, with a realtime connection that stands for the
 * hosting screen's; the web pages open beside it.
 */
async function phoneOf(browser: Browser, user: TestUser): Promise<{ context: BrowserContext; host: Page }> {
  const context = await signedInContext(browser, user)
  const host = await context.newPage()
  await host.goto(`${server.url}/`)
  await hostSignal(host, user, server.url)
  return { context, host }
}

/** A web page on its own, signed in as the user, as inside the screen of that user's phone. */
async function openPage(context: BrowserContext, path: string): Promise<Page> {
  const page = await context.newPage()
  await page.goto(`${server.url}${path}`)
  return page
}

const signal = (page: Page, type: string, to: number) => hostSend(page, { type, data: { to: { id: to } } })
const received = hostReceived

/** The server knows the two are in a call, so each may publish and play the other. */
async function inCall(a: Page, userA: TestUser, b: Page, userB: TestUser): Promise<void> {
  await signal(a, 'P2P_inv', userB.id)
  await expect.poll(() => received(b)).toContain('P2P_inv')
  await signal(b, 'P2P_agree', userA.id)
  await expect.poll(() => received(a)).toContain('P2P_agree')
}

test('two meeting pages in a room publish the camera to the relay and each plays the other', async ({ browser }) => {
  const [userA, userB] = [await createUser('甲', server.url), await createUser('乙', server.url)]
  const [ida, idb] = [userA.id, userB.id]
  const rooms = await api<Array<{ id: number }>>('common/common/getAllRooms', {
    method: 'POST',
    token: userA.token,
    base: server.url,
  })
  const room = rooms.data![0]!.id
  // The relay takes a room's streams only from those in it: the screens join first.
  const [phoneA, phoneB] = [await phoneOf(browser, userA), await phoneOf(browser, userB)]
  for (const phone of [phoneA, phoneB]) {
    await hostSend(phone.host, { type: 'MT_joinRoom', data: { roomId: room, audio: false, video: true } })
    await expect.poll(() => received(phone.host)).toContain('MT_joinRoom')
  }
  const a = await openPage(phoneA.context, `/hybrid/html/mtvd.html?id=${ida}&roomId=${room}&name=%E7%94%B2`)
  const b = await openPage(phoneB.context, `/hybrid/html/mtvd.html?id=${idb}&roomId=${room}&name=%E4%B9%99`)
  // Each own tile appears once its publish is answered.
  await expect(a.locator(`#vd_${ida}`)).toHaveCount(1)
  await expect(b.locator(`#vd_${idb}`)).toHaveCount(1)

  await tell(a, 'userJoin', { id: idb, name: '乙', audio: false, video: true })
  await tell(b, 'setStreams', [
    { id: ida, name: '甲', audio: false, video: true },
    { id: idb, name: '乙' },
  ])
  await expect(a.locator(`#vd_${idb}`)).toHaveCount(1)
  await expect(b.locator(`#vd_${ida}`)).toHaveCount(1)
  await expect.poll(() => videoWidth(a, `vd_${idb}`), { timeout: 20_000 }).toBeGreaterThan(0)
  await expect.poll(() => videoWidth(b, `vd_${ida}`), { timeout: 20_000 }).toBeGreaterThan(0)
  // Own id in the list made no second tile.
  await expect(b.locator('.tile')).toHaveCount(2)
  await expect(a.locator('.tile').filter({ hasText: '乙' })).toBeVisible()

  await tell(a, 'userLeave', { id: idb })
  await expect(a.locator(`#vd_${idb}`)).toHaveCount(0)
  await phoneA.context.close()
  await phoneB.context.close()
})

test('two call pages publish and each plays the peer named by its announcement', async ({ browser }) => {
  const [userA, userB] = [await createUser('a', server.url), await createUser('b', server.url)]
  await makeFriends(userA, userB, server.url)
  const [ida, idb] = [userA.id, userB.id]
  // The relay takes a call's streams only from its parties once the call is accepted.
  const [phoneA, phoneB] = [await phoneOf(browser, userA), await phoneOf(browser, userB)]
  await inCall(phoneA.host, userA, phoneB.host, userB)
  const a = await openPage(
    phoneA.context,
    `/hybrid/html/videocall.html?id=${ida}&name=a&friend_id=${idb}&friend_name=b`,
  )
  const b = await openPage(
    phoneB.context,
    `/hybrid/html/videocall.html?id=${idb}&name=b&friend_id=${ida}&friend_name=a`,
  )
  await expect(a.getByText('对方关闭了摄像头')).toBeVisible()
  await expect.poll(() => videoWidth(a, 'vd_my'), { timeout: 20_000 }).toBeGreaterThan(0)
  await expect.poll(() => videoWidth(b, 'vd_my'), { timeout: 20_000 }).toBeGreaterThan(0)

  // The announcement carries only `from`, as a peer's "P2P_enter" does.
  await tell(a, 'setStreams', { to: { id: ida }, from: { id: idb, name: 'b' } })
  await tell(b, 'setStreams', { to: { id: idb }, from: { id: ida, name: 'a' } })
  await expect.poll(() => videoWidth(a, 'vd_user'), { timeout: 20_000 }).toBeGreaterThan(0)
  await expect.poll(() => videoWidth(b, 'vd_user'), { timeout: 20_000 }).toBeGreaterThan(0)
  await expect(a.getByText('对方关闭了摄像头')).toHaveCount(0)
  await phoneA.context.close()
  await phoneB.context.close()
})
