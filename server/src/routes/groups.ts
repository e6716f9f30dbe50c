/*
 * Exposes group chats: creating, finding, joining and running a group, reading its messages, and
 * keeping read and unread marks. Changes to a group or its members go to the groups service
 * together with the signed-in user, and its result is turned into a reply. Message pages and the
 * read mark first ask the service for access and then use the repositories directly. Routes with
 * `me` in the path run the `own` pre-handler before their handler.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { ChatMessage, Done, GroupChat, GroupRecord, MessagesAfter, ReadMark, Reply } from '@zuvo/protocol/schema/rest'
import type { FastifyInstance } from 'fastify'
import { toChatMessage } from '../db/messages'
import { ok, refuse, replyOf } from '../http/reply'
import { Cursor, Flag, Id, idParams, OneOf, text } from '../http/schemas'
import { MAX_GROUP_MEMBERS } from '../services/groups'
import { readId } from '../services/messageBody'
import type { Result } from '../services/result'
import { messagesAfter } from './messagesAfter'
import { owner } from './owner'

const GroupParams = idParams('groupId')
const MemberParams = idParams('me', 'groupId')
/**
 * The schema limits only how many entries a list has; their shape is unknown here, so the service
 * has to interpret each one.
 */
const Records = Type.Array(Type.Unknown(), { maxItems: MAX_GROUP_MEMBERS })
/**
 * Fifteen digits at most keep the number below 2^53 - 1, which has sixteen, so Number(keyword) is
 * exact. Signs, decimals and spaces inside the keyword do not match.
 */
const GROUP_NUMBER = /^\d{1,15}$/
const own = owner('me')
const GroupReply = { 200: Reply(GroupRecord) }
const Nothing = { 200: Done }

