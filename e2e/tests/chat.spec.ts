/*
 * Follows messages between two friends, each on a phone of their own: text, emoji, picture, voice,
 * recall, pat and the loading of older pages. An action is done on one phone and its result is
 * read on the other, often on both. Whether the friend's chat is opened before or after the
 * sending matters: left closed, it lets the list row and its badge be checked; open, it shows that
 * changes arrive live. Where a test proves that something does not happen, it waits a fixed time,
 * since there is no event to wait for.
 */
import { expect, test } from '@playwright/test'
import {
  FRIEND_CHAT,
  PICTURE,
  chooseSheetEntry,
  friendsOnPhones,
  longPress,
  openChat,
  row,
  sendText,
  storeMessages,
} from '../fixtures/chat'

/**
 * Narrows a search to the message bubbles, so that the same emoji picture elsewhere on the chat
 * screen is not counted.
 */
const bubbles = (screen: import('@playwright/test').Locator) => screen.locator('[data-test="bubble"]')

test('a text reaches the friend: list row with badge and summary, the chat, and one echo for the sender', async ({
  browser,
}) => {
  const [a, b] = await friendsOnPhones(browser, ['文字甲', '文字乙'])
  const chatA = await openChat(a.page, `f_${b.user.id}`)
  await sendText(chatA, '你好，乙')
  await expect(chatA.getByText('你好，乙', { exact: true })).toHaveCount(1)

  // The friend is still on the list at this point, so the message counts as unread: 1 on the row
  // and 1 on the tab bar.
  const rowOnB = row(b.page, `f_${a.user.id}`)
  await expect(rowOnB.locator('[data-test="badge"]')).toHaveText('1')
  await expect(rowOnB).toContainText('你好，乙')
  await expect(b.page.locator('.zuvo-tabbar__badge')).toHaveText('1')

  const chatB = await openChat(b.page, `f_${a.user.id}`)
  await expect(chatB.getByText('你好，乙', { exact: true })).toBeVisible()
  // Opening the chat clears the count.
  await chatB.locator('[data-test="back"]').click()
  await expect(rowOnB.locator('[data-test="badge"]')).toHaveCount(0)
  // The sender's echo never shows twice, not even after a moment.
  await a.page.waitForTimeout(500)
  await expect(chatA.getByText('你好，乙', { exact: true })).toHaveCount(1)
  await a.context.close()
  await b.context.close()
})

test("an emoji shows as its picture in both chats and in the friend's list summary", async ({ browser }) => {
  const [a, b] = await friendsOnPhones(browser, ['表情甲', '表情乙'])
  const chatA = await openChat(a.page, `f_${b.user.id}`)
  await chatA.locator('.zuvo-emoji__trigger').click()
  // Picking the emoji is enough to send it: the layer closes and the bubble appears without any
  // further press.
  await a.page.locator('[data-emoji="7"]').click()
  await expect(a.page.locator('[data-test="emoji-layer"]')).toHaveCount(0)
  await expect(bubbles(chatA).locator('img[src="/static/images/emoji/EMOJI-7.png"]')).toHaveCount(1)

  const rowOnB = row(b.page, `f_${a.user.id}`)
  await expect(rowOnB.locator('img[src="/static/images/emoji/EMOJI-7.png"]')).toBeVisible()
  // The summary has to turn the stored marker into a picture; the raw marker text must not show
  // through.
  await expect(rowOnB).not.toContainText('__emoji__')
  const chatB = await openChat(b.page, `f_${a.user.id}`)
  await expect(bubbles(chatB).locator('img[src="/static/images/emoji/EMOJI-7.png"]')).toBeVisible()
  await a.context.close()
  await b.context.close()
})

