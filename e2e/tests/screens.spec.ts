/*
 * Drives the chat app's pages in a browser against a running server and checks what a user would
 * see, from the feed, tab bars and contacts index to server refusals, reloads and the picture
 * preview. Tests first make fresh users through the API or the fixtures, then act on the page with
 * taps, clicks or raw touch events and wait on locators for the outcome. They share only constants
 * and two gesture helpers, one switching tabs and one swiping. Listeners that record requests or
 * responses are attached before the action that causes the traffic, since earlier events would go
 * unseen.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import {
  FRIEND_CHAT,
  LIST_PAGE,
  PICTURE,
  friendsOnPhones,
  makeFriends,
  openChat,
  phone,
  storeMessages,
} from '../fixtures/chat'
import { api, createUser, openApp } from '../helpers'

const FEED = '[data-page="/pages/friends/index"]'

/**
 * Tab pages each draw a tab bar of their own, so the visible one has to be picked before looking
 * for the label. Playwright's tap() throws unless the browser context was created with touch
 * support.
 */
async function openTab(page: Page, text: string): Promise<void> {
  await page.locator('.zuvo-tabbar:visible').getByText(text, { exact: true }).tap()
}

/** A finger drawn up the screen from near its bottom, scrolling the content under it on. */
async function swipeUp(page: Page, distance: number): Promise<void> {
  // On a screen 844 px high the finger starts at 724, and a distance of 500 carries it in ten
  // steps of 50 px up to 224. A distance greater than the starting height would put the last
  // points above the screen.
  const height = page.viewportSize()?.height ?? 844
  const x = 200
  const from = height - 120
  const steps = 10
  // Raw touch events go through the DevTools protocol, so this helper works in Chromium only.
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] })
    for (let step = 1; step <= steps; step++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: from - (distance * step) / steps }],
      })
      // Roughly one frame at 60 Hz between moves, so the page sees a drag spread over time instead
      // of a single burst.
      await page.waitForTimeout(16)
    }
    // The protocol requires an empty list of points for touchEnd, as no finger is left on the
    // screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    // The session is released even when a dispatch throws halfway through the gesture.
    await cdp.detach()
  }
}

// The posts are counted before the first swipe, so the older page has to load without a gesture.
// The swipes afterwards serve only to bring the end line into view.
test('a feed whose first page does not fill the screen loads the older posts and ends with its end line', async ({
  browser,
}) => {
  const [a, b] = await friendsOnPhones(browser, ['朋友圈甲', '朋友圈乙'])
  for (let n = 1; n <= 16; n++) {
    const posted = await api('friend/friend/pubPyqInfo', {
      token: a.user.token,
      body: { content: `短动态${n}`, images: [], user_id: a.user.id },
    })
    expect(posted.success).toBe(true)
    // Posts a moment apart, as people write them.
    await new Promise((r) => setTimeout(r, 5))
  }
  const pages: string[] = []
  // Attached before the tab is opened, so the request for the first page is counted along with the
  // later ones.
  b.page.on('request', (req) => {
    if (req.url().includes('/friend/friend/page')) pages.push(req.url())
  })
  await openTab(b.page, '发现')
  const feed = b.page.locator(FEED)
  await expect(feed.locator('[data-test="post"]')).toHaveCount(16)
  // The exact match matters here: a substring match would also hit 短动态10 to 短动态16 and count eight
  // posts instead of one.
  await expect(feed.getByText('短动态1', { exact: true })).toHaveCount(1)
  // Swipes at most five times and stops as soon as the end line is visible. If it never appears,
  // the loop still ends and the assertion after it fails.
  for (let step = 0; step < 5 && !(await feed.locator('[data-test="end"]').isVisible()); step++) {
    await swipeUp(b.page, 500)
    await b.page.waitForTimeout(300)
  }
  await expect(feed.locator('[data-test="end"]')).toBeVisible()
  await expect(feed.locator('[data-test="end"]')).toHaveText('—— 没有更多数据了 ——')
  // Scrolled to its end, the feed keeps its top bar at the top of the screen.
  expect((await feed.locator('.zuvo-nav-bar').boundingBox())?.y).toBe(0)
  // An upper bound on page requests: a feed that kept asking after its last page would pass the
  // checks on posts and end line, but not this one.
  expect(pages.length).toBeLessThanOrEqual(4)
  await a.context.close()
  await b.context.close()
})

