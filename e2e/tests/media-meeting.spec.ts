/*
 * Puts two or three phones into a meeting room through the rooms tab and checks the video tiles
 * inside the embedded meeting page. A tile counts as playing once its video element reports a
 * width above zero, which needs decoded media and not just an element. The tests also cover the
 * two ways out: leaving with the exit control, and a page that simply closes. Each test takes a
 * different room, so their participants don't mix.
 */
import { expect, test, type Frame, type Page } from '@playwright/test'
import { phone } from '../fixtures/chat'
import { api, createUser } from '../helpers'

const MEETING = '[data-screen="meeting"]'

/**
 * Looked up anew on each call, because the frame exists only while the meeting screen is open.
 * Call it after enterRoom; it throws when there is no such frame.
 */
function meetingPage(page: Page): Frame {
  const frame = page.frames().find((f) => f.url().includes('/hybrid/html/mtvd.html'))
  if (!frame) throw new Error('no meeting page')
  return frame
}

// Nothing to measure while the page is still on its way.
const tileWidth = (page: Page, id: number) =>
  page
    .frames()
    .find((f) => f.url().includes('/hybrid/html/mtvd.html'))
    ?.evaluate((el) => (document.getElementById(el) as HTMLVideoElement | null)?.videoWidth ?? 0, `vd_${id}`) ?? 0

async function enterRoom(page: Page, roomId: number): Promise<void> {
  await page.locator('.zuvo-tabbar:visible').getByText('会议室', { exact: true }).click()
  await page.locator(`[data-room-card][data-room-id="${roomId}"]`).click()
  await expect(page.locator(`${MEETING} iframe`)).toHaveCount(1)
}

test("two phones in one meeting room each see the other's camera through the relay", async ({ browser }) => {
  const [userA, userB] = [await createUser('画面丙'), await createUser('画面丁')]
  const listed = await api<Array<{ id: number }>>('common/common/getAllRooms', { method: 'POST', token: userA.token })
  // The first room: the rooms test counts people in the last one.
  const room = (listed.data ?? [])[0]
  if (!room) throw new Error('the server has no rooms')
  const a = await phone(browser, userA)
  const b = await phone(browser, userB)

  await enterRoom(a.page, room.id)
  // The first phone's own picture must be up before the second enters, so the second joins a room
  // that already has a stream to play.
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

test("when one of three participants' pages is closed, the other two drop the tile", async ({ browser }) => {
  const users = [await createUser('三人甲'), await createUser('三人乙'), await createUser('三人丙')]
  const listed = await api<Array<{ id: number }>>('common/common/getAllRooms', {
    method: 'POST',
    token: users[0]!.token,
  })
  // The second room, so the other meeting tests keep theirs.
  const room = (listed.data ?? [])[1]
  if (!room) throw new Error('the server has no second room')
  const phones = [await phone(browser, users[0]!), await phone(browser, users[1]!), await phone(browser, users[2]!)]
  for (const p of phones) await enterRoom(p.page, room.id)
  // Everyone must see all three tiles first; otherwise a missing tile later could mean that it
  // never arrived.
  for (const p of phones) await expect(meetingPage(p.page).locator('.tile')).toHaveCount(3, { timeout: 30_000 })
  const [a, b, c] = phones as [(typeof phones)[0], (typeof phones)[0], (typeof phones)[0]]

  // Closed as an app is, without leaving the room first: only its connection going says so.
  await c.page.close()
  for (const p of [a, b]) {
    await expect(meetingPage(p.page).locator(`#vd_${c.user.id}`)).toHaveCount(0, { timeout: 20_000 })
    await expect(meetingPage(p.page).locator('.tile')).toHaveCount(2)
  }
  // The departure must not take the remaining participant's video with it.
  await expect.poll(() => tileWidth(a.page, b.user.id), { timeout: 20_000 }).toBeGreaterThan(0)
  for (const p of phones) await p.context.close()
})