export async function groupRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { groups, messages, conversations } = app.repos
  const service = app.services.groups

  app.post(
    '/chat/chat/makeGroup',
    {
      schema: { body: Type.Object({ name: Type.Optional(text(200)), list: Records }), response: GroupReply },
    },
    async (req) => replyOf(await service.makeGroup(req.user.userId, req.body.name ?? '', req.body.list)),
  )

  app.get(
    '/chat/chat/getGroupInfo',
    {
      schema: { querystring: Type.Object({ group_id: Id }), response: GroupReply },
    },
    async (req) => {
      // Access is settled before the record is read. The record is then built with the caller's id
      // as second argument, which the search by number leaves out.
      const allowed = await service.access(req.user.userId, req.query.group_id)
      return allowed.ok ? ok(await groups.record(req.query.group_id, req.user.userId)) : replyOf<never>(allowed)
    },
  )

  // Anyone signed in finds a group by its number, to join it or ask to.
  app.get(
    '/chat/chat/getGroupInfo/:keyword',
    {
      schema: { params: Type.Object({ keyword: text(40) }), response: GroupReply },
    },
    async (req) => {
      const keyword = req.params.keyword.trim()
      // A keyword that is not a plain number never reaches the database and ends in the same
      // refusal as an unknown group.
      const record = GROUP_NUMBER.test(keyword) ? await groups.record(Number(keyword)) : undefined
      return record ? ok(record) : refuse('group.noGroup')
    },
  )

  /** A member reads the group's messages; join requests only the owner and the admins. */
  const reader = async (userId: number, groupId: number): Promise<Result<{ withRequests: boolean }>> => {
    // Any role other than 'member' turns withRequests on. A refusal is handed back unchanged, so
    // the routes below can pass it straight to replyOf.
    const allowed = await service.access(userId, groupId)
    return allowed.ok ? { ok: true, value: { withRequests: allowed.value.role !== 'member' } } : allowed
  }

  app.get(
    '/chat/chat/gchat/:groupId',
    { schema: { params: GroupParams, response: { 200: Reply(GroupChat) } } },
    async (req) => {
      const { groupId } = req.params
      // The check has to come before the query, because the repository call takes only the group
      // id and the flag, not the user.
      const allowed = await reader(req.user.userId, groupId)
      if (!allowed.ok) return replyOf<never>(allowed)
      return ok({ data: (await messages.newestOfGroup(groupId, allowed.value.withRequests)).map(toChatMessage) })
    },
  )

  app.get(
    '/chat/chat/gmessage/:groupId',
    {
      schema: { params: GroupParams, querystring: Cursor, response: { 200: Reply(Type.Array(ChatMessage)) } },
    },
    async (req) => {
      const { groupId } = req.params
      const allowed = await reader(req.user.userId, groupId)
      if (!allowed.ok) return replyOf<never>(allowed)
      // withRequests goes into the query instead of filtering the page afterwards, so requests a
      // member may not see do not have to be cut out of a page already fetched.
      return ok(
        (
          await messages.olderOfGroup(groupId, allowed.value.withRequests, req.query.currentTime, req.query.currentId)
        ).map(toChatMessage),
      )
    },
  )

  app.get(
    '/chat/chat/gmessageAfter/:groupId',
    {
      schema: { params: GroupParams, querystring: Cursor, response: { 200: Reply(MessagesAfter) } },
    },
    async (req) => {
      const { groupId } = req.params
      const allowed = await reader(req.user.userId, groupId)
      if (!allowed.ok) return replyOf<never>(allowed)
      const { withRequests } = allowed.value
      // A cursor without an id starts from id 0, as in the one-to-one catch-up route.
      const { currentTime, currentId = 0 } = req.query
      // messagesAfter supplies the limit; the group, the cursor and the caller's view of join
      // requests stay fixed in the callback.
      return ok(
        await messagesAfter((limit) => messages.newerOfGroup(groupId, withRequests, currentTime, currentId, limit)),
      )
    },
  )

  app.put(
    '/chat/chat/group/:groupId',
    {
      schema: {
        params: GroupParams,
        body: Type.Object({ name: text(200), note: Type.Optional(text(2000)) }),
        response: GroupReply,
      },
    },
    async (req) => {
      const { groupId } = req.params
      // A missing note keeps the stored one, so a client can change the name alone. An empty
      // string is not null or undefined, so it passes through and clears the note. For an unknown
      // group the fallback is an empty note, and the service still gives the answer.
      const note = req.body.note ?? (await groups.byId(groupId))?.note ?? ''
      return replyOf(await service.rename(req.user.userId, groupId, req.body.name, note))
    },
  )

  app.post(
    '/chat/chat/addUserToGroup',
    {
      schema: { body: Type.Object({ group_id: Id, users: Records }), response: GroupReply },
    },
    async (req) => replyOf(await service.invite(req.user.userId, req.body.group_id, req.body.users)),
  )

  // The group id comes from the path, but the user who leaves is the signed-in one; `me` serves
  // only the pre-handler.
  app.post(
    '/chat/chat/exitGroup/:groupId/:me',
    { schema: { params: MemberParams, response: Nothing }, preHandler: own },
    async (req) => replyOf(await service.leave(req.user.userId, req.params.groupId)),
  )

  app.delete('/chat/chat/deleteGroup/:groupId', { schema: { params: GroupParams, response: Nothing } }, async (req) =>
    replyOf(await service.dissolve(req.user.userId, req.params.groupId)),
  )

  app.post(
    '/chat/chat/updateGReadTime/:groupId',
    { schema: { params: GroupParams, response: { 200: Reply(ReadMark) } } },
    async (req) => {
      const { groupId } = req.params
      // The user's role does not matter here; access alone decides whether the read mark may be
      // set.
      const allowed = await service.access(req.user.userId, groupId)
      if (!allowed.ok) return replyOf<never>(allowed)
      const nowtime = app.clock()
      // The event is sent only if the repository reports true, and it carries group_id where the
      // one-to-one route sends friend_id. The reply confirms the same time in both cases.
      if (await conversations.markGroupRead(req.user.userId, groupId, nowtime)) {
        app.hub.toUser(req.user.userId, { type: 'conversationRead', data: { group_id: groupId, nowtime } })
      }
      return ok({ id: groupId, nowtime })
    },
  )

  // A false result from the repository is answered as a missing conversation, whereas the clearing
  // route below answers ok whatever happens.
  app.put(
    '/chat/chat/addGchatUnread/:me/:groupId',
    { schema: { params: MemberParams, response: Nothing }, preHandler: own },
    async (req) =>
      (await conversations.addGroupUnread(req.params.me, req.params.groupId)) ? ok() : refuse('other.noConversation'),
  )

  app.put(
    '/chat/chat/clearGunread/:me/:groupId',
    { schema: { params: MemberParams, response: Nothing }, preHandler: own },
    async (req) => {
      await conversations.clearGroupUnread(req.params.me, req.params.groupId)
      return ok()
    },
  )

  // The schema accepts anything as the user's id, even nothing; readId interprets it, and the
  // service must cope with undefined.
  app.put(
    '/chat/group/removeUser/:groupId',
    {
      schema: {
        params: GroupParams,
        body: Type.Object({ user: Type.Object({ id: Type.Optional(Type.Unknown()) }) }),
        response: Nothing,
      },
    },
    async (req) => replyOf(await service.removeMember(req.user.userId, req.params.groupId, readId(req.body.user.id))),
  )

  // The whole list goes to the service in one call, together with the caller, so deciding who may
  // change the admins is left to it.
  app.put(
    '/chat/chat/changeGroupMst/:groupId',
    {
      schema: { params: GroupParams, body: Type.Object({ users: Records }), response: GroupReply },
    },
    async (req) => replyOf(await service.setAdmins(req.user.userId, req.params.groupId, req.body.users)),
  )

  // Flag restricts the last path segment before the handler runs; this route and the mute route
  // differ only in the service method they call.
  app.put(
    '/chat/group/updateGtype/:groupId/:type',
    {
      schema: { params: Type.Object({ groupId: Id, type: Flag }), response: GroupReply },
    },
    async (req) => replyOf(await service.setJoinMode(req.user.userId, req.params.groupId, req.params.type)),
  )

  app.put(
    '/chat/group/updateGmute/:groupId/:mute',
    {
      schema: { params: Type.Object({ groupId: Id, mute: Flag }), response: GroupReply },
    },
    async (req) => replyOf(await service.setMute(req.user.userId, req.params.groupId, req.params.mute)),
  )

  // A member's own setting: the path names them, and nobody else may set it.
  app.put(
    '/chat/group/updateShowNames/:groupId/:me/:show',
    {
      schema: { params: Type.Object({ groupId: Id, me: Id, show: Flag }), response: GroupReply },
      preHandler: own,
    },
    async (req) => replyOf(await service.setShowNames(req.user.userId, req.params.groupId, req.params.show)),
  )

  // There is no access check here, since the caller may not be a member yet; the service decides
  // what entering leads to.
  app.post(
    '/chat/group/userEnterGroup/:groupId',
    { schema: { params: GroupParams, response: GroupReply } },
    async (req) => replyOf(await service.enter(req.user.userId, req.params.groupId)),
  )

  // Answers true when the repository finds an open join request of this user for the group. Only
  // its existence is reported, not the request itself.
  app.get(
    '/chat/message/getEnterGaply/:groupId/:me',
    {
      schema: { params: MemberParams, response: { 200: Reply(Type.Boolean()) } },
      preHandler: own,
    },
    async (req) => ok((await messages.openRequest(req.params.groupId, req.params.me)) !== undefined),
  )

  // The body names the group the request belongs to; it is checked against the request when given.
  app.put(
    '/chat/message/updateEapStatus/:id/:status',
    {
      schema: {
        params: Type.Object({ id: Id, status: OneOf(1, 2) }),
        response: { 200: Reply(Type.Object({ id: Id, value: Type.Number() })) },
      },
    },
    async (req) => {
      // The route declares no body schema, so the body can be absent, null or not an object; the
      // cast proves nothing, and the next line checks before reading groupId.
      const body = req.body as { groupId?: unknown } | null | undefined
      const raw = typeof body === 'object' && body !== null ? body.groupId : undefined
      // Undefined, null and the empty string count as not given, and the service then gets no
      // group to compare with the request.
      const groupId = raw === undefined || raw === null || raw === '' ? undefined : readId(raw)
      // A value that was given but cannot be read as an id is refused. Without this line it would
      // look the same as no group at all, and the comparison with the request would be skipped
      // silently.
      if (raw !== undefined && raw !== null && raw !== '' && groupId === undefined) return refuse('request.badRequest')
      return replyOf(await service.decide(req.user.userId, req.params.id, req.params.status, groupId))
    },
  )
}
