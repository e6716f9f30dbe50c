/*
 * Checks publishing, paging and deleting posts over HTTP, and calls readImages directly for the
 * ways pictures can be given. All tests share one server and three accounts, of which the first
 * two are friends and the stranger has none. Setup goes through publish, which throws when
 * refused, and feedPage, which reads one page of a viewer's feed. As the clock never moves, paging
 * by time depends on the server giving posts distinct times, which the feed test checks.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { readImages } from '../src/routes/moments'
import { api, makeFriends, type Account } from '../test-support/testing'
import { newAccount, useServer } from './helpers'

// The clock stands still, so every post of this file is published in the same millisecond.
const NOW = Date.UTC(2030, 2, 1)
const server = useServer({ clock: () => NOW })

const call = (account: Account, method: string, path: string, body?: unknown) =>
  api(server().url, method, path, { token: account.token, body })

interface Post {
  id: number
  userId: number
  userName: string
  content: string
  /**
   * JSON text even when a list was sent: ['/files/a.png'] comes back as '["/files/a.png"]'.
   */
  images: string
  time: number
}

/**
 * `images` is unknown because the route takes a list as well as JSON text, and both are tried.
 */
async function publish(author: Account, content: string, images: unknown = []): Promise<Post> {
  const reply = await call(author, 'POST', 'friend/friend/pubPyqInfo', { content, images, user_id: author.user.id })
  if (!reply.body.success) throw new Error(`publish: ${reply.body.message}`)
  return reply.body.data
}

/**
 * `currentTime` is the paging cursor: 0 asks for the newest posts, and the time of the last post
 * seen asks for those older than it.
 */
const feedPage = async (viewer: Account, currentTime: number): Promise<Post[]> =>
  (await call(viewer, 'GET', `friend/friend/page?currentTime=${currentTime}`)).body.data

let me: Account
let friend: Account
let stranger: Account

beforeAll(async () => {
  ;[me, friend, stranger] = await Promise.all([
    newAccount(server(), '我'),
    newAccount(server(), '好友'),
    newAccount(server(), '陌生人'),
  ])
  await makeFriends(server().url, me, friend)
})

describe('publishing', () => {
  it('should store a post with its pictures as JSON text and its author', async () => {
    const post = await publish(me, '  今天天气不错  ', ['/files/a.png', 'http://127.0.0.1/files/b.jpg'])
    expect(post).toMatchObject({
      id: expect.any(Number),
      userId: me.user.id,
      userName: '我',
      userAvatar: me.user.avatar,
      content: '今天天气不错',
      images: '["/files/a.png","http://127.0.0.1/files/b.jpg"]',
      time: expect.any(Number),
    })
    expect(JSON.parse(post.images)).toEqual(['/files/a.png', 'http://127.0.0.1/files/b.jpg'])
    expect((await publish(me, '只有字')).images).toBe('[]')
    // Empty text is accepted when there is a picture, here given as JSON text.
    expect((await publish(me, '', '["/files/c.png"]')).images).toBe('["/files/c.png"]')
  })

  // The bodies are functions because the table is built while the file loads, before beforeAll has
  // set `me` and `friend`. Ten pictures and 2001 characters are each one past their limit.
  it.each([
    [
      'for someone else',
      () => ({ content: 'x', images: [], user_id: friend.user.id }),
      'request.notAllowed',
      '无权操作',
    ],
    [
      'with nothing in it',
      () => ({ content: '   ', images: [], user_id: me.user.id }),
      'other.postEmpty',
      '请输入内容或添加图片',
    ],
    [
      'with a script address',
      () => ({ content: 'x', images: ['javascript:alert(1)'], user_id: me.user.id }),
      'moment.badImage',
      '图片地址无效',
    ],
    [
      'with ten pictures',
      () => ({ content: 'x', images: Array(10).fill('/files/a.png'), user_id: me.user.id }),
      'moment.tooManyImages',
      '最多9张图片',
    ],
    [
      'with pictures that are not a list',
      () => ({ content: 'x', images: '{"a":1}', user_id: me.user.id }),
      'moment.badImages',
      '图片列表无效',
    ],
    [
      'with a long text',
      () => ({ content: '字'.repeat(2001), images: [], user_id: me.user.id }),
      'text.tooLong',
      '内容不能超过2000个字',
    ],
  ])('should refuse a post %s with the code %s', async (_case, body, code, message) => {
    expect((await call(me, 'POST', 'friend/friend/pubPyqInfo', body())).body).toEqual({ success: false, code, message })
  })

  // Nothing sent and empty text both mean no pictures. A value that is no list and a list with a
  // bad entry get different codes.
  it.each([
    [undefined, { ok: true, value: [] }],
    ['', { ok: true, value: [] }],
    ['[]', { ok: true, value: [] }],
    [['/a.png'], { ok: true, value: ['/a.png'] }],
    ['not json', { ok: false, code: 'moment.badImages', message: '图片列表无效' }],
    [[1], { ok: false, code: 'moment.badImage', message: '图片地址无效' }],
  ])('should read the pictures %j as %j', (images, read) => expect(readImages(images)).toEqual(read))
})

