/*
 * Checks the moments feature from its small formatting helpers up to the feed, likes and comments,
 * notices, publishing, and the lists of one user's posts. The feed helper signs in a client whose
 * server hands out prepared pages one per request; the pages under test read and change the posts
 * through one moments store. Signing in already reads the first page, so request counts start at
 * one before anything is mounted. The clock is fake in each test, which lets the indicators' times
 * be checked to the millisecond.
 */
import type { MomentComment, MomentNotice, MomentPost } from '@zuvo/protocol'
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { clearBody, pathOf, signedInClient, type Route } from '../../../test/chatTestKit'
import type { HttpResponse } from '@/platform/http'
import { useMomentsStore } from '@/store/modules/friend'
import { useConnectionStore } from '@/store/modules/websocket'
import { FakeSocket, ok, pickedFile } from '../../../test/fakePlatform'
import { mountPage } from '../../../test/mountPage'
import UserPosts from '../address/userinfo/UserPostsPage.vue'
import MyPosts from '../user/mypyq/MyPostsPage.vue'
import Feed from './MomentsPage.vue'
import { dateBlock, feedTime, gridColumns, parseImages } from '@/components/moments/moments'
import Publish from './PublishPage.vue'

/**
 * Built from local fields, so the expected texts hold in whatever time zone the tests run.
 */
const WHEN = new Date(2026, 0, 5, 7, 8, 9).getTime()
/**
 * Pictures as the server sends them: a JSON array inside a string, not an array.
 */
const pics = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => `/files/p${i}.png`))
/**
 * The time falls by one millisecond per id, so posts listed by rising id run from newest to
 * oldest, as a feed does.
 */
const post = (id: number, userId: number, images: string | string[] = '', time = WHEN - id): MomentPost => ({
  id,
  userId,
  userName: `用户${userId}`,
  userAvatar: `/a${userId}.png`,
  content: `内容${id}`,
  images,
  time,
})
/**
 * A refusal is an HTTP 200 whose body says success: false; checking the status code alone would
 * miss it.
 */
const refused: HttpResponse = { status: 200, headers: {}, body: { success: false, message: 'no' } }

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  clearBody()
})

describe('post helpers', () => {
  // Whatever is not a JSON array gives an empty list instead of throwing, including valid JSON of
  // another shape such as an object. An array passes through as it is.
  it.each([
    [pics(2), ['/files/p0.png', '/files/p1.png']],
    ['', []],
    ['not json', []],
    ['{"a":1}', []],
    [undefined, []],
    [['/x.png'], ['/x.png']],
  ])('parses pictures %j', (images, list) => {
    expect(parseImages(images)).toEqual(list)
  })

  // The cases sit on the edges: 4 pictures still fit two columns and 5 take a third, 9 fill three
  // and 10 take a fourth.
  it.each([
    [1, 1],
    [2, 2],
    [4, 2],
    [5, 3],
    [9, 3],
    [10, 4],
    [12, 4],
  ])('%i pictures take %i columns', (n, columns) => {
    expect(gridColumns(n)).toBe(columns)
  })

  it('writes the feed time and the date block in local time with two-digit fields', () => {
    // The feed's time leaves out the year, while the date block gives it separately and joins
    // month and day with a dot.
    expect(feedTime(WHEN)).toBe('01-05 07:08:09')
    expect(dateBlock(WHEN)).toEqual({ day: '01.05', year: '2026' })
    expect(feedTime(new Date(2026, 11, 31, 23, 59, 0).getTime())).toBe('12-31 23:59:00')
  })
})

async function feed(first: MomentPost[] = [], routes: Record<string, Route> = {}) {
  // A queue of replies: each request takes the next page, and an exhausted queue answers with an
  // empty list. Cloning gives the store records of its own, so its changes do not reach back into
  // the test's data.
  let pages = [first]
  const { client, platform } = await signedInClient({
    'GET /friend/friend/page': () => ok(structuredClone(pages.shift() ?? [])),
    ...routes,
  })
  const friend = useMomentsStore(client.pinia)
  // Lets the read started by signing in finish. It uses up the first page, so the store is filled
  // before a test mounts anything; later pages come from setPages.
  await flushPromises()
  const feedRequests = () => platform.http.requests.filter((r) => pathOf(r) === 'GET /friend/friend/page')
  return {
    client,
    platform,
    friend,
    feedRequests,
    setPages: (p: MomentPost[][]) => {
      pages = p
    },
  }
}

