/*
 * Checks likes, comments and their notices on posts over HTTP and sockets: who may react, what the
 * feed then shows, who is told, and how often one may react. Most tests share one server and the
 * four accounts made in beforeAll, and each publishes its own post so that reactions do not mix.
 * The publish and comment helpers throw when refused, so they serve for setup; refusals under test
 * go through call, which hands back the reply as it is. The two-node and the rate groups start
 * servers of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  api,
  makeFriends,
  startTestServer,
  testDatabaseUrl,
  testEngine,
  type Account,
  type TestServer,
  type TestSocket,
} from '../test-support/testing'
import { startRedis, type ThrowawayRedis } from '../test-support/throwaway'
import { connect, newAccount, useServer } from './helpers'

const server = useServer()

const call = (account: Account, method: string, path: string, body?: unknown) =>
  api(server().url, method, path, { token: account.token, body })

interface Comment {
  id: number
  postId: number
  userId: number
  userName: string
  content: string
  time: number
  /**
   * The id of the user being answered, not of the comment: a reply to the friend's comment carries
   * friend.user.id here.
   */
  replyToId: number | null
  replyToName: string | null
}

interface Post {
  id: number
  userId: number
  likes: Array<{ userId: number; userName: string }>
  comments: Comment[]
}

async function publish(author: Account, content: string): Promise<Post> {
  const reply = await call(author, 'POST', 'friend/friend/pubPyqInfo', { content, images: [], user_id: author.user.id })
  // A refusal arrives as an ordinary body with success false. Throwing here stops the test at its
  // cause, instead of letting it go on with a post that was never made.
  if (!reply.body.success) throw new Error(`publish: ${reply.body.message}`)
  return reply.body.data
}

/**
 * `replyCommentId` is the id of the comment being answered; the stored reply then names that
 * comment's author.
 */
async function comment(author: Account, post: Post, content: string, replyCommentId?: number): Promise<Comment> {
  const reply = await call(author, 'POST', `friend/friend/pyqinfo/${post.id}/comment`, { content, replyCommentId })
  if (!reply.body.success) throw new Error(`comment: ${reply.body.message}`)
  return reply.body.data
}

/**
 * Reads the first feed page only, so a post is found while it is among the viewer's newest.
 * Undefined therefore proves a post is hidden only when it was published just before.
 */
const inFeed = async (viewer: Account, post: Post): Promise<Post | undefined> =>
  ((await call(viewer, 'GET', 'friend/friend/page?currentTime=0')).body.data as Post[]).find(
    (entry) => entry.id === post.id,
  )

const unread = async (account: Account): Promise<number> =>
  (await call(account, 'GET', 'friend/friend/notices/unread')).body.data

/**
 * Made for toEqual, which compares the whole body: any string will do as the code, but the message
 * must match exactly and a refusal that also carried data would fail.
 */
const refusedWith = (message: string) => ({ success: false, code: expect.any(String), message })

let poster: Account
let friend: Account
let otherFriend: Account
let stranger: Account

beforeAll(async () => {
  // Promise.all keeps the order of the names, so each account lands in its own variable whichever
  // request finishes first.
  const names = ['发帖人', '好友', '另一好友', '陌生人'] as const
  ;[poster, friend, otherFriend, stranger] = (await Promise.all(names.map((name) => newAccount(server(), name)))) as [
    Account,
    Account,
    Account,
    Account,
  ]
  await makeFriends(server().url, poster, friend)
  await makeFriends(server().url, poster, otherFriend)
  // A friend of a friend is still a stranger to the poster.
  await makeFriends(server().url, friend, stranger)
})

