/*
 * Follows one room's participant count on a second phone while the first phone enters and leaves
 * the meeting. The first phone opens the room from its card, and the test then posts the meeting
 * page's messages itself, so the count doesn't depend on a camera stream coming up. The messages
 * must come in the order join, leave, switch tab.
 */
import { expect, test, type Page } from '@playwright/test'
import { phone } from '../fixtures/chat'
import { api, createUser } from '../helpers'

const ROOMS = '[data-screen="rooms"]'
const MEETING = '[data-screen="meeting"]'

async function openRoomsTab(page: Page): Promise<void> {
  await page.locator('.zuvo-tabbar:visible').getByText('会议室', { exact: true }).click()
  await expect(page.locator(ROOMS)).toBeVisible()
}

/** The meeting page of a phone reports something, as it does once its stream is up or when it leaves. */
async function fromMeetingPage(page: Page, data: unknown): Promise<void> {
  // The message is posted from inside the frame to its parent, so it reaches the application by
  // the same path and from the same origin as the meeting page's own messages.
  const frame = page.frames().find((f) => f.url().includes('/hybrid/html/mtvd.html'))
  if (!frame) throw new Error('no meeting page')
  await frame.evaluate((posted) => window.parent.postMessage(posted, window.location.origin), data)
}

test("the rooms tab lists the server's rooms, and a participant who joins shows on the other phone", async ({
  browser,
}) => {
  const [userA, userB] = [await createUser('会议甲'), await createUser('会议乙')]
  const listed = await api<Array<{ id: number; name: string; users?: unknown[] }>>('common/common/getAllRooms', {
    method: 'POST',
    token: userA.token,
  })
  const rooms = listed.data ?? []
  expect(rooms.length).toBeGreaterThan(0)
  const room = rooms.at(-1)!
  const a = await phone(browser, userA)
  const b = await phone(browser, userB)
  await openRoomsTab(a.page)
  await openRoomsTab(b.page)
  await expect(a.page.locator('[data-room-name]')).toHaveText(rooms.map((r) => r.name))

  const countOnB = b.page.locator(`[data-room-card][data-room-id="${room.id}"] [data-room-count]`)
  // The count is compared with what the server reported at the start, not with zero, so people
  // already in the room don't break the test.
  const before = room.users?.length ?? 0
  await expect(countOnB).toHaveText(`在线人数: ${before}`)

  await a.page.locator(`[data-room-card][data-room-id="${room.id}"]`).click()
  const meeting = a.page.locator(MEETING)
  await expect(meeting).toBeVisible()
  await expect(a.page.locator('[data-page="/pages/meeting/mtvideo"]')).toContainText(room.name)
  await expect(meeting.locator('iframe')).toHaveAttribute(
    'src',
    new RegExp(`/hybrid/html/mtvd\\.html\\?id=${userA.id}&roomId=${room.id}&name=`),
  )

  await fromMeetingPage(a.page, {
    data: {
      type: 'pubstreamdone',
      payload: { id: String(userA.id), name: userA.name, roomId: String(room.id), video: true, audio: false },
    },
  })
  await expect(countOnB).toHaveText(`在线人数: ${before + 1}`)

  // The page leaves and brings the rooms tab back.
  await fromMeetingPage(a.page, { data: { type: 'exitmtroom', payload: {} } })
  // Leaving the room and returning to the tab are two separate messages; the first one carries no
  // navigation.
  await fromMeetingPage(a.page, { switchTab: '/pages/meeting/index' })
  await expect(a.page.locator(ROOMS)).toBeVisible()
  await expect(meeting).toHaveCount(0)
  await expect(countOnB).toHaveText(`在线人数: ${before}`)
  await a.context.close()
  await b.context.close()
})
