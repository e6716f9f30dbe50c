/*
 * Takes two phones through a call that is refused and then one that is accepted, switched between
 * sound outputs and hung up. The sound recorder goes onto the callee's page before anything is
 * called, because it sees just the sounds started after it is in place. Both calls start from the
 * caller's friend chat, and that is why hanging up is expected to lead back there, while the
 * callee, who opened no chat, ends on the list. The hang-up is a message posted from inside the
 * call page's frame to the page around it.
 */
import { expect, test, type Page } from '@playwright/test'
import { FRIEND_CHAT, LIST_PAGE, chooseSheetEntry, friendsOnPhones, openChat } from '../fixtures/chat'
import { IN_CALL, INCOMING, RING, WAITING, callPage } from '../fixtures/call'

/** Remembers every sound the phone starts, to see the ring. */
async function listenForSounds(page: Page): Promise<void> {
  // The patch lives in the document that is loaded now, so a reload or a navigation to another
  // document would drop both it and the recorded list.
  await page.evaluate(() => {
    const played: string[] = []
    ;(window as unknown as { played: string[] }).played = played
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Recorded before the real play runs, so a start that the browser rejects is still listed.
      // The src property gives the resolved address, which is why the test looks for RING as a
      // part of it.
      played.push(this.src)
      return play.call(this)
    }
  })
}
const sounds = (page: Page) => page.evaluate(() => (window as unknown as { played: string[] }).played)

async function call(page: Page, friendKey: string): Promise<void> {
  const chat = await openChat(page, friendKey)
  await chat.locator('[data-test="add-menu"]').click()
  await chooseSheetEntry(page, '音视频通话')
  await expect(page.locator(WAITING)).toBeVisible()
  await expect(page.locator(WAITING)).toContainText('正在等待对方回应...')
}

/** The call page of a phone says it leaves, as its hang-up control does. */
async function hangUpInPage(page: Page): Promise<void> {
  const frame = page.frames().find((f) => f.url().includes('/hybrid/html/videocall.html'))
  if (!frame) throw new Error('no call page')
  // Evaluated in the frame, so window.parent is the hosting document. The target origin is the
  // frame's own, so the browser delivers the message just when the host shares that origin.
  await frame.evaluate(() =>
    window.parent.postMessage({ data: { type: 'exitmtroom', payload: {} } }, window.location.origin),
  )
}

test('a call refused, then accepted and hung up, on both phones', async ({ browser }) => {
  const [a, b] = await friendsOnPhones(browser, ['通话甲', '通话乙'])
  await listenForSounds(b.page)

  await call(a.page, `f_${b.user.id}`)
  const incoming = b.page.locator(INCOMING)
  await expect(incoming).toBeVisible()
  await expect(incoming).toContainText('通话甲向你发起视频聊天')
  // Polled, because the sound may start a little after the incoming screen becomes visible.
  await expect.poll(() => sounds(b.page)).toContainEqual(expect.stringContaining(RING))

  await incoming.locator('[data-control="refuse"]').click()
  await expect(incoming).toHaveCount(0)
  const refusal = a.page.locator('.van-dialog').filter({ hasText: '对方拒绝了视频聊天请求' })
  await expect(refusal).toBeVisible()
  await refusal.locator('.van-dialog__confirm').click()
  await expect(a.page.locator(WAITING)).toHaveCount(0)
  await expect(a.page.locator(FRIEND_CHAT)).toBeVisible()

  // The chat is still open after the refusal, so the second call starts from its menu directly
  // instead of going through `call`, which opens the chat first.
  await a.page.locator(`${FRIEND_CHAT} [data-test="add-menu"]`).click()
  await chooseSheetEntry(a.page, '音视频通话')
  await expect(incoming).toBeVisible()
  await incoming.locator('[data-control="accept"]').click()
  await expect(b.page.locator(IN_CALL)).toBeVisible()
  await expect(a.page.locator(IN_CALL)).toBeVisible()
  await expect(a.page.locator(WAITING)).toHaveCount(0)
  await expect(b.page.locator(`${IN_CALL} iframe`)).toHaveAttribute('src', /\/hybrid\/html\/videocall\.html\?id=/)

  // Chromium's fake devices give two outputs: the loudspeaker moves the peer's sound between them.
  await expect.poll(() => a.page.frames().some((f) => f.url().includes('/hybrid/html/videocall.html'))).toBe(true)
  // The frame has to exist before it is looked up, hence the poll just before.
  const page = callPage(a.page)
  const speaker = page.getByAltText('speaker')
  const sink = () =>
    page.evaluate(() => (document.getElementById('vd_user') as HTMLMediaElement & { sinkId: string }).sinkId)
  await expect(speaker).toBeVisible()
  // An empty sinkId means the default output. Waiting for a named one first gives `loud` a value
  // that differs from it, so the clicks can be followed: named, empty, the same name again.
  await expect.poll(sink).not.toBe('')
  const loud = await sink()
  await speaker.click()
  await expect.poll(sink).toBe('')
  await speaker.click()
  await expect.poll(sink).toBe(loud)

  // The call was placed in the chat: hanging up goes back there; the callee was on the list.
  await hangUpInPage(a.page)
  await expect(a.page.locator(IN_CALL)).toHaveCount(0)
  await expect(a.page.locator(FRIEND_CHAT)).toBeVisible()
  await expect(b.page.getByText('视频通话结束')).toBeVisible()
  await expect(b.page.locator(IN_CALL)).toHaveCount(0)
  await expect(b.page.locator(LIST_PAGE)).toBeVisible()
  await a.context.close()
  await b.context.close()
})
