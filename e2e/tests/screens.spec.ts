import { expect, test, type Page } from '@playwright/test'
import { friendsOnPhones, storeMessages } from '../fixtures/chat'
import { api, createUser } from '../helpers'

const FEED = '[data-page="/pages/friends/index"]'

async function openTab(page: Page, text: string): Promise<void> {
  await page.locator('.zuvo-tabbar:visible').getByText(text, { exact: true }).tap()
}

/** A finger drawn up the screen from near its bottom, scrolling the content under it on. */
async function swipeUp(page: Page, distance: number): Promise<void> {
  const height = page.viewportSize()?.height ?? 844
  const x = 200
  const from = height - 120
  const steps = 10
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] })
    for (let step = 1; step <= steps; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from - (distance * step) / steps }] })
      await page.waitForTimeout(16)
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach()
  }
}

test('a feed whose first page does not fill the screen loads the older posts and ends with its end line', async ({ browser }) => {
  const [a, b] = await friendsOnPhones(browser, ['朋友圈甲', '朋友圈乙'])
  for (let n = 1; n <= 16; n++) {
    const posted = await api('friend/friend/pubPyqInfo', { token: a.user.token, body: { content: `短动态${n}`, images: [], user_id: a.user.id } })
    expect(posted.success).toBe(true)
    // Posts a moment apart, as people write them.
    await new Promise((r) => setTimeout(r, 5))
  }
  const pages: string[] = []
  b.page.on('request', (req) => { if (req.url().includes('/friend/friend/page')) pages.push(req.url()) })
  await openTab(b.page, '发现')
  const feed = b.page.locator(FEED)
  await expect(feed.locator('[data-test="post"]')).toHaveCount(16)
  await expect(feed.getByText('短动态1', { exact: true })).toHaveCount(1)
  for (let step = 0; step < 5 && !(await feed.locator('[data-test="end"]').isVisible()); step++) {
    await swipeUp(b.page, 500)
    await b.page.waitForTimeout(300)
  }
  await expect(feed.locator('[data-test="end"]')).toBeVisible()
  await expect(feed.locator('[data-test="end"]')).toHaveText('—— 没有更多数据了 ——')
  expect(pages.length).toBeLessThanOrEqual(4)
  await a.context.close()
  await b.context.close()
})

test.describe('the tab bar of every tab page', () => {
  const tabs = [
    ['消息', '/pages/index/index'],
    ['通讯录', '/pages/address/index'],
    ['会议室', '/pages/meeting/index'],
    ['发现', '/pages/friends/index'],
    ['个人中心', '/pages/user/index'],
  ] as const

  test('shows the unread total on "消息" and the waiting applications on "通讯录"', async ({ browser }) => {
    const [a, b] = await friendsOnPhones(browser, ['角标甲', '角标乙'])
    const stranger = await createUser('角标丙')
    const applied = await api('/user/sendAddUserApply', { token: stranger.token, body: { message: '加我', toId: String(b.user.id) } })
    expect(applied.success).toBe(true)
    await storeMessages(a.page, a.user, b.user, 2, (n) => `角标消息${n}`)
    await b.page.reload()
    for (const [text, path] of [...tabs, ...tabs.slice(0, 1)]) {
      await openTab(b.page, text)
      const bar = b.page.locator(`[data-page="${path}"] .zuvo-tabbar`)
      await expect(bar).toBeVisible()
      await expect(bar.locator('[data-path="/pages/index/index"] .zuvo-tabbar__badge'), text).toHaveText('2')
      await expect(bar.locator('[data-path="/pages/address/index"] .zuvo-tabbar__badge'), text).toHaveText('1')
    }
    await a.context.close()
    await b.context.close()
  })
})
