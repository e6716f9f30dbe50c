/*
 * Serves the posts friends share, with their pictures, likes, comments and the unread count of
 * notices. Requests that read or react to a single post go through reachablePost, which yields
 * either the post or the refusal to send back. A new like or comment then spends from rate buckets
 * common to both, is stored, and is passed to notify, which raises the receiver's count and pushes
 * the notice through app.hub. Removing a post skips that path, because only its author may do it.
 */
import type { ApiResult } from '@zuvo/protocol'
import type { MomentComment, MomentNotice } from '@zuvo/protocol'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { Done, MomentComment as CommentRecord, MomentLike, MomentPost, Reply } from '@zuvo/protocol/schema/rest'
import type { FastifyInstance } from 'fastify'
import { fail, ok, refuse } from '../http/reply'
import { refusal, success, type Result } from '../services/result'
import { Id, idParams, text } from '../http/schemas'
import { isSafeAddress } from '../util/address'
import { KeyedBuckets } from '../util/bucket'
import { cleanName } from '../util/names'
import { owner } from './owner'

const FEED_PAGE_SIZE = 10
const USER_PAGE_SIZE = 20
const MAX_CONTENT = 2000
const MAX_IMAGES = 9
const MAX_ADDRESS = 2048
/**
 * Applies to the cleaned text in code points. The route's schema admits four times as much raw
 * text, so cleaning gets a chance to shorten it first.
 */
const MAX_COMMENT = 200
// Likes and comments each tell the poster: a lively thread, then one every two seconds per user;
// one address may be many users behind one router.
const USER_REACTIONS = { perSecond: 0.5, burst: 30 }
/**
 * Ten times one user's rate and burst, so ten busy users behind the same address can each use
 * their full share.
 */
const ADDRESS_REACTIONS = { perSecond: 5, burst: 300 }

/** A comment as it is stored, or its refusal: one line of visible text within the bound. */
export function readComment(raw: string): string | { refused: ApiResult<never> } {
  // Callers tell the outcomes apart by type: a string is the text to store, an object carries the
  // reply to send.
  const cleaned = cleanName(raw)
  if (!cleaned.ok) return { refused: refuse('moment.commentInvalid') }
  if (!cleaned.name) return { refused: refuse('moment.commentEmpty') }
  if ([...cleaned.name].length > MAX_COMMENT) return { refused: refuse('moment.commentTooLong', MAX_COMMENT) }
  return cleaned.name
}

/**
 * Both paged routes pass 0 on when currentTime is left out. The upper bound keeps it an integer
 * that a JavaScript number holds exactly.
 */
const Before = Type.Object({
  currentTime: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
})
const Posts = { 200: Reply(Type.Array(MomentPost)) }
const OnePost = { 200: Reply(MomentPost) }
const Likes = { 200: Reply(Type.Array(MomentLike)) }
const Nothing = { 200: Done }

/** The picture list of a post, as a list or as the JSON text of one; a refusal when unusable. */
export function readImages(value: unknown): Result<string[]> {
  // A missing or null value means no pictures. The text '["/a.png"]' becomes a list of one, blank
  // text an empty list, while '{}' and 'null' parse without error and are then refused because
  // they are not arrays.
  let list: unknown = value ?? []
  if (typeof list === 'string') {
    if (list.trim() === '') return success([])
    try {
      list = JSON.parse(list) as unknown
    } catch {
      return refusal('moment.badImages')
    }
  }
  if (!Array.isArray(list)) return refusal('moment.badImages')
  if (list.length > MAX_IMAGES) return refusal('moment.tooManyImages', MAX_IMAGES)
  for (const image of list) {
    // One unusable entry refuses the whole list. The type and length tests come first, so
    // isSafeAddress sees only strings within the bound.
    if (typeof image !== 'string' || image.length > MAX_ADDRESS || !isSafeAddress(image))
      return refusal('moment.badImage')
  }
  return success(list as string[])
}

const PostParams = idParams('postId')
const CommentParams = idParams('postId', 'commentId')