test('a pull-down on the feed moves the posts, never the tab bar', async ({ browser }) => {
  const user = await createUser('下拉')
  const { page, context } = await phone(browser, user)
  await openTab(page, '发现')
  const feed = page.locator(FEED)
  const bar = feed.locator('.zuvo-tabbar')
  await expect(bar).toBeVisible()
  // The bar's resting box, compared with its box in the middle of the pull.
  const before = await bar.boundingBox()
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 150 }] })
    for (let step = 1; step <= 10; step++) {
      // The finger goes down from 175 to 400 px in steps of 25 and stays on the screen, because
      // the pulled state has to be inspected before release.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y: 150 + step * 25 }] })
      await page.waitForTimeout(16)
    }
    // Matches a vertical offset that starts with a digit from 1 to 9, such as "0px, 84px". A track
    // at rest (0) or moved upwards (a minus sign) does not match, so the equal boxes checked next
    // cannot come from a pull that had no effect.
    await expect(feed.locator('.van-pull-refresh__track')).toHaveAttribute('style', /translate3d\(0(px)?, [1-9]/)
    // Must come before touchEnd, while the track is still displaced.
    expect(await bar.boundingBox()).toEqual(before)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach()
  }
  await context.close()
})

test.describe('the tab bar of every tab page', () => {
  // Pairs a tab's label, used for tapping, with its route, used to find that page's own bar.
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
    // One application from someone who is not yet a friend gives the 1 expected on the contacts
    // tab; the two stored messages give the 2 on the message tab.
    const applied = await api('/user/sendAddUserApply', {
      token: stranger.token,
      body: { message: '加我', toId: String(b.user.id) },
    })
    expect(applied.success).toBe(true)
    await storeMessages(a.page, a.user, b.user, 2, (n) => `角标消息${n}`)
    // After the reload the badges have to come from a freshly started app, not from counts kept in
    // the running page.
    await b.page.reload()
    // Six visits: the five tabs in order, then 消息 once more, so the first page's bar is also
    // checked after the others have been opened. The label passed to the expectations names the
    // tab in a failure.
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

test.describe('a refused management action', () => {
  const GROUP_PROFILE = '[data-page="/pages/address/userinfo/group"]'
  // Each case holds the test's title, the action on the open group profile and the message the
  // server must answer with. The second admin's id is handed to the action because that user
  // exists only once the test runs.
  const cases: Array<[string, (profile: Locator, page: Page, ids: { admin2: number }) => Promise<void>, string]> = [
    [
      'an admin removes another admin',
      async (profile, page, { admin2 }) => {
        await profile.locator(`[data-member="${admin2}"] [data-test="remove-member"]`).tap()
        // Removal asks for confirmation first; without this tap no refusal would follow.
        await page.locator('.van-dialog__confirm').tap()
      },
      '管理员不能移除其他管理员',
    ],
    [
      'a group renamed to nothing',
      async (profile, page) => {
        await profile.locator('[data-test="group-name"]').tap()
        await page.locator('[data-test="edit-name"]').fill('')
        await page.locator('[data-test="save-info"]').tap()
      },
      '群名称不能为空',
    ],
    [
      'a group name too long',
      async (profile, page) => {
        await profile.locator('[data-test="group-name"]').tap()
        // 31 characters, one more than the limit of 30 named in the message.
        await page.locator('[data-test="edit-name"]').fill('长'.repeat(31))
        await page.locator('[data-test="save-info"]').tap()
      },
      '群名称不能超过30个字',
    ],
  ]

  for (const [what, act, message] of cases) {
    test(`${what} shows the server's message and no success mark`, async ({ browser }) => {
      const [owner, admin, admin2] = await Promise.all(['管理甲', '管理乙', '管理丙'].map((name) => createUser(name)))
      // Fails early if a user is missing, and narrows the three values for TypeScript from here
      // on.
      if (!owner || !admin || !admin2) throw new Error('users')
      await makeFriends(owner, admin)
      await makeFriends(owner, admin2)
      const made = await api<{ id: number }>('chat/chat/makeGroup', {
        token: owner.token,
        body: { name: '管理群', list: [admin, admin2].map((m) => ({ friendId: m.id, checked: true })) },
      })
      const groupId = Number(made.data?.id)
      // Both are made admins, so the viewer and the member to be removed hold the same rank, which
      // is what the first case needs.
      const appointed = await api(`chat/chat/changeGroupMst/${groupId}`, {
        method: 'PUT',
        token: owner.token,
        body: { users: [{ id: admin.id }, { id: admin2.id }] },
      })
      expect(appointed.success).toBe(true)

      const { page, context } = await phone(browser, admin)
      const chat = await openChat(page, `g_${groupId}`)
      await chat.locator('[data-test="more"]').tap()
      const profile = page.locator(GROUP_PROFILE)
      await expect(profile.locator('[data-test="member-grid"]')).toBeVisible()
      // Neither the viewer's own cell nor the owner's can be removed.
      await expect(profile.locator(`[data-member="${admin.id}"] [data-test="remove-member"]`)).toHaveCount(0)
      // Shows that the remove mark is withheld by role, so its presence on the second admin's cell
      // in the first case is not simply a mark on every cell.
      await expect(profile.locator(`[data-member="${owner.id}"] [data-test="remove-member"]`)).toHaveCount(0)

      await act(profile, page, { admin2: admin2.id })
      // Selected by the expected text, so a toast with other words does not satisfy the check.
      const toast = page.locator('.van-toast', { hasText: message })
      await expect(toast).toBeVisible()
      // A plain text toast carries no icon; together with the next check this rules out a refusal
      // dressed up as a success.
      await expect(toast.locator('.van-toast__icon')).toHaveCount(0)
      await expect(page.locator('.van-toast--success:visible')).toHaveCount(0)
      await context.close()
    })
  }
})

test('before anyone signs in, the app asks the server nothing that needs a session and says nothing', async ({
  browser,
}) => {
  const context = await browser.newContext()
  const page = await context.newPage()
  const asked: string[] = []
  // Collects the addresses of responses with status 401, the sign of a request sent without a
  // valid session. Comparing the list with an empty one prints the offending addresses on failure.
  page.on('response', (res) => {
    if (res.status() === 401) asked.push(res.url())
  })
  await openApp(page)
  await expect(page.locator('[data-page="/pages/login/login"]')).toBeVisible()
  // An absence can only be checked after giving late requests time to be answered, hence a fixed
  // wait instead of a locator.
  await page.waitForTimeout(1500)
  expect(asked).toEqual([])
  await expect(page.getByText('请登录')).toHaveCount(0)
  await context.close()
})

test('a reload on a friend chat reopens that chat, its address kept, with the text typed and not sent', async ({
  browser,
}) => {
  const [a, b] = await friendsOnPhones(browser, ['草稿甲', '草稿乙'])
  const chat = await openChat(a.page, `f_${b.user.id}`)
  // The end anchor ensures the address holds the friend's id and nothing after it.
  await expect(a.page).toHaveURL(new RegExp(`/pages/chat/friend/index\\?id=${b.user.id}$`))
  const field = chat.locator('[data-test="text-field"]')
  await field.fill('还没写完的话')
  await a.page.reload()
  const reopened = a.page.locator(FRIEND_CHAT)
  await expect(reopened).toBeVisible()
  await expect(reopened.locator('.chat-title')).toHaveText(b.user.name)
  await expect(reopened.locator('[data-test="text-field"]')).toHaveValue('还没写完的话')
  // Sent, the draft is gone; back leads to the conversation list under it.
  await reopened.locator('[data-test="text-field"]').press('Enter')
  // Waiting for the sent message to appear keeps the reload below from cutting the sending short.
  await expect(reopened.getByText('还没写完的话', { exact: true })).toBeVisible()
  await a.page.reload()
  await expect(a.page.locator(`${FRIEND_CHAT} [data-test="text-field"]`)).toHaveValue('')
  await a.page.locator(`${FRIEND_CHAT} [data-test="back"]`).tap()
  await expect(a.page.locator(LIST_PAGE)).toBeVisible()
  await expect(a.page).toHaveURL(/\/pages\/index\/index$/)
  await a.context.close()
  await b.context.close()
})

test('a tap on a letter of the contacts index highlights that letter and puts its header just below the top bar, also for the last short sections', async ({
  browser,
}) => {
  const me = await createUser('索引')
  const names = [
    'Amy',
    'Ann',
    'Bob',
    'Ben',
    'Cat',
    'Dan',
    'Eve',
    'Fay',
    'Gus',
    'Hal',
    'Ivy',
    'Jay',
    'Kim',
    'Lee',
    'Max',
    'Ned',
    'Yao',
    'Zoe',
  ]
  const friends = await Promise.all(names.map((name) => createUser(name)))
  // Friendships are made one after another, unlike the users, which are created in parallel.
  for (const friend of friends) await makeFriends(friend, me)
  const { page, context } = await phone(browser, me)
  await openTab(page, '通讯录')
  const contacts = page.locator('[data-page="/pages/address/index"]')
  await expect(contacts.locator('[data-test="title"]')).toHaveText('通讯录(16)')
  // Y and Z come first because little or nothing follows them to scroll; N and C then require
  // scrolling back up.
  for (const letter of ['Y', 'Z', 'N', 'C']) {
    await contacts.locator(`.van-index-bar__index[data-index="${letter}"]`).tap()
    await expect(contacts.locator('.van-index-bar__index--active'), letter).toHaveText(letter)
    // An exact text selector, so only the anchor whose whole text is the letter is matched.
    await expect(contacts.locator(`.van-index-anchor:text-is("${letter}")`)).toBeInViewport()
    // Not under the bar, nor a gap above it.
    await expect
      .poll(
        async () => {
          const bar = (await contacts.locator('.zuvo-nav-bar').boundingBox())!
          const header = (await contacts.locator(`.van-index-anchor:text-is("${letter}")`).boundingBox())!
          // The distance from the bar's lower edge to the header: a bar from 0 to 46 and a header
          // at 46 give 0, a header at 40 gives -6 (covered), one at 50 gives 4 (a gap). Rounding
          // absorbs fractions of a pixel, and polling allows the scroll to settle.
          return Math.round(header.y - (bar.y + bar.height))
        },
        { message: letter },
      )
      .toBe(0)
  }
  await context.close()
})

test('the mark of a lost connection is fetched while the server can still be reached', async ({ browser }) => {
  const user = await createUser('标记')
  const { page, context } = await phone(browser, user)
  // Waits until the connected mark is shown. The other picture is not on display at this point, so
  // finding it among the loaded resources means it was fetched ahead.
  await expect(page.locator('img.connection-mark')).toHaveAttribute('src', /links\.png$/)
  const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name))
  // The last nine characters are the bare file name, as in links.png, and sorting makes the order
  // of loading irrelevant. A picture listed twice would fail the comparison.
  expect(
    fetched
      .filter((name) => /\/static\/images\/link[sf]\.png$/.test(name))
      .map((name) => name.slice(-9))
      .sort(),
  ).toEqual(['linkf.png', 'links.png'])
  await context.close()
})

test('a picture opened full screen closes with a mouse click on its close mark', async ({ browser }) => {
  const [a, b] = await friendsOnPhones(browser, ['预览甲', '预览乙'])
  const chat = await openChat(a.page, `f_${b.user.id}`)
  await chat.locator('[data-test="add-menu"]').click()
  // The wait for the file chooser starts before the click that opens it; started afterwards, it
  // could miss the event.
  const chooser = a.page.waitForEvent('filechooser')
  await a.page.locator('.van-action-sheet').getByText('上传图片', { exact: true }).click()
  await (await chooser).setFiles(PICTURE)
  const picture = chat.locator('img[data-test="picture"]')
  // Holds off until the picture's address is one under /files/, so the preview is opened on that
  // address.
  await expect(picture).toHaveAttribute('src', /\/files\//)
  await picture.click()
  const preview = a.page.locator('.van-image-preview')
  await expect(preview).toBeVisible()
  await preview.locator('.van-image-preview__close-icon').click()
  await expect(preview).toBeHidden()
  await a.context.close()
  await b.context.close()
})