test('a picture sent through the "+" menu shows on both sides', async ({ browser }) => {
  const [a, b] = await friendsOnPhones(browser, ['图片甲', '图片乙'])
  const chatA = await openChat(a.page, `f_${b.user.id}`)
  await chatA.locator('[data-test="add-menu"]').click()
  // The wait starts before the menu entry is chosen, as the chooser could otherwise open
  // unnoticed. It is deliberately not awaited yet, since the choice that triggers it comes on the
  // next line.
  const chooser = a.page.waitForEvent('filechooser')
  await chooseSheetEntry(a.page, '上传图片')
  await (await chooser).setFiles(PICTURE)
  // The address must be that of a stored file, so a local preview of the chosen picture would not
  // pass.
  await expect(chatA.locator('img[data-test="picture"]')).toHaveAttribute('src', /\/files\/[0-9a-f]+\.png$/)

  const chatB = await openChat(b.page, `f_${a.user.id}`)
  const picture = chatB.locator('img[data-test="picture"]')
  await expect(picture).toHaveAttribute('src', /\/files\/[0-9a-f]+\.png$/)
  // The src attribute is set even when a picture fails to load. A natural width above zero shows
  // that the image data really arrived and was decoded.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await a.context.close()
  await b.context.close()
})

test('a recalled message disappears on both phones', async ({ browser }) => {
  const [a, b] = await friendsOnPhones(browser, ['撤回甲', '撤回乙'])
  const chatA = await openChat(a.page, `f_${b.user.id}`)
  const chatB = await openChat(b.page, `f_${a.user.id}`)
  await sendText(chatA, '说错了')
  // The text has to be seen on the friend's phone before the recall, or its absence afterwards
  // would prove nothing.
  await expect(chatB.getByText('说错了', { exact: true })).toBeVisible()
  await longPress(a.page, chatA.getByText('说错了', { exact: true }))
  const sheet = a.page.locator('.van-action-sheet')
  await expect(sheet.getByText('撤回', { exact: true })).toBeVisible()
  // Given a list, toHaveText compares the number and order of the entries as well, so an extra
  // entry fails the check.
  await expect(sheet.locator('.van-action-sheet__item')).toHaveText(['复制', '转发', '撤回'])
  await chooseSheetEntry(a.page, '撤回')
  await expect(chatA.getByText('说错了', { exact: true })).toHaveCount(0)
  await expect(chatB.getByText('说错了', { exact: true })).toHaveCount(0)
  // The friend's own menu on someone else's text has no recall.
  await sendText(chatA, '这条留着')
  await longPress(b.page, chatB.getByText('这条留着', { exact: true }))
  await expect(b.page.locator('.van-action-sheet .van-action-sheet__item')).toHaveText(['复制', '转发'])
  await a.context.close()
  await b.context.close()
})

test("a double tap on the friend's avatar shows the pat line on both phones", async ({ browser }) => {
  const [a, b] = await friendsOnPhones(browser, ['拍拍甲', '拍拍乙'])
  const chatA = await openChat(a.page, `f_${b.user.id}`)
  const chatB = await openChat(b.page, `f_${a.user.id}`)
  // The friend writes first, so that there is a message of theirs whose avatar can be tapped.
  await sendText(chatB, '在吗')
  const friendAvatar = chatA.locator('.msg-row--theirs [data-test="avatar"]').first()
  await expect(friendAvatar).toBeVisible()
  await friendAvatar.dblclick()
  // Each phone words the line from its own side: the one who pats reads 你 first, the one who is
  // patted reads it last.
  await expect(chatA.locator('[data-test="pat-line"]')).toHaveText(`你拍了拍${b.user.name}`)
  await expect(chatB.locator('[data-test="pat-line"]')).toHaveText(`${a.user.name}拍了拍你`)
  await a.context.close()
  await b.context.close()
})