describe('who may like, comment and see', () => {
  // Each action builds its request from a post, so the same three can be aimed at a real post and
  // at an id that does not exist. Like and unlike give no third element, which leaves the body
  // undefined.
  const actions: Array<[string, (post: Post) => [string, string, unknown?]]> = [
    ['like', (post) => ['POST', `friend/friend/pyqinfo/${post.id}/like`]],
    ['unlike', (post) => ['DELETE', `friend/friend/pyqinfo/${post.id}/like`]],
    ['comment', (post) => ['POST', `friend/friend/pyqinfo/${post.id}/comment`, { content: '路过' }]],
  ]

  it.each(actions)(
    "should let the poster and the poster's friends %s, and refuse a stranger",
    async (_action, request) => {
      const post = await publish(poster, '谁能互动')
      // Nobody has liked this new post, so the unlike row also shows that taking away a like that
      // was never given succeeds.
      for (const actor of [poster, friend]) {
        const [method, path, body] = request(post)
        expect((await call(actor, method, path, body)).body.success).toBe(true)
      }
      const [method, path, body] = request(post)
      expect((await call(stranger, method, path, body)).body).toEqual(refusedWith('只有好友才能点赞和评论'))
      // Only the id changes, to one a million past the real post. A friend asks, so the answer has
      // to be about the post not existing and not about friendship.
      const [, missing] = request({ ...post, id: post.id + 1_000_000 })
      expect((await call(friend, method, missing, body)).body).toEqual(refusedWith('动态不存在'))
    },
  )

  it('should show a post with its likes and comments to the poster and friends, and nothing of it to a stranger', async () => {
    const post = await publish(poster, '看得见吗')
    await call(friend, 'POST', `friend/friend/pyqinfo/${post.id}/like`)
    await comment(friend, post, '看得见')
    // The other friend was never befriended with the one who reacted, yet sees the like and the
    // comment: what counts is friendship with the poster.
    for (const viewer of [poster, friend, otherFriend]) {
      const seen = (await call(viewer, 'GET', `friend/friend/pyqinfo/${post.id}`)).body.data as Post
      expect(seen.likes.map((like) => like.userName)).toEqual(['好友'])
      expect(seen.comments.map((entry) => entry.content)).toEqual(['看得见'])
    }
    expect((await call(stranger, 'GET', `friend/friend/pyqinfo/${post.id}`)).body).toEqual(
      refusedWith('只有好友才能查看动态'),
    )
    // The feed does not refuse a stranger as the single-post request does; it just leaves the post
    // out.
    expect(await inFeed(stranger, post)).toBeUndefined()
  })

  it('should refuse a friend who is no longer one', async () => {
    // Uses accounts of its own, because ending a friendship among the shared ones would change
    // what later tests may do.
    const [author, former] = await Promise.all([newAccount(server(), '作者'), newAccount(server(), '前好友')])
    await makeFriends(server().url, author, former)
    const post = await publish(author, '以后不给看')
    // The post was published while the two were friends. Access follows the friendship at the time
    // of the request, so ending it closes older posts too.
    await call(author, 'DELETE', `/friend/friend/${former.user.id}`)
    expect((await call(former, 'POST', `friend/friend/pyqinfo/${post.id}/like`)).body).toEqual(
      refusedWith('只有好友才能点赞和评论'),
    )
    expect((await call(former, 'GET', `friend/friend/pyqinfo/${post.id}`)).body).toEqual(
      refusedWith('只有好友才能查看动态'),
    )
  })
})

describe('likes', () => {
  it('should keep one like however often it is given, and take it away on unlike', async () => {
    const post = await publish(poster, '点赞')
    // Every like answers with the full list of likes, so a repeat that was stored again would show
    // as two entries in the second or third round.
    for (let i = 0; i < 3; i++) {
      const reply = await call(friend, 'POST', `friend/friend/pyqinfo/${post.id}/like`)
      expect(reply.body.data).toEqual([{ userId: friend.user.id, userName: '好友', time: expect.any(Number) }])
    }
    await call(otherFriend, 'POST', `friend/friend/pyqinfo/${post.id}/like`)
    // Likes are listed in the order they were given, the friend's before the other friend's.
    expect((await inFeed(poster, post))?.likes.map((like) => like.userId)).toEqual([
      friend.user.id,
      otherFriend.user.id,
    ])
    expect((await call(friend, 'DELETE', `friend/friend/pyqinfo/${post.id}/like`)).body).toMatchObject({
      success: true,
      data: [{ userId: otherFriend.user.id }],
    })
    // A second unlike finds nothing to remove and still succeeds, and the other friend's like must
    // survive it.
    expect((await call(friend, 'DELETE', `friend/friend/pyqinfo/${post.id}/like`)).body.success).toBe(true)
    expect((await inFeed(friend, post))?.likes.map((like) => like.userId)).toEqual([otherFriend.user.id])
  })
})

