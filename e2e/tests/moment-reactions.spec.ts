/*
 * Takes one moment post through likes, comments, a reply and a deletion on two phones, then checks
 * that a third user is refused. The steps share one long test because each builds on the last: B's
 * reactions raise the badge on A's phone, A's visit clears it, and A's reply lands on the feed B
 * still has open. Locators such as `seenByB` are declared once and reused, since Playwright looks
 * the element up again at each use. The server is asked directly where the screen alone would not
 * settle the matter.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { chooseSheetEntry, friendsOnPhones, makeFriends, phone } from '../fixtures/chat'
import { api, createUser } from '../helpers'

const FEED = '[data-page="/pages/friends/index"]'

async function openTab(page: Page, text: string, screen: string): Promise<Locator> {
  // `exact` keeps a longer label that contains the same text from matching.
  await page.locator('.zuvo-tabbar:visible').getByText(text, { exact: true }).tap()
  const found = page.locator(screen)
  await expect(found).toBeVisible()
  return found
}

const discoverBadge = (page: Page) =>
  page.locator('.zuvo-tabbar:visible [data-path="/pages/friends/index"] .zuvo-tabbar__badge')

/** Opens the post's menu and picks an entry of it. */
async function fromMenu(post: Locator, entry: 'like' | 'comment'): Promise<void> {
  await post.locator('[data-test="post-more"]').tap()
  await post.locator(`[data-test="${entry}"]`).tap()
}

async function write(page: Page, text: string): Promise<void> {
  const bar = page.locator('[data-test="comment-bar"]')
  await bar.locator('input').fill(text)
  await bar.locator('[data-test="send-comment"]').tap()
  // The bar has to be gone before this returns, so that a later call cannot fill one left over
  // from the previous comment.
  await expect(bar).toHaveCount(0)
}

test('a friend likes, unlikes, comments and is answered; the poster is told on the discover tab; a stranger sees and does nothing', async ({
  browser,
}) => {
  const [a, b] = await friendsOnPhones(browser, ['发帖甲', '好友乙'])
  const stranger = await createUser('陌生丙')
  // The stranger is befriended with B alone, which makes them a friend of a friend to the poster.
  await makeFriends(b.user, stranger)
  const published = await api<{ id: number }>('friend/friend/pubPyqInfo', {
    token: a.user.token,
    body: { content: '周末去爬山', images: [], user_id: a.user.id },
  })
  const postId = published.data!.id

  const feedB = await openTab(b.page, '发现', FEED)
  const seenByB = feedB.locator('[data-test="post"]', { hasText: '周末去爬山' })
  await fromMenu(seenByB, 'like')
  await expect(seenByB.locator('[data-test="likes"]')).toHaveText('好友乙')
  await expect(discoverBadge(a.page)).toHaveText('1')

  await fromMenu(seenByB, 'comment')
  await write(b.page, '风景一定很好')
  // Given an array, `toHaveText` also checks the number of lines: one entry means exactly one
  // comment.
  await expect(seenByB.locator('[data-test="comment-line"]')).toHaveText(['好友乙：风景一定很好'])
  await expect(discoverBadge(a.page)).toHaveText('2')

  await seenByB.locator('[data-test="post-more"]').tap()
  // The entry that likes also takes the like back. Its changed label shows that this tap will undo
  // and not like again.
  await expect(seenByB.locator('[data-test="like"]')).toHaveText('取消')
  await seenByB.locator('[data-test="like"]').tap()
  await expect(seenByB.locator('[data-test="likes"]')).toHaveCount(0)

  // The poster opens the moments: the count goes, and what was said is under the post.
  const feedA = await openTab(a.page, '发现', FEED)
  await expect(discoverBadge(a.page)).toHaveCount(0)
  const ownPost = feedA.locator('[data-test="post"]', { hasText: '周末去爬山' })
  await expect(ownPost.locator('[data-test="comment-line"]')).toHaveText(['好友乙：风景一定很好'])
  await expect(ownPost.locator('[data-test="likes"]')).toHaveCount(0)
  // The missing badge could be a matter of this phone's screen, so the server's own count must be
  // zero too.
  expect((await api<number>('friend/friend/notices/unread', { token: a.user.token })).data).toBe(0)

  await ownPost.locator('[data-test="comment-line"]').tap()
  await chooseSheetEntry(a.page, '回复')
  await expect(a.page.locator('[data-test="comment-bar"] input')).toHaveAttribute('placeholder', '回复好友乙')
  await write(a.page, '一起来吧')
  const thread = ['好友乙：风景一定很好', '发帖甲 回复 好友乙：一起来吧']
  await expect(ownPost.locator('[data-test="comment-line"]')).toHaveText(thread)
  // The friend has the feed open: the answer arrives on the post there, and counts nothing.
  await expect(seenByB.locator('[data-test="comment-line"]')).toHaveText(thread)
  await openTab(b.page, '消息', '[data-page="/pages/index/index"]')
  await expect(discoverBadge(b.page)).toHaveCount(0)

  await openTab(b.page, '发现', FEED)
  await seenByB.locator('[data-test="comment-line"]').first().tap()
  await chooseSheetEntry(b.page, '删除')
  // B's comment was the first line. The reply to it outlives the deletion and still names B.
  await expect(seenByB.locator('[data-test="comment-line"]')).toHaveText([thread[1]!])

  // A friend of a friend is refused by the server, and the screen shows nothing of the post.
  const refused = await api(`friend/friend/pyqinfo/${postId}/like`, { method: 'POST', token: stranger.token })
  expect(refused).toMatchObject({ success: false, message: '只有好友才能点赞和评论' })
  expect(await api(`friend/friend/pyqinfo/${postId}`, { token: stranger.token })).toMatchObject({
    success: false,
    message: '只有好友才能查看动态',
  })
  const c = await phone(browser, stranger)
  const feedC = await openTab(c.page, '发现', FEED)
  // The negative checks below would pass on a feed that is still loading, so the end marker is
  // awaited first.
  await expect(feedC.locator('[data-test="end"]')).toBeVisible()
  await expect(feedC).not.toContainText('周末去爬山')
  await expect(feedC).not.toContainText('一起来吧')
  // The refused like must not have reached the poster as a notice.
  await expect(discoverBadge(a.page)).toHaveCount(0)

  for (const p of [a, b, c]) await p.context.close()
})
