/*
 * Checks the chat screen under touch: the long-press menu, the reading position while messages
 * arrive, the jump to the first unread and the emoji panel. One user's page stores messages, the
 * other's shows them, and positions are compared through bounding boxes and the list's scroll
 * offset. Several tests store more messages than fit on the screen, because without scrolling
 * there would be nothing to hold in place.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { friendsOnPhones, longPress, openChat, sendText, storeMessages } from '../fixtures/chat'

const SHEET = '.van-action-sheet'

/** A message whose bubble sits in the given band of the screen, measured from the top. */
async function bubbleInBand(screen: Locator, from: number, to: number): Promise<Locator> {
  const bubbles = screen.locator('[data-test="bubble"]')
  // Walks from the newest bubble up and takes the first that lies wholly inside the band. Bubbles
  // without a box are passed over. The result is a locator by index, so it would point to a
  // different message if bubbles were added above it.
  for (let n = (await bubbles.count()) - 1; n >= 0; n--) {
    const box = await bubbles.nth(n).boundingBox()
    if (box && box.y >= from && box.y + box.height <= to) return bubbles.nth(n)
  }
  throw new Error(`no message between ${from} and ${to} px`)
}

async function menuStaysOpenAfterLifting(page: Page, bubble: Locator) {
  await longPress(page, bubble)
  const sheet = page.locator(SHEET)
  // Checked once right after the press and again after the wait, because lifting the finger could
  // otherwise count as a tap on an entry or close the sheet.
  await expect(sheet.locator('.van-action-sheet__item')).toHaveText(['复制', '转发'])
  // Long after the finger went up: still open, and nothing in it ran.
  await page.waitForTimeout(700)
  await expect(sheet.locator('.van-action-sheet__item')).toHaveText(['复制', '转发'])
  await expect(page.getByText('已复制')).toHaveCount(0)
  await expect(page.locator('[data-test="forward-sheet"]:visible')).toHaveCount(0)
  // The message the menu acts on stays in sight above it.
  const sheetTop = (await sheet.boundingBox())?.y ?? 0
  const box = await bubble.boundingBox()
  expect(box && box.y + box.height).toBeLessThanOrEqual(sheetTop + 1)
}

test.describe('a long press by touch', () => {
  test('opens the menu on a message high and low on the screen, and only a tap then chooses', async ({ browser }) => {
    const [a, b] = await friendsOnPhones(browser, ['长按甲', '长按乙'])
    await storeMessages(a.page, a.user, b.user, 16, (n) => `长按第${n}条`)
    await b.page.reload()
    const chat = await openChat(b.page, `f_${a.user.id}`)
    await expect(chat.getByText('长按第16条', { exact: true })).toBeInViewport()
    const height = b.page.viewportSize()?.height ?? 844

    // With a height of 844 these bands are 584 to 844 and 60 to 260. The low one is where a sheet
    // rising from the bottom would cover the message.
    for (const [from, to] of [
      [height - 260, height],
      [60, 260],
    ] as const) {
      const bubble = await bubbleInBand(chat, from, to)
      await menuStaysOpenAfterLifting(b.page, bubble)
      // The sheet has to be gone before the next round, or the following press would land on it.
      await b.page.locator(SHEET).getByText('取消', { exact: true }).tap()
      await expect(b.page.locator(SHEET)).toBeHidden()
    }

    // The counterpart to the checks above: a separate tap does run the entry.
    await longPress(b.page, chat.getByText('长按第16条', { exact: true }))
    await b.page.locator(SHEET).getByText('复制', { exact: true }).tap()
    await expect(b.page.getByText('已复制')).toBeVisible()
    await a.context.close()
    await b.context.close()
  })
})