describe('comments', () => {
  it('should carry comments and replies in the feed, oldest first, a reply naming whom it answers', async () => {
    const post = await publish(poster, '评论区')
    const first = await comment(friend, post, '  第一条  ')
    const answer = await comment(poster, post, '谢谢', first.id)
    const feedPost = await inFeed(otherFriend, post)
    // The first comment was sent with two spaces on each side and is expected without them. The
    // reply was sent with first.id, but what comes back in replyToId and replyToName is the user
    // who wrote that comment. Whole records are compared, so a missing or additional field fails
    // as well.
    expect(feedPost?.comments).toEqual([
      {
        id: first.id,
        postId: post.id,
        userId: friend.user.id,
        userName: '好友',
        userAvatar: friend.user.avatar,
        content: '第一条',
        time: expect.any(Number),
        replyToId: null,
        replyToName: null,
      },
      {
        id: answer.id,
        postId: post.id,
        userId: poster.user.id,
        userName: '发帖人',
        userAvatar: poster.user.avatar,
        content: '谢谢',
        time: expect.any(Number),
        replyToId: friend.user.id,
        replyToName: '好友',
      },
    ])
    expect(feedPost?.likes).toEqual([])
  })

  // The third row holds a zero-width space, an ideographic space and a blank braille cell.
  // JavaScript's trim() would remove none of it, because the characters at both ends are not white
  // space to it, so the check for emptiness has to look at what is visible. The last row is 201
  // characters, one past the limit of 200.
  it.each([
    ['an empty one', '', '评论不能为空'],
    ['one of spaces', '   ', '评论不能为空'],
    ['one of nothing visible', '\u200b\u3000\u2800', '评论不能为空'],
    ['one with a control character', '你好\u0007', '评论包含无效字符'],
    ['one with a direction override', '你好\u202e', '评论包含无效字符'],
    ['a long one', '字'.repeat(201), '评论不能超过200个字'],
  ])('should refuse %s', async (_case, content, message) => {
    const post = await publish(poster, '被拒的评论')
    expect((await call(friend, 'POST', `friend/friend/pyqinfo/${post.id}/comment`, { content })).body).toEqual(
      refusedWith(message),
    )
    // A refusal must also leave nothing behind, which the reply alone would not show.
    expect((await inFeed(friend, post))?.comments).toEqual([])
  })

  // These bodies have the wrong shape, whereas the table above has proper strings with
  // unacceptable text; so every row gets the same general message instead of one about the
  // comment.
  it.each([
    ['no text', {}],
    ['a text that is a record', { content: { text: '好' } }],
    ['an answered comment that is no id', { content: '好', replyCommentId: 'x' }],
  ])('should refuse a comment with %s as a bad request and store nothing', async (_case, body) => {
    const post = await publish(poster, '格式不对')
    expect((await call(friend, 'POST', `friend/friend/pyqinfo/${post.id}/comment`, body)).body).toEqual(
      refusedWith('参数错误'),
    )
    expect((await inFeed(friend, post))?.comments).toEqual([])
  })

  it('should refuse a reply to a comment under another post', async () => {
    const [post, other] = [await publish(poster, '甲帖'), await publish(poster, '乙帖')]
    // This comment exists, but under the second post. Replying to it under the first must fail
    // just as for an id that does not exist, so a lookup by comment id alone would not be enough.
    const elsewhere = await comment(friend, other, '在乙帖')
    expect(
      (
        await call(friend, 'POST', `friend/friend/pyqinfo/${post.id}/comment`, {
          content: '回复',
          replyCommentId: elsewhere.id,
        })
      ).body,
    ).toEqual(refusedWith('评论不存在'))
  })

  it("should let the comment's author and the poster delete it, and nobody else", async () => {
    const post = await publish(poster, '删评论')
    const [byFriend, byOther] = [
      await comment(friend, post, '好友写的'),
      await comment(otherFriend, post, '另一好友写的'),
    ]
    // Takes the actor apart from the comment's author, so that anyone can be made to try deleting
    // any comment under this post.
    const remove = (actor: Account, entry: Comment) =>
      call(actor, 'DELETE', `friend/friend/pyqinfo/${post.id}/comment/${entry.id}`)
    // The other friend may react to this post but wrote neither it nor the comment, and so meets
    // the rule about deleting. The stranger on the next step is stopped sooner, by the rule about
    // friendship, and gets that message.
    expect((await remove(otherFriend, byFriend)).body).toEqual(refusedWith('只能删除自己的评论或自己动态下的评论'))
    expect((await remove(stranger, byFriend)).body).toEqual(refusedWith('只有好友才能点赞和评论'))
    expect((await remove(friend, byFriend)).body.success).toBe(true)
    expect((await remove(poster, byOther)).body.success).toBe(true)
    // Unlike a repeated unlike, deleting a comment a second time is refused, because the comment
    // can no longer be found.
    expect((await remove(poster, byOther)).body).toEqual(refusedWith('评论不存在'))
    expect((await inFeed(poster, post))?.comments).toEqual([])
  })

  it('should go with the post, likes and comments alike', async () => {
    const post = await publish(poster, '整条删掉')
    await call(friend, 'POST', `friend/friend/pyqinfo/${post.id}/like`)
    const entry = await comment(friend, post, '还在吗')
    expect((await call(poster, 'DELETE', `friend/friend/pyqinfo/${post.id}`)).body.success).toBe(true)
    // Once the post is gone its route only answers that it does not exist, which would hide
    // leftover likes or comments. The repository is asked directly to show that they are gone too.
    const { moments } = server().app.repos
    expect(await moments.likesOf(post.id)).toEqual([])
    expect(await moments.commentById(entry.id)).toBeUndefined()
    expect((await call(friend, 'GET', `friend/friend/pyqinfo/${post.id}`)).body).toEqual(refusedWith('动态不存在'))
  })
})

