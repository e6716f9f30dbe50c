/*
 * Tests the meeting and call web pages on their own, without the app around them. The test plays
 * the hosting screen: tell posts the messages such a screen would send, and the pages answer by
 * adding, playing or removing tiles. For a call, a separate realtime connection is opened inside
 * each page to carry out the invitation and its acceptance. That exchange has to be finished
 * before the pages are told to play each other.
 */
import { expect, test, type Browser, type Page } from '@playwright/test'
import { makeFriends } from '../fixtures/chat'
import { baseUrl, createUser, signedInContext, type TestUser } from '../helpers'

/** Hands a message to a web page the way its hosting screen would, through the page's window. */
async function tell(page: Page, type: string, payload: unknown): Promise<void> {
  // The message is posted as a JSON string, and naming the page's own origin as the target means
  // that it is delivered only to a document of that origin.
  await page.evaluate((m) => window.postMessage(JSON.stringify(m), window.location.origin), { type, payload })
}

const videoWidth = (page: Page, id: string) =>
  page.evaluate((el) => (document.getElementById(el) as HTMLVideoElement | null)?.videoWidth ?? 0, id)

/** A web page on its own, signed in as the user, as inside the screen of that user's phone. */
async function openPage(browser: Browser, user: TestUser, path: string): Promise<Page> {
  // One signed-in context per user keeps the two logins apart although both pages come from the
  // same address.
  const context = await signedInContext(browser, user)
  const page = await context.newPage()
  await page.goto(`${baseUrl()}${path}`)
  return page
}

/** A realtime connection of the page's own, as the hosting screen's, that keeps its frames. */
async function signIn(page: Page, user: TestUser): Promise<void> {
  // This code runs in the page. The socket and the frame list are stored on window because later
  // evaluate calls, those of signal and received, share nothing else with it.
  await page.evaluate(async ({ url, token }) => {
    const w = window as unknown as { signal: WebSocket; received: Array<{ type: string }> }
    w.received = []
    w.signal = new WebSocket(url.replace(/^http/, 'ws') + '/websocket')
    await new Promise<void>((resolve, reject) => {
      w.signal.onerror = () => reject(new Error('realtime connection failed'))
      w.signal.onopen = () => w.signal.send(JSON.stringify({ type: 'register', data: { token } }))
      // The handler stays in place after registration, so frames that arrive later are still
      // collected. Resolving waits for register_res, not for the open socket, since signals sent
      // before that would come from an unknown user.
      w.signal.onmessage = (ev) => {
        const frame = JSON.parse(String(ev.data)) as { type: string }
        w.received.push(frame)
        if (frame.type === 'register_res') resolve()
      }
    })
  }, { url: baseUrl(), token: user.token })
}

const signal = (page: Page, type: string, to: number) =>
  page.evaluate((frame) => (window as unknown as { signal: WebSocket }).signal.send(JSON.stringify(frame)), { type, data: { to: { id: to } } })
/**
 * Returns only the frame types, from the first frame on; nothing is removed, so a repeated type
 * cannot be told from an earlier one except by its count.
 */
const received = (page: Page) => page.evaluate(() => (window as unknown as { received: Array<{ type: string }> }).received.map((f) => f.type))

/** The server knows the two are in a call, so each may play the other. */
async function inCall(a: Page, userA: TestUser, b: Page, userB: TestUser): Promise<void> {
  await signIn(a, userA)
  await signIn(b, userB)
  // Both connections are registered by now, so the invitation has someone to reach. Each step
  // waits until the other side has received the signal, which keeps the acceptance from overtaking
  // the invitation.
  await signal(a, 'P2P_inv', userB.id)
  await expect.poll(() => received(b)).toContain('P2P_inv')
  await signal(b, 'P2P_agree', userA.id)
  await expect.poll(() => received(a)).toContain('P2P_agree')
}