describe('the feed', () => {
  it('draws the posts with their pictures parsed in the store, the grid by count, and no grid for an empty text', async () => {
    const { client, platform, friend } = await feed([
      post(1, 2, pics(1)),
      post(2, 3, pics(3)),
      post(3, 4, pics(5)),
      post(4, 5, pics(10)),
      post(5, 6, ''),
    ])
    // Marks the connection as up, which the connection mark in the header is checked against
    // below.
    useConnectionStore(client.pinia).setConnectSuccess()
    const { wrapper } = mountPage(Feed, client, { path: '/pages/friends/index' })
    await flushPromises()
    // The pictures must be arrays in the store itself, not just on the page, and that includes the
    // post whose text was empty.
    expect(friend.list.map((p) => Array.isArray(p.images))).toEqual([true, true, true, true, true])
    const posts = wrapper.findAll('[data-test="post"]')
    expect(
      posts.map((p) => {
        const grid = p.find('[data-test="pyq-grid"]')
        return grid.exists() ? grid.attributes('data-columns') : 'none'
      }),
    ).toEqual(['1', '2', '3', '4', 'none'])
    expect(posts[0]!.text()).toContain('用户2')
    expect(posts[0]!.text()).toContain(feedTime(WHEN - 1))
    expect(posts[4]!.find('[data-test="pyq-grid"]').exists()).toBe(false)
    expect(wrapper.find('.connection-mark').attributes('src')).toBe('/static/images/links.png')
    await posts[1]!.findAll('img.pyq-grid__picture')[2]!.trigger('click')
    // Stored pictures are read from the application server (the fake one is https://im.test).
    expect(platform.preview.shown).toEqual([
      {
        urls: ['https://im.test/files/p0.png', 'https://im.test/files/p1.png', 'https://im.test/files/p2.png'],
        current: 2,
      },
    ])
  })

  it('loads the first page when shown with an empty list, and not when it holds posts', async () => {
    const { client, feedRequests, setPages } = await feed([])
    expect(feedRequests()).toHaveLength(1)
    setPages([[post(1, 2)]])
    const { page, wrapper } = mountPage(Feed, client, { path: '/pages/friends/index' })
    await flushPromises()
    // One request from signing in and one from showing the page while the list was empty. Both ask
    // with 0, which stands for the first page.
    expect(feedRequests().map((r) => r.query)).toEqual([{ currentTime: 0 }, { currentTime: 0 }])
    page.hide()
    // Shown again with a post in the list, the page must not ask a third time.
    page.show()
    await flushPromises()
    expect(feedRequests()).toHaveLength(2)
    expect(wrapper.findAll('[data-test="post"]')).toHaveLength(1)
  })

  it('at the bottom asks for the next page under "加载中..." at the list\'s end for 1.5 s; once the paging ended it shows the end line and asks nothing', async () => {
    const { client, platform, feedRequests, setPages } = await feed([post(1, 2), post(2, 2)])
    const { page, wrapper } = mountPage(Feed, client, { path: '/pages/friends/index' })
    await flushPromises()
    expect(wrapper.find('[data-test="end"]').exists()).toBe(false)
    setPages([[]])
    page.reachBottom()
    // A single tick, so the line is seen while the request is still open.
    await nextTick()
    expect(wrapper.find('[data-test="loading-more"]').text()).toBe('加载中...')
    await flushPromises()
    // The next page is asked for by the time of the oldest post held: the last one has id 2, hence
    // WHEN - 2.
    expect(feedRequests().at(-1)?.query).toEqual({ currentTime: WHEN - 2 })
    // Nothing covers the screen: a toast shown meanwhile stays, taps go through.
    expect(platform.ui.loadingShown).toBe(0)
    // The reply has long arrived, yet the line stays for its full 1.5 s. The empty page that came
    // back is what ends the paging.
    await vi.advanceTimersByTimeAsync(1500)
    expect(wrapper.find('[data-test="loading-more"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="end"]').text()).toBe('—— 没有更多数据了 ——')
    const asked = feedRequests().length
    page.reachBottom()
    await flushPromises()
    expect(feedRequests()).toHaveLength(asked)
    expect(wrapper.find('[data-test="loading-more"]').exists()).toBe(false)
  })

  it('a pull-down reloads the first page and stops its indicator after one second, reply or not', async () => {
    const { client, platform, friend, feedRequests } = await feed([post(1, 2)])
    // Paging is marked as ended beforehand: a pull-down must ask all the same, since it starts
    // over from the first page.
    friend.more = false
    const { page } = mountPage(Feed, client, { path: '/pages/friends/index' })
    await flushPromises()
    // From here on requests get no reply, so only the timer can stop the indicator. It still turns
    // at 999 ms and has stopped at 1000.
    platform.http.respond = () => new Promise(() => {})
    page.pullDownRefresh()
    expect(page.refreshing()).toBe(true)
    await vi.advanceTimersByTimeAsync(999)
    expect(page.refreshing()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(page.refreshing()).toBe(false)
    expect(feedRequests().at(-1)?.query).toEqual({ currentTime: 0 })
    // One read from signing in and one from the pull-down. Mounting added none, because the list
    // already held a post.
    expect(feedRequests()).toHaveLength(2)
  })
})

describe('likes and comments', () => {
  const remark = (
    id: number,
    userId: number,
    content: string,
    replyTo?: { id: number; name: string },
  ): MomentComment => ({
    id,
    postId: 1,
    userId,
    userName: `用户${userId}`,
    content,
    time: WHEN,
    replyToId: replyTo?.id ?? null,
    replyToName: replyTo?.name ?? null,
  })

  it("likes and unlikes from the post's menu, and draws the likers and the comments with whom a reply answers", async () => {
    // Both routes answer with the complete list of likers after the change, and the page is
    // expected to show that list. User 1 is the one signed in.
    const liked = [
      { userId: 5, userName: '用户5', time: WHEN },
      { userId: 1, userName: '我', time: WHEN },
    ]
    const first = {
      ...post(1, 2),
      likes: [liked[0]!],
      comments: [remark(7, 5, '好看'), remark(8, 2, '谢谢', { id: 5, name: '用户5' })],
    }
    const { client, platform } = await feed([first], {
      'POST /friend/friend/pyqinfo/1/like': ok(liked),
      'DELETE /friend/friend/pyqinfo/1/like': ok([liked[0]]),
    })
    const { wrapper } = mountPage(Feed, client, { path: '/pages/friends/index' })
    await flushPromises()
    const shown = wrapper.find('[data-test="post"]')
    expect(shown.find('[data-test="likes"]').text()).toBe('用户5')
    expect(shown.findAll('[data-test="comment-line"]').map((line) => line.text())).toEqual([
      '用户5：好看',
      '用户2 回复 用户5：谢谢',
    ])
    await shown.find('[data-test="post-more"]').trigger('click')
    expect(shown.find('[data-test="like"]').text()).toBe('赞')
    await shown.find('[data-test="like"]').trigger('click')
    await flushPromises()
    expect(shown.find('[data-test="post-menu"]').exists()).toBe(false)
    expect(shown.find('[data-test="likes"]').text()).toBe('用户5，我')
    // Choosing an entry closed the menu, so it is opened again. The label now reads 取消 because the
    // user is among the likers.
    await shown.find('[data-test="post-more"]').trigger('click')
    expect(shown.find('[data-test="like"]').text()).toBe('取消')
    await shown.find('[data-test="like"]').trigger('click')
    await flushPromises()
    expect(shown.find('[data-test="likes"]').text()).toBe('用户5')
    expect(platform.http.requests.filter((r) => r.url.includes('/like')).map((r) => r.method)).toEqual([
      'POST',
      'DELETE',
    ])
  })

  it("comments and answers a comment from the bar, deletes an own one, and says a refusal in the server's words", async () => {
    const mine = remark(9, 1, '我说的')
    // Held in a variable and read by the route at each request, so the later part of the test can
    // switch the same address to a refusal.
    let answer: HttpResponse = ok(remark(10, 1, '同意', { id: 5, name: '用户5' }))
    const { client, platform } = await feed([{ ...post(1, 2), likes: [], comments: [remark(7, 5, '好看'), mine] }], {
      'POST /friend/friend/pyqinfo/1/comment': () => answer,
      'DELETE /friend/friend/pyqinfo/1/comment/9': ok(),
    })
    const { wrapper } = mountPage(Feed, client, { path: '/pages/friends/index' })
    await flushPromises()
    const lines = () => wrapper.findAll('[data-test="comment-line"]').map((line) => line.text())
    // Someone else's comment opens the answer bar directly. A sheet is reserved for an own
    // comment, as the second tap below shows.
    await wrapper.findAll('[data-test="comment-line"]')[0]!.trigger('click')
    await flushPromises()
    expect(platform.ui.sheets).toEqual([])
    const bar = wrapper.find('[data-test="comment-bar"]')
    expect(bar.find('input').attributes('placeholder')).toBe('回复用户5')
    await bar.find('input').setValue('同意')
    await bar.trigger('submit')
    await flushPromises()
    expect(platform.http.requests.find((r) => r.method === 'POST' && r.url.endsWith('/comment'))?.body).toEqual({
      content: '同意',
      replyCommentId: 7,
    })
    expect(wrapper.find('[data-test="comment-bar"]').exists()).toBe(false)
    expect(lines()).toEqual(['用户5：好看', '用户1：我说的', '用户1 回复 用户5：同意'])

    // The answer is queued before the tap because the sheet takes it as soon as it opens. Index 0
    // is the delete entry.
    platform.ui.sheetAnswers.push({ index: 0 })
    await wrapper.findAll('[data-test="comment-line"]')[1]!.trigger('click')
    await flushPromises()
    expect(platform.ui.sheets.at(-1)?.items).toEqual(['删除'])
    // Three lines less the deleted own comment, which leaves the foreign one and the reply.
    expect(lines()).toHaveLength(2)

    answer = { status: 200, headers: {}, body: { success: false, message: '只有好友才能点赞和评论' } }
    await wrapper.find('[data-test="post-more"]').trigger('click')
    await wrapper.find('[data-test="comment"]').trigger('click')
    await wrapper.find('[data-test="comment-bar"] input').setValue('还在吗')
    await wrapper.find('[data-test="comment-bar"]').trigger('submit')
    await flushPromises()
    expect(platform.ui.toasts.at(-1)).toEqual({ text: '只有好友才能点赞和评论', success: false })
    // After a refusal the bar stays open, so the text can be sent again, and no line is added for
    // a comment the server did not take.
    expect(wrapper.find('[data-test="comment-bar"]').exists()).toBe(true)
    expect(lines()).toHaveLength(2)
  })

  it('counts notices on the discover tab while the feed is away, draws them on their posts, and clears the count when the feed shows', async () => {
    // Only a comment notice carries a comment. Its id is 20 + n, which keeps it apart from the
    // others and tells which notice a drawn line came from.
    const notice = (n: number, kind: MomentNotice['kind']): MomentNotice => ({
      kind,
      postId: 1,
      postUserId: 1,
      userId: 5,
      userName: '用户5',
      time: WHEN + n,
      ...(kind === 'comment' ? { comment: remark(20 + n, 5, `第${n}条`) } : {}),
    })
    const { client, platform, friend, setPages } = await feed([{ ...post(1, 1), likes: [], comments: [] }], {
      'GET /friend/friend/notices/unread': ok(3),
    })
    // The socket opened last is the one of the client just built; earlier tests may have left
    // theirs in the list.
    const socket = FakeSocket.all[FakeSocket.all.length - 1]!
    // The count of waiting notices is fetched once the connection is registered, giving 3. The two
    // notices that follow raise it to 5.
    socket.receive({ type: 'register_res', data: {} })
    await flushPromises()
    expect(friend.noticeCount).toBe(3)
    socket.receive({ type: 'momentNotice', data: notice(1, 'like') })
    socket.receive({ type: 'momentNotice', data: notice(2, 'comment') })
    expect(friend.noticeCount).toBe(5)
    // The notices change the post in the store as well as the count, so the like and the comment
    // are there without another read of the feed.
    expect(friend.list[0]).toMatchObject({
      likes: [{ userId: 5, userName: '用户5' }],
      comments: [{ content: '第2条' }],
    })
    // Opening the feed with notices waiting reads it again, as the server holds it now.
    setPages([[{ ...friend.list[0]! }]])
    const { page, wrapper } = mountPage(Feed, client, { path: '/pages/friends/index' })
    await flushPromises()
    const reads = () => platform.http.requests.filter((r) => pathOf(r) === 'POST /friend/friend/notices/read').length
    expect(friend.noticeCount).toBe(0)
    // Clearing the count is also reported to the server, once. Otherwise the old number would come
    // back with the next registration.
    expect(reads()).toBe(1)
    // What arrives with the feed on show is seen at once.
    socket.receive({ type: 'momentNotice', data: notice(3, 'comment') })
    await flushPromises()
    expect(friend.noticeCount).toBe(0)
    // A notice arriving on the open feed is reported as read too, without ever showing in the
    // count.
    expect(reads()).toBe(2)
    expect(wrapper.findAll('[data-test="comment-line"]').map((line) => line.text())).toEqual([
      '用户5：第2条',
      '用户5：第3条',
    ])
    page.hide()
    socket.receive({ type: 'momentNotice', data: notice(4, 'like') })
    expect(friend.noticeCount).toBe(1)
    // An empty record, an unknown kind, a comment notice without its comment, and then something
    // that is no record. None may throw or be counted, so the count stays at 1.
    for (const damaged of [{}, { kind: 'share', postId: 1 }, { kind: 'comment', postId: 1 }])
      socket.receive({ type: 'momentNotice', data: damaged })
    socket.receive({ type: 'momentNotice', data: 'not a record' })
    expect(friend.noticeCount).toBe(1)
  })
})

describe('publishing', () => {
  // Builds on feed with an empty list and fixes the reply to publishing, success unless a test
  // passes a refusal.
  async function publishing(reply: HttpResponse = ok()) {
    const f = await feed([], { 'POST /friend/friend/pubPyqInfo': reply })
    const { wrapper } = mountPage(Publish, f.client, { path: '/pages/friends/pubinfo' })
    await flushPromises()
    return { ...f, wrapper }
  }
  const sent = (platform: Awaited<ReturnType<typeof feed>>['platform']) =>
    platform.http.requests.filter((r) => pathOf(r) === 'POST /friend/friend/pubPyqInfo').map((r) => r.body)

  it('sends the finished pictures only, reloads the feed, says "发布成功" and switches to the feed', async () => {
    const { wrapper, platform, feedRequests } = await publishing()
    const uploads: Array<(body: string) => void> = []
    // Each upload stays open until the test resolves it, so uploads can finish out of order or not
    // at all. The reply's body is the address of the stored picture.
    platform.http.uploadReply = () => new Promise((resolve) => uploads.push((body) => resolve({ status: 200, body })))
    platform.media.images = [
      pickedFile('a.png', 'image/png'),
      pickedFile('b.png', 'image/png'),
      pickedFile('c.png', 'image/png'),
    ]
    await wrapper.find('[data-test="add-picture"]').trigger('click')
    await flushPromises()
    expect(platform.http.uploads).toHaveLength(3)
    // The first and the third finish while the second stays at 0. Progress must follow each
    // picture, not the order of completion.
    uploads[0]!('https://im.test/files/a.png')
    uploads[2]!('https://im.test/files/c.png')
    await flushPromises()
    expect(wrapper.findAll('[data-test="picture"]').map((p) => p.attributes('data-progress'))).toEqual([
      '100',
      '0',
      '100',
    ])
    await wrapper.find('textarea').setValue('晴天')
    const before = feedRequests().length
    await wrapper.find('[data-test="publish"]').trigger('click')
    await flushPromises()
    // The picture still uploading is left out and does not hold the post back; the finished two
    // keep their order.
    expect(sent(platform)).toEqual([
      { content: '晴天', images: ['https://im.test/files/a.png', 'https://im.test/files/c.png'], user_id: 1 },
    ])
    // The loading sign was shown at some point and is gone again by now; one left open would cover
    // the feed.
    expect(platform.ui.loadingShown).toBeGreaterThan(0)
    expect(platform.ui.loading).toBeNull()
    // Publishing reads the feed once more, so the new post is in place when the tab opens.
    expect(feedRequests().length).toBe(before + 1)
    expect(platform.ui.toasts).toContainEqual({ text: '发布成功', success: true })
    expect(platform.nav.calls.at(-1)).toEqual(['switchTab', '/pages/friends/index'])
  })

  it('sends an empty post too; a refusal says "发布失败" and keeps text and pictures; failed uploads are left out', async () => {
    const { wrapper, platform } = await publishing(refused)
    await wrapper.find('[data-test="publish"]').trigger('click')
    await flushPromises()
    expect(sent(platform)).toEqual([{ content: '', images: [], user_id: 1 }])
    // The upload itself fails here. The picture stays on the page, as the last check shows, but
    // has no address to send, so the post goes out with an empty list.
    platform.http.uploadReply = () => ({ status: 500, body: '' })
    platform.media.images = [pickedFile('a.png', 'image/png')]
    await wrapper.find('[data-test="add-picture"]').trigger('click')
    await flushPromises()
    await wrapper.find('textarea').setValue('再试')
    await wrapper.find('[data-test="publish"]').trigger('click')
    await flushPromises()
    expect(sent(platform).at(-1)).toEqual({ content: '再试', images: [], user_id: 1 })
    expect(platform.ui.toasts.at(-1)).toEqual({ text: '发布失败', success: false })
    // No navigation at all: leaving the page would lose the text and pictures the user can still
    // send again.
    expect(platform.nav.calls).toEqual([])
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('再试')
    expect(wrapper.findAll('[data-test="picture"]')).toHaveLength(1)
  })

  it('takes nine pictures at most, and one more after one is taken away', async () => {
    const { wrapper, platform } = await publishing()
    // The picker returns seven pictures each time. The second round would make 14, so only two of
    // it are taken, and no more than nine uploads are started.
    platform.media.images = Array.from({ length: 7 }, (_, i) => pickedFile(`p${i}.png`, 'image/png'))
    await wrapper.find('[data-test="add-picture"]').trigger('click')
    await flushPromises()
    await wrapper.find('[data-test="add-picture"]').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('[data-test="picture"]')).toHaveLength(9)
    expect(platform.http.uploads).toHaveLength(9)
    // At nine the add control disappears instead of refusing a tap, and it returns as soon as
    // there is room for one.
    expect(wrapper.find('[data-test="add-picture"]').exists()).toBe(false)
    await wrapper.findAll('[data-test="remove"]')[0]!.trigger('click')
    expect(wrapper.findAll('[data-test="picture"]')).toHaveLength(8)
    expect(wrapper.find('[data-test="add-picture"]').exists()).toBe(true)
  })
})