describe('the feed', () => {
  it("should page through the own and the friends' posts, newest first, without gaps or repeats", async () => {
    // New accounts keep posts of other tests out of the feed, so its ids can be compared exactly.
    const author = await newAccount(server(), '作者')
    const reader = await newAccount(server(), '读者')
    const other = await newAccount(server(), '其他')
    await makeFriends(server().url, author, reader)
    const posted: number[] = []
    for (let i = 0; i < 23; i++) {
      // Of 23 posts the reader writes 8, the friend 8 and the unrelated account 7, so the feed
      // should hold 16: a page of 10, one of 6, then an empty one that ends the loop.
      const by = i % 3 === 0 ? reader : i % 3 === 1 ? author : other
      const post = await publish(by, `第${i}条`)
      if (by !== other) posted.push(post.id)
    }
    const seen: Post[] = []
    let page = await feedPage(reader, 0)
    expect(page).toHaveLength(10)
    while (page.length > 0) {
      seen.push(...page)
      // The last post is the oldest of its page, so its time becomes the next cursor.
      page = await feedPage(reader, page[page.length - 1]!.time)
    }
    expect(seen.map((post) => post.id)).toEqual(posted.reverse())
    // Strictly smaller, although the clock stands still: with two equal times a cursor made of
    // time alone could skip a post at a page's edge.
    expect(seen.every((post, i) => i === 0 || post.time < seen[i - 1]!.time)).toBe(true)
    expect(seen.some((post) => post.userId === other.user.id)).toBe(false)
  })

  it("should drop a friend's posts from the feed once they are no longer friends", async () => {
    const [a, b] = await Promise.all([newAccount(server(), '甲'), newAccount(server(), '乙')])
    await makeFriends(server().url, a, b)
    const post = await publish(b, '乙的动态')
    expect((await feedPage(a, 0)).map((entry) => entry.id)).toContain(post.id)
    await call(b, 'DELETE', `/friend/friend/${a.user.id}`)
    expect((await feedPage(a, 0)).map((entry) => entry.id)).not.toContain(post.id)
    // The friendship's end takes the post from the other user's feed only; its author still sees
    // it.
    expect((await feedPage(b, 0)).map((entry) => entry.id)).toContain(post.id)
  })
})

describe("one user's posts and deleting", () => {
  it("should show a user's posts to the user and to friends only", async () => {
    const post = await publish(friend, '最近动态')
    // Posts cannot all carry NOW, since their times differ while the clock stands. A cursor
    // 1,000,000 ms ahead leaves room for times past it, so the newest post is still on the page.
    const path = `friend/pyqinfo/page/${friend.user.id}?currentTime=${NOW + 1_000_000}`
    for (const viewer of [friend, me]) {
      const reply = await call(viewer, 'GET', path)
      expect(reply.body.data[0]).toMatchObject({ id: post.id, userId: friend.user.id, content: '最近动态' })
      expect(reply.body.data.every((entry: Post) => entry.userId === friend.user.id)).toBe(true)
    }
    expect((await call(stranger, 'GET', path)).body).toEqual({
      success: false,
      code: expect.any(String),
      message: '只有好友才能查看动态',
    })
  })

  it('should let only the author delete a post', async () => {
    const post = await publish(friend, '要删除的')
    // Even a friend who can see the post is told that it does not exist, and the feed read next
    // shows that it was kept.
    expect((await call(me, 'DELETE', `friend/friend/pyqinfo/${post.id}`)).body).toEqual({
      success: false,
      code: expect.any(String),
      message: '动态不存在',
    })
    expect((await feedPage(me, 0)).map((entry) => entry.id)).toContain(post.id)
    expect((await call(friend, 'DELETE', `friend/friend/pyqinfo/${post.id}`)).body.success).toBe(true)
    expect((await feedPage(me, 0)).map((entry) => entry.id)).not.toContain(post.id)
    expect((await call(friend, 'DELETE', `friend/friend/pyqinfo/${post.id}`)).body.success).toBe(false)
  })

  it('should answer 401 without a token', async () => {
    for (const [method, path] of [
      ['GET', 'friend/friend/page?currentTime=0'],
      ['POST', 'friend/friend/pubPyqInfo'],
      ['DELETE', 'friend/friend/pyqinfo/1'],
      ['GET', `friend/pyqinfo/page/${me.user.id}`],
    ] as const) {
      // No body is sent and post 1 need not exist: the missing token has to be answered before
      // either matters.
      expect((await api(server().url, method, path)).status).toBe(401)
    }
  })
})