test('messages that arrive while older ones are read leave the view in place and are counted on the pill', async ({
  browser,
}) => {
  const [a, b] = await friendsOnPhones(browser, ['翻阅甲', '翻阅乙'])
  await storeMessages(a.page, a.user, b.user, 45, (n) => `旧消息${n}`)
  await b.page.reload()
  const chat = await openChat(b.page, `f_${a.user.id}`)
  const list = chat.locator('[data-test="message-list"]')
  await expect(chat.getByText('旧消息45', { exact: true })).toBeInViewport()
  // Up into an older page, then a little further down to read it.
  await list.evaluate((el) => {
    el.scrollTop = 0
  })
  await expect(chat.getByText('旧消息6', { exact: true })).toHaveCount(1)
  await b.page.waitForTimeout(300)
  const reading = chat.getByText('旧消息20', { exact: true })
  await reading.scrollIntoViewIfNeeded()
  await b.page.waitForTimeout(300)
  // Takes both the scroll offset and the place on the screen: the offset alone would miss content
  // shifting above the message being read.
  const before = { top: await list.evaluate((el) => el.scrollTop), at: (await reading.boundingBox())?.y }

  await storeMessages(a.page, a.user, b.user, 3, (n) => `新来的${n}`)
  const pill = chat.locator('[data-test="new-messages"]')
  await expect(pill).toHaveText('3条新消息')
  // Compared exactly, and only after the pill shows 3, when the new messages are known to have
  // arrived.
  expect(await list.evaluate((el) => el.scrollTop)).toBe(before.top)
  expect((await reading.boundingBox())?.y).toBe(before.at)
  // The older page stays loaded; new arrivals do not reset the list to its newest part.
  await expect(chat.getByText('旧消息6', { exact: true })).toHaveCount(1)

  await pill.tap()
  await expect(chat.getByText('新来的3', { exact: true })).toBeInViewport()
  await expect(pill).toHaveCount(0)
  // What the user sends while reading older messages brings them down to it.
  await list.evaluate((el) => {
    el.scrollTop = 0
  })
  // Makes sure the view really is away from the bottom, so that the next check shows sending has
  // moved it.
  await expect(chat.getByText('新来的3', { exact: true })).not.toBeInViewport()
  await sendText(chat, '我回来了')
  await expect(chat.getByText('我回来了', { exact: true })).toBeInViewport()
  await a.context.close()
  await b.context.close()
})

test('a chat opened with more unread messages than the screen shows offers a jump to the first of them', async ({
  browser,
}) => {
  const [a, b] = await friendsOnPhones(browser, ['未读甲', '未读乙'])
  await storeMessages(a.page, a.user, b.user, 18, (n) => `未读第${n}条`)
  // The messages arrive while the chat is closed, so they count as unread. Waiting for 18 here
  // fixes the number the jump button must show.
  await expect(b.page.locator(`[data-row="f_${a.user.id}"] [data-test="badge"]`)).toHaveText('18')
  const chat = await openChat(b.page, `f_${a.user.id}`)
  // The chat opens at its newest message, which leaves the first unread above the screen and gives
  // the button a purpose.
  await expect(chat.getByText('未读第18条', { exact: true })).toBeInViewport()
  const jump = chat.locator('[data-test="first-unread"]')
  await expect(jump).toHaveText('↑ 18条新消息')
  await jump.tap()
  await expect(chat.getByText('未读第1条', { exact: true })).toBeInViewport()
  await expect(jump).toHaveCount(0)
  await a.context.close()
  await b.context.close()
})

test('the open emoji panel leaves the newest message in sight above it', async ({ browser }) => {
  const [a, b] = await friendsOnPhones(browser, ['表情面板甲', '表情面板乙'])
  await storeMessages(a.page, a.user, b.user, 16, (n) => `面板第${n}条`)
  await b.page.reload()
  const chat = await openChat(b.page, `f_${a.user.id}`)
  const newest = chat.getByText('面板第16条', { exact: true })
  await expect(newest).toBeInViewport()
  await chat.locator('.zuvo-emoji__trigger').tap()
  const panel = b.page.locator('.zuvo-emoji__panel')
  await expect(panel).toBeVisible()
  await expect
    .poll(async () => {
      // The gap between the bubble's lower edge and the panel's top: a bubble ending at 480 and a
      // panel starting at 500 give 20. A negative value means overlap, and a missing box gives -1,
      // so polling goes on until the layout has settled.
      const [bubble, cover] = await Promise.all([newest.boundingBox(), panel.boundingBox()])
      return bubble && cover ? cover.y - (bubble.y + bubble.height) : -1
    })
    .toBeGreaterThanOrEqual(0)
  await a.context.close()
  await b.context.close()
})
