/*
 * Checks the copy of chats that the app keeps on the phone: it must serve the screens when the
 * network is cut, draw the list before a slow server answers, and be rebuilt when damaged. The
 * tests share one server, while each gets a fresh proxy through which its phone reaches the app.
 * Frames from the friend are sent to the server's own address, so they arrive even while the phone
 * is cut off. Waiting until the copy holds the expected messages comes before breaking anything.
 */
import { expect, test } from '@playwright/test'
import { FRIEND_CHAT, makeFriends, openChat, row, sendFrames, sendText, type OutgoingFrame } from '../fixtures/chat'
import { connectionMark, heldMessages, localCopyOf, phoneOnLink } from '../fixtures/local'
import { api, createUser, type TestUser } from '../helpers'
import { startLinkProxy, type LinkProxy } from '../linkProxy'
import { startServer, type RunningServer } from '../server'

const CONTACTS_TAB = '/pages/address/index'
const LIST_TAB = '/pages/index/index'
const CONTACTS = `[data-page="${CONTACTS_TAB}"]`
const FRIEND_PROFILE = '[data-page="/pages/address/userinfo/friend"]'
/** A profile shows a phone number with its middle hidden. */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`
/**
 * Messages are numbered from 1 to this number and sent in full batches of 500, so it has to stay a
 * multiple of 500.
 */
const HISTORY = 2000
const GROUPS = 49
/** How much a slowed network holds back every reply. */
const SLOW_REPLY_MS = 2000

// A server of its own: 2 000 messages are stored at once, faster than a person may send them.
let server: RunningServer
let proxy: LinkProxy
test.beforeAll(async () => {
  server = await startServer({ env: { CHAT_FRAME_RATE: '100000', CHAT_FRAME_BURST: '100000' } })
})
test.afterAll(async () => {
  await server.stop()
})
test.beforeEach(async () => {
  // Cuts and delays belong to one test: a new proxy starts with a clear link, whatever the last
  // test did to its own.
  proxy = await startLinkProxy(server.port)
})
test.afterEach(async () => {
  await proxy.close()
})

const text = (from: TestUser, to: TestUser, content: string): OutgoingFrame => ({
  type: 'fmessage',
  data: { user_id: from.id, friend_id: to.id, type: 'text', content },
})

/** A user with 50 conversations: 49 groups with a message each, then a friend chat of 2 000 messages on top. */
async function busyUser(page: import('@playwright/test').Page): Promise<{ me: TestUser; friend: TestUser }> {
  const [me, friend] = [await createUser('本机', server.url), await createUser('老友', server.url)]
  await makeFriends(friend, me, server.url)
  const groups: OutgoingFrame[] = []
  for (let n = 1; n <= GROUPS; n++) {
    const made = await api<{ id: number }>('chat/chat/makeGroup', {
      token: friend.token,
      body: { name: `群${n}`, list: [{ friendId: me.id }] },
      base: server.url,
    })
    if (!made.success || !made.data) throw new Error(`makeGroup: ${made.message}`)
    groups.push({
      type: 'gmessage',
      data: { user_id: friend.id, group_id: made.data.id, type: 'text', content: `群消息${n}` },
    })
  }
  // The group messages go first, so that the friend chat receives the latest message and ends up
  // on top of the list.
  await sendFrames(page, friend, groups, server.url)
  // `from` takes the values 1, 501, 1001 and 1501, and each batch ends at `from` + 499, so the
  // last message is number 2000.
  for (let from = 1; from <= HISTORY; from += 500) {
    const batch = Array.from({ length: 500 }, (_, i) => text(friend, me, `消息${from + i}`))
    await sendFrames(page, friend, batch, server.url)
  }
  return { me, friend }
}

test('with the network cut, a reload draws the list, the long chat, the contacts and a profile from the phone and keeps what was written; back online, a message sent meanwhile shows once', async ({
  browser,
}) => {
  test.setTimeout(180_000)
  // This page only carries the friend's frames to the server. It does not use the proxy, so it can
  // still send during the cut.
  const seeder = await browser.newPage()
  const { me, friend } = await busyUser(seeder)
  const { page, context } = await phoneOnLink(browser, me, proxy.port)
  const chatKey = `f_${friend.id}`
  const chat = await openChat(page, chatKey)
  await expect(chat.getByText(`消息${HISTORY}`, { exact: true })).toBeVisible()
  const list = chat.locator('[data-test="message-list"]')
  // Two older pages read while online: they are held too.
  for (const oldest of [`消息${HISTORY - 39}`, `消息${HISTORY - 59}`]) {
    // Scrolling to the top asks for the next older page. The first page holds 1981 to 2000; the
    // loop then waits for 1961 and for 1941, so each page has arrived before the next scroll.
    await list.evaluate((el) => {
      el.scrollTop = 0
    })
    await expect(chat.getByText(oldest, { exact: true })).toHaveCount(1)
  }
  // Three pages of 20 messages are 60. The copy is written after the screen changes, so the count
  // is polled, and the cut must not come before it is complete.
  await expect.poll(() => heldMessages(page, me, chatKey)).toBe(60)
  await chat.locator('[data-test="back"]').click()
  // The friend's profile, read once online.
  await page.locator(`.zuvo-tabbar:visible .zuvo-tabbar__item[data-path="${CONTACTS_TAB}"]`).click()
  // The profile has to be visited while online, because its copy is made from what was read.
  await page.locator(CONTACTS).getByText('老友', { exact: true }).click()
  await expect(page.locator(FRIEND_PROFILE).getByText(masked(friend.phone))).toBeVisible()
  await page.goBack()
  await page.locator(`.zuvo-tabbar:visible .zuvo-tabbar__item[data-path="${LIST_TAB}"]`).click()

  proxy.cut()
  // The app itself is loaded through the proxy too, so this reload gets neither the page nor its
  // data from the server.
  await page.reload()
  await expect(connectionMark(page)).toHaveAttribute('src', /linkf\.png$/)
  await expect(row(page, chatKey)).toContainText(`消息${HISTORY}`)
  await expect(page.locator('[data-row^="g_"]').first()).toBeVisible()
  const offline = await openChat(page, chatKey)
  await expect(offline.getByText(`消息${HISTORY}`, { exact: true })).toBeVisible()
  // Message 1981 is the oldest of the newest page, so the whole page came from the copy and not
  // just the last message known to the list.
  await expect(offline.getByText(`消息${HISTORY - 19}`, { exact: true })).toHaveCount(1)
  await offline.locator('[data-test="message-list"]').evaluate((el) => {
    el.scrollTop = 0
  })
  // Message 1961 belongs to the second page, so scrolling back must also read from the phone when
  // the server cannot be asked.
  await expect(offline.getByText(`消息${HISTORY - 39}`, { exact: true })).toHaveCount(1)

  // Written offline, it waits in the outbox, and the outbox outlives a reload.
  await sendText(offline, '断网时写的')
  await expect(offline.locator('[data-test="pending-message"]')).toHaveCount(1)
  await page.reload()
  // The chat was open before the reload and must come back by itself, so it is located and not
  // opened again.
  const again = page.locator(FRIEND_CHAT)
  await expect(again.getByText(`消息${HISTORY}`, { exact: true })).toBeVisible()
  await expect(again.locator('[data-test="pending-message"]')).toHaveCount(1)
  await again.locator('[data-test="back"]').click()
  await page.locator(`.zuvo-tabbar:visible .zuvo-tabbar__item[data-path="${CONTACTS_TAB}"]`).click()
  await page.locator(CONTACTS).getByText('老友', { exact: true }).click()
  await expect(page.locator(FRIEND_PROFILE).getByText(masked(friend.phone))).toBeVisible()
  await page.goBack()
  await page.locator(`.zuvo-tabbar:visible .zuvo-tabbar__item[data-path="${LIST_TAB}"]`).click()
  // The chat is opened before the link returns, so the missed message has to appear in a chat
  // already on screen.
  const back = await openChat(page, chatKey)

  await sendFrames(seeder, friend, [text(friend, me, '断网时发来的')], server.url)
  proxy.restore()
  await expect(connectionMark(page)).toHaveAttribute('src', /links\.png$/, { timeout: 30_000 })
  await expect(back.getByText('断网时发来的', { exact: true })).toHaveCount(1, { timeout: 20_000 })
  // One match in total means that the waiting row gave way to the sent message; both together
  // would count as two.
  await expect(back.getByText('断网时写的', { exact: true })).toHaveCount(1)
  await expect(back.locator('[data-test="pending-message"]')).toHaveCount(0)
  // The held history and the server's answer overlap after reconnecting, and the overlap must not
  // show a message twice.
  await expect(back.getByText(`消息${HISTORY}`, { exact: true })).toHaveCount(1)
  await context.close()
  await seeder.close()
})

test('on a slowed network the list draws from the phone before any reply of the server arrives', async ({
  browser,
}) => {
  const [me, friend] = [await createUser('慢网', server.url), await createUser('慢网好友', server.url)]
  await makeFriends(friend, me, server.url)
  const { page, context } = await phoneOnLink(browser, me, proxy.port)
  await sendFrames(page, friend, [text(friend, me, '慢网里的话')], server.url)
  await expect(row(page, `f_${friend.id}`)).toContainText('慢网里的话')
  await expect.poll(() => page.evaluate(async () => (await indexedDB.databases()).length)).toBeGreaterThan(0)
  // The copy is written within a moment of the change.
  await page.waitForTimeout(500)

  // The delay begins only after the row and its copy exist, so it slows nothing but the reload
  // being measured.
  proxy.delay(SLOW_REPLY_MS)
  const events: string[] = []
  // Only data requests count as replies, because the document, scripts and images must arrive
  // before anything can be drawn. The settings file is left out for the same reason.
  page.on('response', (response) => {
    const type = response.request().resourceType()
    if ((type === 'fetch' || type === 'xhr') && !response.url().endsWith('/settings.json')) events.push('reply')
  })
  // By default a reload waits for the load event, by which time replies might already be in.
  // Returning at commit lets the row be noticed as soon as it is drawn.
  await page.reload({ waitUntil: 'commit' })
  await row(page, `f_${friend.id}`).getByText('慢网里的话').waitFor()
  events.push('row drawn')
  await expect(connectionMark(page)).toHaveAttribute('src', /links\.png$/, { timeout: 30_000 })
  // There must be a reply to compare with: without one `indexOf` gives -1, and the comparison
  // below would fail even though the row came first.
  await expect.poll(() => events.includes('reply'), { timeout: 30_000 }).toBe(true)
  expect(events.indexOf('row drawn')).toBeLessThan(events.indexOf('reply'))
  await context.close()
})

test('a damaged local copy at start: the app is filled from the server and makes the copy anew', async ({
  browser,
}) => {
  const [me, friend] = [await createUser('坏副本', server.url), await createUser('坏副本好友', server.url)]
  await makeFriends(friend, me, server.url)
  const { page, context } = await phoneOnLink(browser, me, proxy.port)
  await sendFrames(page, friend, [text(friend, me, '副本坏了也在')], server.url)
  const chat = await openChat(page, `f_${friend.id}`)
  await expect(chat.getByText('副本坏了也在', { exact: true })).toBeVisible()
  // Makes sure that a copy exists before it is replaced; otherwise the test would only cover a
  // first visit.
  await expect.poll(() => heldMessages(page, me, `f_${friend.id}`)).toBe(1)

  // Another tab replaces the copy with a database of the same name holding none of its stores.
  await page.evaluate(async (name) => {
    // The delete succeeds only once other connections to the database are closed, and the new one
    // may be created only after that, so both steps are awaited in order.
    await new Promise<void>((resolve, reject) => {
      const gone = indexedDB.deleteDatabase(name)
      gone.onsuccess = () => resolve()
      gone.onerror = () => reject(gone.error)
    })
    await new Promise<void>((resolve, reject) => {
      const made = indexedDB.open(name, 1)
      // The name no longer exists at this point, so opening it creates the database and runs this
      // handler, the only place where a store can be made.
      made.onupgradeneeded = () => made.result.createObjectStore('junk')
      made.onsuccess = () => {
        // A connection left open here could block the app when it later upgrades or deletes the
        // database.
        made.result.close()
        resolve()
      }
      made.onerror = () => reject(made.error)
    })
  }, localCopyOf(me))
  // Opening the root address starts the app afresh at the list, where the damaged copy is met
  // first.
  await page.goto(`http://127.0.0.1:${proxy.port}/`)
  await expect(connectionMark(page)).toHaveAttribute('src', /links\.png$/)
  await expect(row(page, `f_${friend.id}`)).toContainText('副本坏了也在')
  const again = await openChat(page, `f_${friend.id}`)
  await expect(again.getByText('副本坏了也在', { exact: true })).toBeVisible()
  // The text on screen could come from the server alone. The count shows that the new copy can be
  // written and read again.
  await expect.poll(() => heldMessages(page, me, `f_${friend.id}`)).toBe(1)
  await expect(page.locator(FRIEND_CHAT)).toBeVisible()
  await context.close()
})
