import type { FastifyInstance } from 'fastify'
import { PAGE_SIZE, toChatMessage } from '../db/messages'
import { fail, isOwn, ok, Refusal, refuse, replyOf } from '../http/reply'
import { Id, idParams } from '../http/schemas'


const PairParams = idParams('me', 'friendId')
const Cursor = {
  type: 'object',
  required: ['currentTime'],
  properties: { currentTime: { type: 'integer', minimum: 0 }, currentId: Id },
} as const

export async function chatRoutes(app: FastifyInstance): Promise<void> {
  const { conversations, messages, users } = app.repos

  app.get<{ Params: { me: number } }>('/chat/chat/chats/:me', { schema: { params: idParams('me') } }, async (req) => {
    if (!isOwn(req)) return fail(Refusal.NotAllowed)
    return ok(await conversations.list(req.user.userId, await app.repos.groups.recordsOf(req.user.userId)))
  })

  app.post<{ Params: { me: number; friendId: number } }>('/chat/chat/updateReadTime/:me/:friendId', {
    schema: { params: PairParams },
  }, async (req) => {
    if (!isOwn(req)) return fail(Refusal.NotAllowed)
    const nowtime = app.clock()
    if (await conversations.markFriendRead(req.params.me, req.params.friendId, nowtime)) {
      app.hub.toUser(req.params.me, { type: 'conversationRead', data: { friend_id: req.params.friendId, nowtime } })
    }
    return ok({ id: req.params.friendId, nowtime })
  })

  app.put<{ Params: { me: number; friendId: number } }>('/chat/chat/addFunread/:me/:friendId', {
    schema: { params: PairParams },
  }, async (req) => {
    if (!isOwn(req)) return fail(Refusal.NotAllowed)
    return await conversations.addFriendUnread(req.params.me, req.params.friendId) ? ok() : refuse('other.noConversation')
  })

  app.put<{ Params: { me: number; friendId: number } }>('/chat/chat/clearFunread/:me/:friendId', {
    schema: { params: PairParams },
  }, async (req) => {
    if (!isOwn(req)) return fail(Refusal.NotAllowed)
    await conversations.clearFriendUnread(req.params.me, req.params.friendId)
    return ok()
  })

  app.get<{ Params: { me: number; friendId: number } }>('/chat/chat/fchat/:me/:friendId', {
    schema: { params: PairParams },
  }, async (req) => {
    if (!isOwn(req)) return fail(Refusal.NotAllowed)
    const friend = await users.byId(req.params.friendId)
    if (!friend) return fail(Refusal.NoSuchUser)
    return ok({
      data: (await messages.newestBetween(req.params.me, friend.id)).map(toChatMessage),
      friend: { id: friend.id, name: friend.name, avatar: friend.avatar },
    })
  })

  app.get<{ Params: { me: number; friendId: number }; Querystring: { currentTime: number; currentId?: number } }>(
    '/chat/chat/message/:me/:friendId',
    { schema: { params: PairParams, querystring: Cursor } },
    async (req) => {
      if (!isOwn(req)) return fail(Refusal.NotAllowed)
      const page = await messages.olderBetween(req.params.me, req.params.friendId, req.query.currentTime, req.query.currentId)
      return ok(page.map(toChatMessage))
    })

  // What a client missed while away: the newest page of what is newer than its newest message, and
  // whether there is more than that page (then the client starts the chat over from this page).
  app.get<{ Params: { me: number; friendId: number }; Querystring: { currentTime: number; currentId?: number } }>(
    '/chat/chat/fmessageAfter/:me/:friendId',
    { schema: { params: PairParams, querystring: Cursor } },
    async (req) => {
      if (!isOwn(req)) return fail(Refusal.NotAllowed)
      const rows = await messages.newerBetween(req.params.me, req.params.friendId, req.query.currentTime, req.query.currentId ?? 0, PAGE_SIZE + 1)
      return ok({ data: rows.slice(0, PAGE_SIZE).map(toChatMessage), more: rows.length > PAGE_SIZE })
    })

  app.delete<{ Params: { id: number } }>('/chat/chat/message/chehui/:id', { schema: { params: idParams('id') } },
    async (req) => {
      const result = await app.services.recall(req.user.userId, req.params.id)
      return replyOf(result)
    })
}
