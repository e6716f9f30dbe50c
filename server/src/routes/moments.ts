/*
 * Registers the endpoints for posts of text and pictures: the caller's feed, publishing, deleting,
 * and one user's posts. Picture lists pass through readImages before they are stored as JSON text.
 * Deleting is limited to the author, and reading one user's posts to that user and their friends.
 */
import type { FastifyInstance } from 'fastify'
import { fail, ok, Refusal } from '../http/reply'
import { Id, idParams, text } from '../http/schemas'
import { isSafeAddress } from '../util/address'

const FEED_PAGE_SIZE = 10
const USER_PAGE_SIZE = 20
const MAX_CONTENT = 2000
const MAX_IMAGES = 9
const MAX_ADDRESS = 2048

/**
 * currentTime is optional; both paged routes hand the repository 0 when it is missing.
 */
const Before = {
  type: 'object',
  properties: { currentTime: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } },
} as const

/** The picture list of a post, as a list or as the JSON text of one; a refusal text when unusable. */
export function readImages(value: unknown): string[] | string {
  // A missing or null value is an empty list, and so is blank text. The JSON text "null" is
  // refused, since it parses to something that is not an array.
  let list: unknown = value ?? []
  if (typeof list === 'string') {
    if (list.trim() === '') return []
    try {
      list = JSON.parse(list) as unknown
    } catch {
      return '图片列表无效'
    }
  }
  if (!Array.isArray(list)) return '图片列表无效'
  if (list.length > MAX_IMAGES) return `最多${MAX_IMAGES}张图片`
  for (const image of list) {
    // One bad address refuses the whole list; nothing is silently left out.
    if (typeof image !== 'string' || image.length > MAX_ADDRESS || !isSafeAddress(image)) return '图片地址无效'
  }
  return list as string[]
}

export async function momentRoutes(app: FastifyInstance): Promise<void> {
  const { moments, friends } = app.repos

  app.get<{ Querystring: { currentTime?: number } }>('/friend/friend/page', { schema: { querystring: Before } },
    async (req) => ok(await moments.feed(req.user.userId, req.query.currentTime ?? 0, FEED_PAGE_SIZE)))

  app.post<{ Body: { content?: string; images?: unknown; user_id?: number } }>('/friend/friend/pubPyqInfo', {
    schema: { body: { type: 'object', properties: { content: text(20000), images: {}, user_id: Id } } },
  }, async (req) => {
    const me = req.user.userId
    // The author is the signed-in user; user_id in the body may be left out, but must match when
    // sent.
    if (req.body.user_id !== undefined && req.body.user_id !== me) return fail(Refusal.NotAllowed)
    const content = (req.body.content ?? '').trim()
    if ([...content].length > MAX_CONTENT) return fail(`内容不能超过${MAX_CONTENT}个字`)
    const images = readImages(req.body.images)
    // A string from readImages is the refusal text, an array is the usable list.
    if (typeof images === 'string') return fail(images)
    if (!content && images.length === 0) return fail('请输入内容或添加图片')
    const row = await moments.publish(me, content, JSON.stringify(images), app.clock())
    return ok(await moments.post(row.id))
  })

  app.delete<{ Params: { postId: number } }>('/friend/friend/pyqinfo/:postId', { schema: { params: idParams('postId') } },
    async (req) => {
      const post = await moments.byId(req.params.postId)
      // A missing post and someone else's get the same answer. The owner is checked here because
      // remove is given only the post's id.
      if (!post || post.user_id !== req.user.userId) return fail('动态不存在')
      await moments.remove(post.id)
      return ok()
    })

  app.get<{ Params: { userId: number }; Querystring: { currentTime?: number } }>('/friend/pyqinfo/page/:userId', {
    schema: { params: idParams('userId'), querystring: Before },
  }, async (req) => {
    const { userId } = req.params
    const me = req.user.userId
    // For one's own posts the friendship query is skipped.
    if (userId !== me && !await friends.areFriends(me, userId)) return fail('只有好友才能查看动态')
    return ok(await moments.ofUser(userId, req.query.currentTime ?? 0, USER_PAGE_SIZE))
  })
}
