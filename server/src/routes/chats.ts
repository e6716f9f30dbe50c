/*
 * Serves one-to-one chats: the conversation list, read and unread marks, pages of messages in both
 * directions, and recall. Routes with `me` in the path run the `own` pre-handler first, and
 * several handlers then use that path id directly, so the two belong together. Rows from the
 * messages repository pass through toChatMessage before they leave, except in the catch-up route,
 * which leaves its answer to messagesAfter.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import {
  ChatMessage,
  ConversationEntry,
  Done,
  FriendChat,
  MessagesAfter,
  ReadMark,
  Recalled,
  Reply,
} from '@zuvo/protocol/schema/rest'
import type { FastifyInstance } from 'fastify'
import { toChatMessage } from '../db/messages'
import { ok, refuse, replyOf } from '../http/reply'
import { Cursor, idParams } from '../http/schemas'
import { messagesAfter } from './messagesAfter'
import { owner } from './owner'

const PairParams = idParams('me', 'friendId')
const own = owner('me')

export async function chatRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { conversations, messages, users } = app.repos

  app.get(
    '/chat/chat/chats/:me',
    {
      schema: { params: idParams('me'), response: { 200: Reply(Type.Array(ConversationEntry)) } },
      preHandler: own,
    },
    async (req) => ok(await conversations.list(req.user.userId, await app.repos.groups.recordsOf(req.user.userId))),
  )

  app.post(
    '/chat/chat/updateReadTime/:me/:friendId',
    {
      schema: { params: PairParams, response: { 200: Reply(ReadMark) } },
      preHandler: own,
    },
    async (req) => {
      // The clock is read once, so the stored mark, the event and the reply carry the same time.
      const nowtime = app.clock()
      // The event goes to the reader's own connections, and only when the repository reports true;
      // the reply is the same either way.
      if (await conversations.markFriendRead(req.params.me, req.params.friendId, nowtime)) {
        app.hub.toUser(req.params.me, { type: 'conversationRead', data: { friend_id: req.params.friendId, nowtime } })
      }
      return ok({ id: req.params.friendId, nowtime })
    },
  )

  app.put(
    '/chat/chat/addFunread/:me/:friendId',
    { schema: { params: PairParams, response: { 200: Done } }, preHandler: own },
    async (req) =>
      (await conversations.addFriendUnread(req.params.me, req.params.friendId)) ? ok() : refuse('other.noConversation'),
  )

  app.put(
    '/chat/chat/clearFunread/:me/:friendId',
    { schema: { params: PairParams, response: { 200: Done } }, preHandler: own },
    async (req) => {
      // Unlike adding an unread mark, clearing ignores the outcome and answers ok, so a client can
      // repeat it freely.
      await conversations.clearFriendUnread(req.params.me, req.params.friendId)
      return ok()
    },
  )

  app.get(
    '/chat/chat/fchat/:me/:friendId',
    { schema: { params: PairParams, response: { 200: Reply(FriendChat) } }, preHandler: own },
    async (req) => {
      const friend = await users.byId(req.params.friendId)
      if (!friend) return refuse('request.noSuchUser')
      // Only the id, name and avatar are picked from the user record, which keeps its other fields
      // out of the reply.
      return ok({
        data: (await messages.newestBetween(req.params.me, friend.id)).map(toChatMessage),
        friend: { id: friend.id, name: friend.name, avatar: friend.avatar },
      })
    },
  )

  app.get(
    '/chat/chat/message/:me/:friendId',
    {
      schema: { params: PairParams, querystring: Cursor, response: { 200: Reply(Type.Array(ChatMessage)) } },
      preHandler: own,
    },
    async (req) => {
      // A request without currentId passes undefined on, leaving the repository to page by time
      // alone or otherwise.
      const page = await messages.olderBetween(
        req.params.me,
        req.params.friendId,
        req.query.currentTime,
        req.query.currentId,
      )
      return ok(page.map(toChatMessage))
    },
  )

  app.get(
    '/chat/chat/fmessageAfter/:me/:friendId',
    {
      schema: { params: PairParams, querystring: Cursor, response: { 200: Reply(MessagesAfter) } },
      preHandler: own,
    },
    async (req) => {
      const { me, friendId } = req.params
      // Here a missing id becomes 0, so the callback below is given a number for both halves of
      // the cursor.
      const { currentTime, currentId = 0 } = req.query
      // The pair and the cursor are fixed in the callback, while messagesAfter picks the limit for
      // the query.
      return ok(await messagesAfter((limit) => messages.newerBetween(me, friendId, currentTime, currentId, limit)))
    },
  )

  // The path names a message and no user, so there is no owner pre-handler; the service gets the
  // signed-in user to judge the recall by.
  app.delete(
    '/chat/chat/message/chehui/:id',
    { schema: { params: idParams('id'), response: { 200: Reply(Recalled) } } },
    async (req) => replyOf(await app.services.recall(req.user.userId, req.params.id)),
  )
}