export async function momentRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { moments, friends, users } = app.repos
  // Created once when the routes are registered and shared by the like and comment handlers, so
  // both kinds of reaction draw on the same allowance.
  const userReactions = new KeyedBuckets(USER_REACTIONS.perSecond, USER_REACTIONS.burst, app.clock)
  const addressReactions = new KeyedBuckets(ADDRESS_REACTIONS.perSecond, ADDRESS_REACTIONS.burst, app.clock)
  // The user's bucket is asked first, and || stops there when it refuses, so a user over their own
  // limit takes nothing from the address they share with others.
  const tooFast = (req: { ip: string; user: { userId: number } }) =>
    !userReactions.of(String(req.user.userId)).take() || !addressReactions.of(req.ip).take()

  /** The post when the caller may see it and act on it: its author, or a friend of the author. */
  type Post = NonNullable<Awaited<ReturnType<typeof moments.byId>>>
  // Exactly one of post and refused is set, so a caller that finds no post can return refused as
  // it is. A missing post is reported before friendship is looked at, and authors skip the
  // friendship query. The caller picks the refusal text for somebody who is not a friend.
  async function reachablePost(
    postId: number,
    me: number,
    notFriend: 'moment.friendsOnly' | 'other.postsForFriends',
  ): Promise<{ post: Post; refused?: never } | { refused: ApiResult<never>; post?: never }> {
    const post = await moments.byId(postId)
    if (!post) return { refused: refuse('other.noPost') }
    if (post.user_id !== me && !(await friends.areFriends(me, post.user_id))) return { refused: refuse(notFriend) }
    return { post }
  }

  /** Tells each receiver (never the one who acted) of a like or a comment, and counts it on their discover tab. */
  async function notify(receivers: number[], notice: MomentNotice) {
    // The set keeps somebody who is both the post's author and the one replied to from being told
    // twice.
    for (const userId of new Set(receivers)) {
      if (userId === notice.userId) continue
      // Counted before the push goes out, so a client that asks for its unread count on receiving
      // the notice finds this one included.
      await moments.countNotice(userId)
      app.hub.toUser(userId, { type: 'momentNotice', data: notice })
    }
  }

  async function noticeFrom(
    userId: number,
    postId: number,
    postUserId: number,
    time: number,
    comment?: MomentComment,
  ): Promise<MomentNotice> {
    // A user record that is not found gives an empty name and avatar rather than stopping the
    // notice.
    const user = await users.byId(userId)
    return {
      kind: comment ? 'comment' : 'like',
      postId,
      postUserId,
      userId,
      userName: user?.name ?? '',
      userAvatar: user?.avatar ?? '',
      time,
      ...(comment ? { comment } : {}),
    }
  }

  app.get('/friend/friend/page', { schema: { querystring: Before, response: Posts } }, async (req) =>
    ok(await moments.withReactions(await moments.feed(req.user.userId, req.query.currentTime ?? 0, FEED_PAGE_SIZE))),
  )

  app.post(
    '/friend/friend/pubPyqInfo',
    {
      schema: {
        body: Type.Object({
          content: Type.Optional(text(20000)),
          images: Type.Optional(Type.Unknown()),
          user_id: Type.Optional(Id),
        }),
        response: OnePost,
      },
      preHandler: owner('user_id', 'body'),
    },
    async (req) => {
      // The author comes from the session. The owner guard has already refused a user_id that
      // names somebody else.
      const me = req.user.userId
      const content = (req.body.content ?? '').trim()
      if ([...content].length > MAX_CONTENT) return refuse('text.tooLong', 'content', MAX_CONTENT)
      const read = readImages(req.body.images)
      if (!read.ok) return fail(read)
      const images = read.value
      // Either part alone is enough: text without pictures, or pictures without text.
      if (!content && images.length === 0) return refuse('other.postEmpty')
      const row = await moments.publish(me, content, JSON.stringify(images), app.clock())
      return ok(await moments.post(row.id))
    },
  )

  app.delete('/friend/friend/pyqinfo/:postId', { schema: { params: PostParams, response: Nothing } }, async (req) => {
    const post = await moments.byId(req.params.postId)
    // Somebody else's post gets the same answer as a missing one.
    if (!post || post.user_id !== req.user.userId) return refuse('other.noPost')
    await moments.remove(post.id)
    return ok()
  })

  app.get(
    '/friend/pyqinfo/page/:userId',
    {
      schema: { params: idParams('userId'), querystring: Before, response: Posts },
    },
    async (req) => {
      const { userId } = req.params
      const me = req.user.userId
      if (userId !== me && !(await friends.areFriends(me, userId))) return refuse('other.postsForFriends')
      return ok(await moments.withReactions(await moments.ofUser(userId, req.query.currentTime ?? 0, USER_PAGE_SIZE)))
    },
  )

  app.get('/friend/friend/pyqinfo/:postId', { schema: { params: PostParams, response: OnePost } }, async (req) => {
    const found = await reachablePost(req.params.postId, req.user.userId, 'other.postsForFriends')
    if (!found.post) return found.refused
    // withReactions works on a list, so the single post is wrapped for the call and taken out
    // again.
    const [post] = await moments.withReactions([(await moments.post(found.post.id))!])
    return ok(post)
  })

  // Liking twice keeps one like and tells the author once.
  app.post('/friend/friend/pyqinfo/:postId/like', { schema: { params: PostParams, response: Likes } }, async (req) => {
    const me = req.user.userId
    const found = await reachablePost(req.params.postId, me, 'moment.friendsOnly')
    if (!found.post) return found.refused
    // Spent only after the post proved reachable, so a refusal above costs nothing; a repeated
    // like does spend.
    if (tooFast(req)) return refuse('moment.tooFast')
    const { post } = found
    // Read once, so that the like and its notice carry the same time.
    const now = app.clock()
    if (await moments.like(post.id, me, now))
      await notify([post.user_id], await noticeFrom(me, post.id, post.user_id, now))
    return ok(await moments.likesOf(post.id))
  })

  app.delete(
    '/friend/friend/pyqinfo/:postId/like',
    { schema: { params: PostParams, response: Likes } },
    async (req) => {
      // Taking a like back needs the same access as giving it, but it spends no reaction and sends
      // no notice.
      const found = await reachablePost(req.params.postId, req.user.userId, 'moment.friendsOnly')
      if (!found.post) return found.refused
      await moments.unlike(found.post.id, req.user.userId)
      return ok(await moments.likesOf(found.post.id))
    },
  )

  app.post(
    '/friend/friend/pyqinfo/:postId/comment',
    {
      schema: {
        params: PostParams,
        body: Type.Object({ content: text(MAX_COMMENT * 4), replyCommentId: Type.Optional(Id) }),
        response: { 200: Reply(CommentRecord) },
      },
    },
    async (req) => {
      const me = req.user.userId
      const found = await reachablePost(req.params.postId, me, 'moment.friendsOnly')
      if (!found.post) return found.refused
      const { post } = found
      const content = readComment(req.body.content)
      // Returned before tooFast is asked, so an empty, invalid or overlong comment does not use up
      // a reaction.
      if (typeof content !== 'string') return content.refused
      if (tooFast(req)) return refuse('moment.tooFast')
      // Null marks a comment on the post itself; otherwise this is the user being answered, not
      // the id of their comment.
      let replyToId: number | null = null
      if (req.body.replyCommentId !== undefined) {
        const answered = await moments.commentById(req.body.replyCommentId)
        // The answered comment must belong to the post in the path. Without this, a reply could
        // notify the author of a comment under some other post.
        if (!answered || answered.moment_id !== post.id) return refuse('moment.noComment')
        replyToId = answered.user_id
      }
      const comment = await moments.comment(post.id, me, replyToId, content, app.clock())
      // If user 9 replies to user 7 on a post by 7, the list is [7, 7] and 7 is told once. If 7
      // replies to 9 there, the list is [7, 9] and only 9 is told, because notify skips the one
      // who acted.
      await notify(
        replyToId === null ? [post.user_id] : [post.user_id, replyToId],
        await noticeFrom(me, post.id, post.user_id, comment.time, comment),
      )
      return ok(comment)
    },
  )

  app.delete(
    '/friend/friend/pyqinfo/:postId/comment/:commentId',
    {
      schema: { params: CommentParams, response: Nothing },
    },
    async (req) => {
      const me = req.user.userId
      const found = await reachablePost(req.params.postId, me, 'moment.friendsOnly')
      if (!found.post) return found.refused
      const comment = await moments.commentById(req.params.commentId)
      // Ties the comment to the post whose access was just checked; otherwise the post's author
      // could remove comments under other posts by naming their own post in the path.
      if (!comment || comment.moment_id !== found.post.id) return refuse('moment.noComment')
      // On a post by user 7, a comment by user 9 can be removed by 9 or by 7, but not by another
      // friend.
      if (comment.user_id !== me && found.post.user_id !== me) return refuse('moment.notYourComment')
      await moments.removeComment(comment.id)
      return ok()
    },
  )

  app.get('/friend/friend/notices/unread', { schema: { response: { 200: Reply(Type.Number()) } } }, async (req) =>
    ok(await moments.unreadNotices(req.user.userId)),
  )

  app.post('/friend/friend/notices/read', { schema: { response: Nothing } }, async (req) => {
    await moments.readNotices(req.user.userId)
    return ok()
  })
}
