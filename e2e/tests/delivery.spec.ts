/*
 * Checks that a phone shows its messages once, and only its own user's, when its link is cut, goes
 * silent, or the phone passes to another user. A proxy stands between that phone's socket and the
 * server, and the tests break and restore it while the other phone keeps a direct connection. Each
 * test has its own proxy, started before it and closed after it. Texts are counted and not merely
 * looked for, so a lost message and a doubled one both fail.
 */
import { expect, test, type Browser, type Page } from '@playwright/test'
import {
  FRIEND_CHAT,
  GROUP_CHAT,
  LIST_PAGE,
  makeFriends,
  openChat,
  phone,
  row,
  sendFrames,
  sendText,
  type Phone,
} from '../fixtures/chat'
import { api, baseUrl, createUser, signedInContext, type TestUser } from '../helpers'
import { startLinkProxy, type LinkProxy } from '../linkProxy'
import { connectionMark } from '../fixtures/local'
import { sessionEndings, signInOnLoginPage } from '../fixtures/session'

/** A short ping, so a dead link is noticed within seconds. */
const PING_MS = 1000
/**
 * With a ping of 1000 ms this gives 2500 + 1000 + 3000 = 6500 ms. The first two parts grow with
 * the ping and the last is fixed.
 */
const LIVENESS_BOUND_MS = PING_MS * 2.5 + PING_MS + 3000

/**
 * Searches the whole page and not one chat, so the counts below cover all pending rows in the
 * document.
 */
const pendingRows = (page: Page) => page.locator('[data-test="pending-message"]')
const listPage = (page: Page) => page.locator(LIST_PAGE)

/** A signed-in phone whose realtime connection goes through `proxy`, the phone's own network. */
async function phoneBehind(browser: Browser, user: TestUser, proxy: LinkProxy): Promise<Phone> {
  const context = await signedInContext(browser, user)
  // The replacement must be registered before the first page opens, or the app could read the real
  // settings and connect around the proxy. The page itself is still loaded straight from the
  // server, which is why it can be reloaded during a cut.
  await context.route('**/settings.json', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ webSocketUrl: `ws://127.0.0.1:${proxy.port}/websocket`, pingIntervalMs: PING_MS }),
    }),
  )
  const page = await context.newPage()
  await page.goto(baseUrl() + '/')
  // Waits until the link is up, so that a test that breaks it next breaks a working connection and
  // not one still being made.
  await expect(connectionMark(page)).toHaveAttribute('src', /links\.png$/)
  return { user, context, page }
}

/**
 * Both builders put the sender in `user_id`. The receiver is a friend here and a group in the next
 * one.
 */
const toFriend = (from: TestUser, to: TestUser, content: string) => ({
  type: 'fmessage',
  data: { user_id: from.id, friend_id: to.id, type: 'text', content },
})
const toGroup = (from: TestUser, groupId: number, content: string) => ({
  type: 'gmessage',
  data: { user_id: from.id, group_id: groupId, type: 'text', content },
})

async function groupOf(owner: TestUser, members: TestUser[]): Promise<number> {
  const made = await api<{ id: number }>('chat/chat/makeGroup', {
    token: owner.token,
    body: { name: '断线群', list: members.map((m) => ({ friendId: m.id })) },
  })
  if (!made.success || !made.data) throw new Error(`makeGroup: ${made.message}`)
  return Number(made.data.id)
}

/**
 * Waits for exactly one match per text: none means not delivered yet, two means a duplicate. The
 * order of the messages is not checked.
 */
async function expectEachOnce(scope: ReturnType<Page['locator']>, texts: string[]) {
  for (const text of texts) await expect(scope.getByText(text, { exact: true })).toHaveCount(1)
}

let proxy: LinkProxy
// The port is taken from the base URL, which therefore has to name it explicitly.
test.beforeEach(async () => {
  proxy = await startLinkProxy(Number(new URL(baseUrl()).port))
})
test.afterEach(async () => {
  await proxy.close()
})

// Each entry pairs the words for the title with the function that ends the session on the phone.
for (const [ending, end] of sessionEndings) {
  test(`after ${ending}, the next user of the phone sees only their own chat with the same contact`, async ({
    browser,
  }) => {
    // `z` is a friend of both others, so on this phone the chat of `x` and the chat of `y` have
    // the same key, `f_` plus the id of `z`. Anything kept under that key for the first user would
    // show up for the second.
    const [x, y, z] = [await createUser('前任'), await createUser('后任'), await createUser('共同好友')]
    await makeFriends(x, z)
    await makeFriends(y, z)
    const onX = await phone(browser, x)
    await sendFrames(onX.page, z, [toFriend(z, x, '给前任的话'), toFriend(z, y, '给后任的话')])
    const chat = await openChat(onX.page, `f_${z.id}`)
    await expect(chat.getByText('给前任的话', { exact: true })).toBeVisible()

    await end(onX)
    // The second user signs in on the same page object, so whatever the first session left in this
    // browser is still within reach.
    const { page } = onX
    await expect(page.getByPlaceholder('请填写账号/手机号')).toBeVisible()
    await signInOnLoginPage(page, y)
    // The list is the new user's from the start: it never shows the previous user's rows.
    await expect(listPage(page).getByText('前任', { exact: true })).toHaveCount(0)
    const chatOfY = await openChat(page, `f_${z.id}`)
    await expect(chatOfY.getByText('给后任的话', { exact: true })).toBeVisible()
    await expect(chatOfY.getByText('给前任的话', { exact: true })).toHaveCount(0)
    await onX.context.close()
  })
}

