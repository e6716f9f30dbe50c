import { expect, test, type Frame, type Page } from '@playwright/test'
import { phone } from '../fixtures/chat'
import { api, createUser } from '../helpers'

const MEETING = '[data-screen="meeting"]'

function meetingPage(page: Page): Frame {
  const frame = page.frames().find((f) => f.url().includes('/hybrid/html/mtvd.html'))
  if (!frame) throw new Error('no meeting page')
  return frame
}

const tileWidth = (page: Page, id: number) =>
  meetingPage(page).evaluate((el) => (document.getElementById(el) as HTMLVideoElement | null)?.videoWidth ?? 0, `vd_${id}`)

async function enterRoom(page: Page, roomId: number): Promise<void> {
  await page.locator('.zuvo-tabbar:visible').getByText('会议室', { exact: true }).click()
  await page.locator(`[data-room-card][data-room-id="${roomId}"]`).click()
  await expect(page.locator(`${MEETING} iframe`)).toHaveCount(1)
}

test('two phones in one meeting room each see the other\'s camera through the relay', async ({ browser }) => {
  const [userA, userB] = [await createUser('画面丙'), await createUser('画面丁')]
  const listed = await api<Array<{ id: number }>>('common/common/getAllRooms', { method: 'POST', token: userA.token })
  // The first room: the rooms test counts people in the last one.
  const room = (listed.data ?? [])[0]
  if (!room) throw new Error('the server has no rooms')
  const a = await phone(browser, userA)
  const b = await phone(browser, userB)

  await enterRoom(a.page, room.id)
  await expect.poll(() => tileWidth(a.page, userA.id), { timeout: 20_000 }).toBeGreaterThan(0)
  await enterRoom(b.page, room.id)
  await expect.poll(() => tileWidth(b.page, userA.id), { timeout: 30_000 }).toBeGreaterThan(0)
  await expect.poll(() => tileWidth(a.page, userB.id), { timeout: 30_000 }).toBeGreaterThan(0)
  // One tile each: the own one and the other's.
  await expect(meetingPage(a.page).locator('.tile')).toHaveCount(2)

  await meetingPage(b.page).getByText('退出', { exact: true }).click()
  await expect(b.page.locator(MEETING)).toHaveCount(0)
  await expect(meetingPage(a.page).locator(`#vd_${userB.id}`)).toHaveCount(0)
  await meetingPage(a.page).getByText('退出', { exact: true }).click()
  await expect(a.page.locator(MEETING)).toHaveCount(0)
  await a.context.close()
  await b.context.close()
})
