/*
 * Publishes a post with a picture on one phone, sees it arrive on a friend's, then deletes it from
 * the author's own list by swiping the row. The author's feed, the friend's feed and the author's
 * list are each found by the post's text, so that text has to stay unique among the posts these
 * users can see. The final check goes to the server with the friend's token, because the friend's
 * screen is not refreshed after the deletion.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { friendsOnPhones, PICTURE } from '../fixtures/chat'
import { api } from '../helpers'

const FEED = '[data-page="/pages/friends/index"]'
const PUBLISH = '[data-page="/pages/friends/pubinfo"]'
const MY_POSTS = '[data-page="/pages/user/mypyq/index"]'

async function openTab(page: Page, text: string, screen: string): Promise<Locator> {
  await page.locator('.zuvo-tabbar:visible').getByText(text, { exact: true }).click()
  const found = page.locator(screen)
  await expect(found).toBeVisible()
  return found
}

/** Swipes a row to the left with one finger, as on a phone. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to swipe')
  const y = box.y + box.height / 2
  // Starts 20 px inside the right edge. For a row at x 0 that is 375 wide, the finger goes down at
  // 355, moves in ten steps of 20 to 155 and lifts there.
  const from = box.x + box.width - 20
  await target.evaluate(
    (el, { from, y }) => {
      // Touch objects can only be built inside the browser, hence the `evaluate`. The fixed
      // identifier makes the events one continuous finger.
      const touch = (x: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: y })
      const fire = (type: string, x: number) =>
        el.dispatchEvent(
          new TouchEvent(type, {
            bubbles: true,
            cancelable: true,
            touches: type === 'touchend' ? [] : [touch(x)],
            changedTouches: [touch(x)],
          }),
        )
      fire('touchstart', from)
      for (let step = 1; step <= 10; step++) fire('touchmove', from - step * 20)
      fire('touchend', from - 200)
    },
    { from, y },
  )
}

test("a post with a picture reaches a friend's feed, and its deletion takes it away", async ({ browser }) => {
  const [a, b] = await friendsOnPhones(browser, ['动态甲', '动态乙'])
  const feedA = await openTab(a.page, '发现', FEED)
  await feedA.locator('[data-test="publish"]').click()
  const publish = a.page.locator(PUBLISH)
  await expect(publish).toBeVisible()
  await publish.locator('textarea').fill('第一条动态')
  // The wait is set up before the click, since a chooser that opened earlier than the listener
  // would be missed.
  const chooser = a.page.waitForEvent('filechooser')
  await publish.locator('[data-test="add-picture"]').click()
  await (await chooser).setFiles(PICTURE)
  // Publishing waits for the upload to report 100, so the post does not go out ahead of its
  // picture.
  await expect(publish.locator('[data-test="picture"]')).toHaveAttribute('data-progress', '100')
  await publish.locator('[data-test="publish"]').click()
  await expect(a.page.getByText('发布成功')).toBeVisible()
  const ownPost = feedA.locator('[data-test="post"]', { hasText: '第一条动态' })
  await expect(ownPost.locator('img.pyq-grid__picture')).toHaveAttribute('src', /\/files\/[0-9a-f]+\.png$/)

  const feedB = await openTab(b.page, '发现', FEED)
  const seen = feedB.locator('[data-test="post"]', { hasText: '第一条动态' })
  await expect(seen).toContainText('动态甲')
  const picture = seen.locator('img.pyq-grid__picture')
  // An `img` element is visible in the DOM even if its file fails to load. A natural width above
  // zero proves the friend's browser decoded the picture.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

  const centre = await openTab(a.page, '个人中心', '[data-page="/pages/user/index"]')
  await centre.locator('.cellitem__name', { hasText: '朋友圈' }).click()
  const mine = a.page.locator(MY_POSTS)
  const row = mine.locator('[data-test="mypyq-row"]', { hasText: '第一条动态' })
  await expect(row).toBeVisible()
  // The button is already in the DOM, so its position in the viewport is what tells a closed row
  // from an opened one.
  await expect(row.locator('[data-test="delete"]')).not.toBeInViewport()
  await swipeLeft(a.page, row)
  await expect(row.locator('[data-test="delete"]')).toBeInViewport()
  await row.locator('[data-test="delete"]').click()
  await expect(row).toHaveCount(0)

  const left = await api<Array<{ content: string }>>('friend/friend/page?currentTime=0', { token: b.user.token })
  expect((left.data ?? []).map((p) => p.content)).not.toContain('第一条动态')
  await a.context.close()
  await b.context.close()
})