test('two meeting pages publish the camera to the relay and each plays the other', async ({ browser }) => {
  // The last five digits of the clock, for example 23456 from 1700000123456, make it unlikely that
  // a repeated run meets the participants of an earlier one.
  const room = String(Date.now() % 100000)
  const [userA, userB] = [await createUser('甲'), await createUser('乙')]
  const [ida, idb] = [userA.id, userB.id]
  // The names are percent-encoded UTF-8: %E7%94%B2 is 甲 and %E4%B9%99 is 乙.
  const a = await openPage(browser, userA, `/hybrid/html/mtvd.html?id=${ida}&roomId=${room}&name=%E7%94%B2`)
  const b = await openPage(browser, userB, `/hybrid/html/mtvd.html?id=${idb}&roomId=${room}&name=%E4%B9%99`)
  // Each own tile appears once its publish is answered.
  await expect(a.locator(`#vd_${ida}`)).toHaveCount(1)
  await expect(b.locator(`#vd_${idb}`)).toHaveCount(1)

  // The two pages learn of each other in different ways: the first is told of a single newcomer,
  // the second gets the list of everyone in the room, itself included.
  await tell(a, 'userJoin', { id: idb, name: '乙', audio: false, video: true })
  await tell(b, 'setStreams', [{ id: ida, name: '甲', audio: false, video: true }, { id: idb, name: '乙' }])
  await expect(a.locator(`#vd_${idb}`)).toHaveCount(1)
  await expect(b.locator(`#vd_${ida}`)).toHaveCount(1)
  await expect.poll(() => videoWidth(a, `vd_${idb}`), { timeout: 20_000 }).toBeGreaterThan(0)
  await expect.poll(() => videoWidth(b, `vd_${ida}`), { timeout: 20_000 }).toBeGreaterThan(0)
  // Own id in the list made no second tile.
  await expect(b.locator('.tile')).toHaveCount(2)
  await expect(a.locator('.tile').filter({ hasText: '乙' })).toBeVisible()

  // A leave message names only the id, and the tile must be found and removed by that alone.
  await tell(a, 'userLeave', { id: idb })
  await expect(a.locator(`#vd_${idb}`)).toHaveCount(0)
  await a.context().close()
  await b.context().close()
})

test('two call pages publish and each plays the peer named by its announcement', async ({ browser }) => {
  const [userA, userB] = [await createUser('a'), await createUser('b')]
  // The accounts are made friends before the pages open, ahead of the invitation that one sends
  // the other.
  await makeFriends(userA, userB)
  const [ida, idb] = [userA.id, userB.id]
  const a = await openPage(browser, userA, `/hybrid/html/videocall.html?id=${ida}&name=a&friend_id=${idb}&friend_name=b`)
  const b = await openPage(browser, userB, `/hybrid/html/videocall.html?id=${idb}&name=b&friend_id=${ida}&friend_name=a`)
  // With no peer announced yet the camera-off text must show; its absence at the end of the test
  // means something only because it was there before.
  await expect(a.getByText('对方关闭了摄像头')).toBeVisible()
  // Both own cameras run before the call is set up, so a peer picture that stays empty later is
  // not caused by a camera that never started.
  await expect.poll(() => videoWidth(a, 'vd_my'), { timeout: 20_000 }).toBeGreaterThan(0)
  await expect.poll(() => videoWidth(b, 'vd_my'), { timeout: 20_000 }).toBeGreaterThan(0)
  await inCall(a, userA, b, userB)

  // The announcement carries only `from`, as a peer's "P2P_enter" does.
  await tell(a, 'setStreams', { to: { id: ida }, from: { id: idb, name: 'b' } })
  await tell(b, 'setStreams', { to: { id: idb }, from: { id: ida, name: 'a' } })
  // The call page has fixed element ids, vd_my for the own picture and vd_user for the peer,
  // unlike the meeting page, whose ids contain the user id.
  await expect.poll(() => videoWidth(a, 'vd_user'), { timeout: 20_000 }).toBeGreaterThan(0)
  await expect.poll(() => videoWidth(b, 'vd_user'), { timeout: 20_000 }).toBeGreaterThan(0)
  await expect(a.getByText('对方关闭了摄像头')).toHaveCount(0)
  await a.context().close()
  await b.context().close()
})