test('scrolling to the top loads the older pages of 45 stored messages, then stops', async ({ browser }) => {
  const [a, b] = await friendsOnPhones(browser, ['翻页甲', '翻页乙'])
  // The messages are stored first and the friend's page is reloaded after that, so its chat opens
  // on the stored history.
  await storeMessages(a.page, a.user, b.user, 45, (n) => `第${n}条`)
  await b.page.reload()
  const chatB = await openChat(b.page, `f_${a.user.id}`)
  const list = chatB.locator('[data-test="message-list"]')
  // The first page holds the newest 20 of the 45, numbers 26 to 45. The next two bring 6 to 25 and
  // then 1 to 5, which is where the oldest texts in the loop below come from.
  await expect(chatB.getByText('第45条', { exact: true })).toBeVisible()
  await expect(chatB.getByText('第26条', { exact: true })).toHaveCount(1)
  await expect(chatB.getByText('第25条', { exact: true })).toHaveCount(0)

  // Recording starts once the first page is in, so the list holds just the requests for older
  // pages.
  const pages: string[] = []
  b.page.on('request', (req) => {
    if (req.url().includes('/chat/chat/message/')) pages.push(req.url())
  })
  for (const oldest of ['第6条', '第1条']) {
    await list.evaluate((el) => {
      el.scrollTop = 0
    })
    // Each page must have arrived before the next scroll, or the second scroll could fall into a
    // load still under way and ask for nothing.
    await expect(chatB.getByText(oldest, { exact: true })).toHaveCount(1)
  }
  expect(pages).toHaveLength(2)
  // The third page was short, 5 instead of 20, so the history is at its end. Two more scrolls to
  // the top, each given half a second, must leave the count of requests at two.
  await list.evaluate((el) => {
    el.scrollTop = 0
  })
  await b.page.waitForTimeout(500)
  await list.evaluate((el) => {
    el.scrollTop = 0
  })
  await b.page.waitForTimeout(500)
  expect(pages).toHaveLength(2)
  // Forty-five rows after three pages mean that no message was dropped or repeated where the pages
  // meet.
  await expect(chatB.locator('[data-mid]')).toHaveCount(45)
  await expect(b.page.locator(FRIEND_CHAT)).toBeVisible()
  await a.context.close()
  await b.context.close()
})

test('a voice note held for a moment is recorded, sent and shown on both phones; sliding up cancels', async ({
  browser,
}) => {
  const [a, b] = await friendsOnPhones(browser, ['语音甲', '语音乙'])
  const chatA = await openChat(a.page, `f_${b.user.id}`)
  const chatB = await openChat(b.page, `f_${a.user.id}`)
  await chatA.locator('[data-test="to-voice"]').click()
  const button = chatA.locator('[data-test="hold-to-talk"]')
  // The button has to be held, which a click cannot do, so the mouse is driven by coordinates from
  // the middle of the button. The box is null when the button is not visible.
  const box = await button.boundingBox()
  if (!box) throw new Error('no hold-to-talk button')
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2

  await a.page.mouse.move(x, y)
  await a.page.mouse.down()
  await expect(a.page.locator('[data-test="recording-overlay"]')).toBeVisible()
  // Holding for 1.3 seconds gives a note whose length is shown as 1″ on both phones.
  await a.page.waitForTimeout(1300)
  await a.page.mouse.up()
  await expect(a.page.locator('[data-test="recording-overlay"]')).toHaveCount(0)
  await expect(chatA.locator('.msg-voice__length')).toHaveText(['1″'])
  await expect(chatB.locator('.msg-voice__length')).toHaveText(['1″'])

  // Sliding more than 30 px up before letting go drops the note.
  await a.page.mouse.move(x, y)
  await a.page.mouse.down()
  await a.page.waitForTimeout(600)
  // Ends 60 px above the start, well past the 30 px limit, while the button is still pressed.
  await a.page.mouse.move(x, y - 60)
  await a.page.mouse.up()
  await expect(a.page.getByText('已取消')).toBeVisible()
  // A note sent by mistake would need a moment to reach the friend, so the count is read after a
  // second; it must still be the one note from before.
  await a.page.waitForTimeout(1000)
  await expect(chatB.locator('.msg-voice__length')).toHaveCount(1)
  await a.context.close()
  await b.context.close()
})