test('a link cut for 3 s: the open chat, the other loaded chat, the summaries and the badges get each message once', async ({
  browser,
}) => {
  const [a, b] = [await createUser('发送方'), await createUser('断线方')]
  await makeFriends(a, b)
  const groupId = await groupOf(a, [b])
  const onA = await phone(browser, a)
  const onB = await phoneBehind(browser, b, proxy)
  // The group's history is loaded, then the friend chat is the one on screen.
  await openChat(onB.page, `g_${groupId}`)
  await onB.page.locator(`${GROUP_CHAT} [data-test="back"]`).click()
  const chat = await openChat(onB.page, `f_${a.id}`)

  proxy.cut()
  const friendTexts = ['断线私聊1', '断线私聊2', '断线私聊3']
  const groupTexts = ['断线群聊1', '断线群聊2']
  // Sent from the phone with the direct link, so the server has all five messages while the other
  // phone is cut off.
  await sendFrames(onA.page, a, [
    ...friendTexts.map((t) => toFriend(a, b, t)),
    ...groupTexts.map((t) => toGroup(a, groupId, t)),
  ])
  // A check for absence passes at once, so this fixed wait is what gives a message that slipped
  // through the cut the time to appear.
  await onB.page.waitForTimeout(3000)
  await expect(chat.getByText(friendTexts[0]!, { exact: true })).toHaveCount(0)
  proxy.restore()

  await expectEachOnce(chat, friendTexts)
  await chat.locator('[data-test="back"]').click()
  const friendRow = row(onB.page, `f_${a.id}`)
  const groupRow = row(onB.page, `g_${groupId}`)
  await expect(friendRow).toContainText('断线私聊3')
  // The friend chat was on screen when its three messages came, so they count as read. The group
  // was not, so its two messages make a badge of 2, and the tab bar total is 0 + 2 = 2.
  await expect(friendRow.locator('[data-test="badge"]')).toHaveCount(0)
  await expect(groupRow).toContainText('断线群聊2')
  await expect(groupRow.locator('[data-test="badge"]')).toHaveText('2')
  await expect(onB.page.locator('.zuvo-tabbar__badge')).toHaveText('2')
  // The group's history was loaded before the cut, so the two missed messages must be merged into
  // a chat that already has content.
  const group = await openChat(onB.page, `g_${groupId}`)
  await expectEachOnce(group, groupTexts)
  await onA.context.close()
  await onB.context.close()
})

test('a black-holed link is given up within the liveness bound, and what was sent meanwhile arrives', async ({
  browser,
}) => {
  const [a, b] = [await createUser('黑洞甲'), await createUser('黑洞乙')]
  await makeFriends(a, b)
  const onA = await phone(browser, a)
  const onB = await phoneBehind(browser, b, proxy)
  await expect(row(onB.page, `f_${a.id}`)).toBeVisible()

  proxy.blackHole()
  await sendFrames(onA.page, a, [toFriend(a, b, '黑洞1'), toFriend(a, b, '黑洞2')])
  // The phone must give up the link while it is still dead. Restoring first would leave open
  // whether it had noticed at all.
  await expect(connectionMark(onB.page)).toHaveAttribute('src', /linkf\.png$/, { timeout: LIVENESS_BOUND_MS })
  proxy.restore()

  await expect(connectionMark(onB.page)).toHaveAttribute('src', /links\.png$/)
  const friendRow = row(onB.page, `f_${a.id}`)
  await expect(friendRow).toContainText('黑洞2')
  // The chat has not been opened in this test, so both messages are still unread.
  await expect(friendRow.locator('[data-test="badge"]')).toHaveText('2')
  await expectEachOnce(await openChat(onB.page, `f_${a.id}`), ['黑洞1', '黑洞2'])
  await onA.context.close()
  await onB.context.close()
})

test('messages typed while the link is cut show as pending, then each arrives once, even across a reload', async ({
  browser,
}) => {
  const [a, b] = [await createUser('离线收'), await createUser('离线发')]
  await makeFriends(a, b)
  const onA = await phone(browser, a)
  const onB = await phoneBehind(browser, b, proxy)
  let chat = await openChat(onB.page, `f_${a.id}`)
  const chatOnA = await openChat(onA.page, `f_${b.id}`)

  proxy.cut()
  const typed = ['离线1', '离线2', '离线3', '离线4', '离线5']
  for (const text of typed) await sendText(chat, text)
  // All five must wait visibly, so none may pass for sent while the link is down.
  await expect(pendingRows(onB.page)).toHaveCount(5)
  await expect(pendingRows(onB.page).first()).toHaveAttribute('data-state', 'sending')
  proxy.restore()
  await expect(pendingRows(onB.page)).toHaveCount(0)
  // Counting only bubbles, after the pending rows are gone, shows that each waiting row was
  // replaced by one sent message and not joined by a second.
  await expectEachOnce(chat.locator('[data-test="bubble"]'), typed)
  await expectEachOnce(chatOnA.locator('[data-test="bubble"]'), typed)

  proxy.cut()
  const beforeReload = ['重载1', '重载2', '重载3']
  for (const text of beforeReload) await sendText(chat, text)
  await expect(pendingRows(onB.page)).toHaveCount(3)
  await onB.page.reload()
  // The reload reopens the chat that was on top.
  chat = onB.page.locator(FRIEND_CHAT)
  await expect(chat).toBeVisible()
  // The link is still cut after the reload, so these three rows can only come from what the phone
  // itself had stored.
  await expect(pendingRows(onB.page)).toHaveCount(3)
  proxy.restore()
  await expect(pendingRows(onB.page)).toHaveCount(0)
  await expectEachOnce(chat.locator('[data-test="bubble"]'), beforeReload)
  await expectEachOnce(chatOnA.locator('[data-test="bubble"]'), beforeReload)
  await onA.context.close()
  await onB.context.close()
})