describe('notices', () => {
  // Collects what `open` connects, so that afterAll can close every socket even when a test fails
  // halfway.
  const sockets: TestSocket[] = []
  afterAll(async () => {
    await Promise.all(sockets.map((socket) => socket.close()))
  })
  const open = async (account: Account) => {
    const socket = await connect(server(), account)
    sockets.push(socket)
    return socket
  }

  it('should tell every connection of the poster of a like and a comment, and count them until the moments are opened', async () => {
    // New accounts, since the shared poster already has notices from earlier tests and the exact
    // counts below would not hold.
    const [author, fan] = await Promise.all([newAccount(server(), '被通知者'), newAccount(server(), '粉丝')])
    await makeFriends(server().url, author, fan)
    // Both of the author's connections are open before the first like, so each can receive every
    // notice of this test.
    const [phone, tablet, fanPhone] = await Promise.all([open(author), open(author), open(fan)])
    const post = await publish(author, '求赞')
    await call(fan, 'POST', `friend/friend/pyqinfo/${post.id}/like`)
    // The same like again: it must send no second notice and add nothing to the unread count.
    await call(fan, 'POST', `friend/friend/pyqinfo/${post.id}/like`)
    const said = await comment(fan, post, '赞')
    for (const socket of [phone, tablet]) {
      // The comment comes after both likes, so waiting for its notice first gives a repeated like
      // notice the chance to be in the list compared next.
      await socket.next('momentNotice', (data) => data.kind === 'comment')
      expect(socket.ofType('momentNotice').map((frame) => frame.data)).toEqual([
        {
          kind: 'like',
          postId: post.id,
          postUserId: author.user.id,
          userId: fan.user.id,
          userName: '粉丝',
          userAvatar: fan.user.avatar,
          time: expect.any(Number),
        },
        {
          kind: 'comment',
          postId: post.id,
          postUserId: author.user.id,
          userId: fan.user.id,
          userName: '粉丝',
          userAvatar: fan.user.avatar,
          time: said.time,
          comment: said,
        },
      ])
    }
    // One like and one comment make 2; the repeated like does not count. Marking the notices as
    // read brings it back to 0.
    expect(await unread(author)).toBe(2)
    expect((await call(author, 'POST', 'friend/friend/notices/read')).body.success).toBe(true)
    expect(await unread(author)).toBe(0)
    // The one who acted is not told of their own act, nor does it count for them.
    await comment(author, post, '谢谢你', said.id)
    expect(await unread(author)).toBe(0)
    await fanPhone.next('momentNotice', (data) => data.comment?.content === '谢谢你')
    // The single notice is the author's answer to the fan's comment. The fan's own like and
    // comment sent nothing to the fan's phone.
    expect(fanPhone.ofType('momentNotice')).toHaveLength(1)
  })

  it('should tell the one a reply answers as well as the poster, each once', async () => {
    const post = await publish(poster, '三人对话')
    // The poster is told because the post is theirs, the friend because the reply answers their
    // comment; both listen before any comment is written.
    const [posterPhone, friendPhone] = await Promise.all([open(poster), open(friend)])
    const asked = await comment(friend, post, '问一下')
    const answered = await comment(otherFriend, post, '我来答', asked.id)
    for (const socket of [posterPhone, friendPhone]) {
      await socket.next('momentNotice', (data) => data.comment?.id === answered.id)
      // Counted by the answer's id, since the poster also receives a notice for the first comment.
      expect(socket.ofType('momentNotice').filter((frame) => frame.data.comment?.id === answered.id)).toHaveLength(1)
    }
    // The friend wrote the first comment, so no notice of it may reach them.
    expect(friendPhone.ofType('momentNotice').some((frame) => frame.data.comment?.id === asked.id)).toBe(false)
  })
})

