import { expect, test, type Frame, type Page } from '@playwright/test'
import { chooseSheetEntry, friendsOnPhones, openChat } from '../fixtures/chat'

const IN_CALL = '[data-screen="in-call"]'
const CALL_PAGE = '/hybrid/html/videocall.html'

function callPage(page: Page): Frame {
  const frame = page.frames().find((f) => f.url().includes(CALL_PAGE))
  if (!frame) throw new Error('no call page')
  return frame
}

// Nothing to measure while the page is still on its way.
const peerVideoWidth = (page: Page) =>
  page.frames().find((f) => f.url().includes(CALL_PAGE))
    ?.evaluate(() => (document.getElementById('vd_user') as HTMLVideoElement | null)?.videoWidth ?? 0) ?? 0

test('in a call between two phones each one sees the other through the relay, until one hangs up', async ({ browser }) => {
  const [a, b] = await friendsOnPhones(browser, ['画面甲', '画面乙'])
  const chat = await openChat(a.page, `f_${b.user.id}`)
  await chat.locator('[data-test="add-menu"]').click()
  await chooseSheetEntry(a.page, '音视频通话')
  await b.page.locator('[data-screen="call-incoming"] [data-control="accept"]').click()
  await expect(a.page.locator(`${IN_CALL} iframe`)).toHaveCount(1)
  await expect(b.page.locator(`${IN_CALL} iframe`)).toHaveCount(1)

  await expect.poll(() => peerVideoWidth(a.page), { timeout: 30_000 }).toBeGreaterThan(0)
  await expect.poll(() => peerVideoWidth(b.page), { timeout: 30_000 }).toBeGreaterThan(0)
  await expect(callPage(a.page).getByText('对方关闭了摄像头')).toHaveCount(0)
  await expect(callPage(a.page).locator('.cover-name')).toHaveCount(0)

  // The hang-up control of the page ends the call on both phones.
  await callPage(b.page).getByAltText('hang up').click()
  await expect(a.page.locator(IN_CALL)).toHaveCount(0)
  await expect(b.page.locator(IN_CALL)).toHaveCount(0)
  await a.context.close()
  await b.context.close()
})