describe("the own posts and one user's posts", () => {
  it('lists the own posts the feed has loaded; a delete removes the post from page and feed whatever the reply', async () => {
    // The feed holds posts of users 1 and 5. The own page asks for nothing itself but picks user
    // 1's posts, 1 and 3, out of the shared list.
    const { client, platform, friend } = await feed([post(1, 1, pics(2)), post(2, 5), post(3, 1)], {
      'DELETE /friend/friend/pyqinfo/3': refused,
    })
    const { wrapper } = mountPage(MyPosts, client, { path: '/pages/user/mypyq/index' })
    await flushPromises()
    const rows = () => wrapper.findAll('[data-test="mypyq-row"]')
    expect(rows().map((r) => r.find('.post-row__content').text())).toEqual(['内容1', '内容3'])
    expect(rows()[0]!.find('.post-row__day').text()).toBe(dateBlock(WHEN - 1).day)
    expect(rows()[0]!.findAll('.mypyq-grid__picture')).toHaveLength(2)
    await rows()[1]!.find('[data-test="delete"]').trigger('click')
    await flushPromises()
    expect(platform.http.requests.at(-1)).toMatchObject({ method: 'DELETE' })
    expect(pathOf(platform.http.requests.at(-1)!)).toBe('DELETE /friend/friend/pyqinfo/3')
    expect(rows()).toHaveLength(1)
    // The server refused this delete, and the post still leaves both the page and the store,
    // because the two draw on one list.
    expect(friend.list.map((p) => p.id)).toEqual([1, 2])
  })

  it.each([
    ['a list', ok([post(8, 9, pics(1)), post(9, 9)]), 2],
    ['a refusal', refused, 0],
  ])("one user's page asks once for that user's posts with the current time and shows %s", async (_n, reply, count) => {
    // Fixes the current time so the query can be compared exactly. Unlike the feed, which starts
    // from 0, this page starts from now.
    vi.setSystemTime(WHEN)
    const { client, platform } = await signedInClient({ 'GET /friend/pyqinfo/page/9': reply })
    const { wrapper } = mountPage(UserPosts, client, { path: '/pages/address/userinfo/userpyq', query: { id: '9' } })
    await flushPromises()
    const asked = platform.http.requests.filter((r) => pathOf(r) === 'GET /friend/pyqinfo/page/9')
    expect(asked.map((r) => r.query)).toEqual([{ currentTime: WHEN }])
    expect(wrapper.findAll('[data-test="post-row"]')).toHaveLength(count)
    // Only post 8 has a picture; post 9 must not draw an empty grid.
    if (count) expect(wrapper.findAll('.mypyq-grid__picture')).toHaveLength(1)
    // These posts belong to another user, so no delete control is offered.
    expect(wrapper.find('[data-test="delete"]').exists()).toBe(false)
  })
})