// Two nodes sharing PostgreSQL and Redis: the poster's phones may be held by the other node.
describe.runIf(testEngine() === 'postgres')('notices across two nodes', () => {
  let redis: ThrowawayRedis
  // Starts as an empty list so that afterAll can still run its clean-up when beforeAll fails
  // before the nodes are up.
  let nodes: TestServer[] = []
  const sockets: TestSocket[] = []

  beforeAll(async () => {
    redis = await startRedis()
    // Both nodes are started from this one object, so they have the same database, the same Redis
    // and the same key prefix.
    const shared = {
      databaseUrl: (await testDatabaseUrl())!,
      redisUrl: redis.url,
      redisPrefix: `moments-${process.pid}:`,
    }
    nodes = await Promise.all([startTestServer(shared), startTestServer(shared)])
  }, 60_000)

  afterAll(async () => {
    // Sockets are closed before the nodes that hold them, and Redis last, as the nodes use it.
    // With allSettled a close that fails does not keep the later steps from running.
    await Promise.allSettled(sockets.map((socket) => socket.close()))
    await Promise.allSettled(nodes.map((node) => node.close()))
    await redis?.stop()
  })

  it('should reach the poster on the other node and count there', async () => {
    const [one, two] = nodes as [TestServer, TestServer]
    // The author lives on the first node and the fan on the second. The like is sent to the second
    // while the author's only socket is on the first, so the notice has to cross between them.
    const [author, fan] = await Promise.all([newAccount(one, '一号作者'), newAccount(two, '二号粉丝')])
    await makeFriends(one.url, author, fan, {}, two.url)
    const phone = await connect(one, author)
    sockets.push(phone)
    const published = await api(one.url, 'POST', 'friend/friend/pubPyqInfo', {
      token: author.token,
      body: { content: '跨节点', images: [], user_id: author.user.id },
    })
    const postId = published.body.data.id
    expect(
      (await api(two.url, 'POST', `friend/friend/pyqinfo/${postId}/like`, { token: fan.token })).body.success,
    ).toBe(true)
    expect((await phone.next('momentNotice')).data).toMatchObject({
      kind: 'like',
      postId,
      userId: fan.user.id,
      userName: '二号粉丝',
    })
    // Asked of the first node although the second took the like, so the count has to come from
    // what they share.
    expect((await api(one.url, 'GET', 'friend/friend/notices/unread', { token: author.token })).body.data).toBe(1)
  })
})

describe('how fast', () => {
  // The clock stands still, so nothing comes back while the test runs; the proxy in front is 127.0.0.1.
  const still = useServer({ clock: () => Date.UTC(2030, 2, 1), trustProxy: ['127.0.0.1'] })
  const react = async (account: Account, postId: number, address: string) => {
    const response = await fetch(`${still().url}/friend/friend/pyqinfo/${postId}/comment`, {
      method: 'POST',
      headers: { authorization: account.token, 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify({ content: '再来一条' }),
    })
    return (await response.json()) as { success: boolean; message?: string }
  }

  it('should refuse a user past a lively thread, and an address past what many users behind it say', async () => {
    const author = await newAccount(still(), '热门作者')
    // Eleven fans: the first uses up a user's allowance, nine more help fill the address, and the
    // last one is refused there.
    const fans = await Promise.all(Array.from({ length: 11 }, (_, i) => newAccount(still(), `粉丝${i}`)))
    for (const fan of fans) await makeFriends(still().url, author, fan)
    const published = await api(still().url, 'POST', 'friend/friend/pubPyqInfo', {
      token: author.token,
      body: { content: '热帖', images: [], user_id: author.user.id },
    })
    const postId = published.body.data.id
    const [first, ...others] = fans as [Account, ...Account[]]
    for (let i = 0; i < 30; i++) expect((await react(first, postId, '203.0.113.1')).success).toBe(true)
    // The 31st comment is refused although it comes from a new address, so this limit follows the
    // user.
    expect(await react(first, postId, '203.0.113.2')).toEqual({
      success: false,
      code: 'moment.tooFast',
      message: '操作太频繁,请稍后再试',
    })
    // A like is refused as well, so likes and comments draw on the same allowance.
    expect(
      (await api(still().url, 'POST', `friend/friend/pyqinfo/${postId}/like`, { token: first.token })).body.message,
    ).toBe('操作太频繁,请稍后再试')
    // Nine more users behind the first address fill what it may say; a tenth is refused there, not elsewhere.
    for (const fan of others.slice(0, 9))
      for (let i = 0; i < 30; i++) expect((await react(fan, postId, '203.0.113.1')).success).toBe(true)
    // The first address now has 300 accepted comments, from 10 users with 30 each. This fan has
    // written nothing yet, so a refusal there can only come from the address's count, and the same
    // fan gets through from another address.
    const last = others[9]!
    expect((await react(last, postId, '203.0.113.1')).message).toBe('操作太频繁,请稍后再试')
    expect((await react(last, postId, '203.0.113.3')).success).toBe(true)
  })
})
