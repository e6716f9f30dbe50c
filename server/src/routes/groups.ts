import type { FastifyInstance } from 'fastify'
import { PAGE_SIZE, toChatMessage } from '../db/messages'
import { fail, isOwn, ok, Refusal, refuse, replyOf } from '../http/reply'
import { Id, idParams, text } from '../http/schemas'
import { GroupRefusal, MAX_GROUP_MEMBERS } from '../services/groups'
import { readId } from '../services/messageBody'
import type { Result } from '../services/result'

const GroupParams = idParams('groupId')
const MemberParams = idParams('me', 'groupId')
const Records = { type: 'array', maxItems: MAX_GROUP_MEMBERS } as const
const Flag = { type: 'integer', enum: [0, 1] } as const
const Cursor = {
  type: 'object',
  required: ['currentTime'],
  properties: { currentTime: { type: 'integer', minimum: 0 }, currentId: Id },
} as const
const GROUP_NUMBER = /^\d{1,15}$/


export async function groupRoutes(app: FastifyInstance): Promise<void> {
  const { groups, messages, conversations } = app.repos
  const service = app.services.groups

  app.post<{ Body: { name?: string; list: unknown[] } }>('/chat/chat/makeGroup', {
    schema: { body: { type: 'object', required: ['list'], properties: { name: text(200), list: Records } } },
  }, async (req) => replyOf(await service.makeGroup(req.user.userId, req.body.name ?? '', req.body.list)))

  app.get<{ Querystring: { group_id: number } }>('/chat/chat/getGroupInfo', {
    schema: { querystring: { type: 'object', required: ['group_id'], properties: { group_id: Id } } },
  }, async (req) => {
    const allowed = await service.access(req.user.userId, req.query.group_id)
    return allowed.ok ? ok(await groups.record(req.query.group_id, req.user.userId)) : fail(allowed.message)
  })

  // Anyone signed in finds a group by its number, to join it or ask to.
  app.get<{ Params: { keyword: string } }>('/chat/chat/getGroupInfo/:keyword', {
    schema: { params: { type: 'object', required: ['keyword'], properties: { keyword: text(40) } } },
  }, async (req) => {
    const keyword = req.params.keyword.trim()
    const record = GROUP_NUMBER.test(keyword) ? await groups.record(Number(keyword)) : undefined
    return record ? ok(record) : fail(GroupRefusal.NoGroup)
  })

  /** A member reads the group's messages; join requests only the owner and the admins. */
  const reader = async (userId: number, groupId: number): Promise<Result<{ withRequests: boolean }>> => {
    const allowed = await service.access(userId, groupId)
    return allowed.ok ? { ok: true, value: { withRequests: allowed.value.role !== 'member' } } : allowed
  }

  app.get<{ Params: { groupId: number } }>('/chat/chat/gchat/:groupId', { schema: { params: GroupParams } }, async (req) => {
    const { groupId } = req.params
    const allowed = await reader(req.user.userId, groupId)
    if (!allowed.ok) return fail(allowed.message)
    return ok({ data: (await messages.newestOfGroup(groupId, allowed.value.withRequests)).map(toChatMessage) })
  })

  app.get<{ Params: { groupId: number }; Querystring: { currentTime: number; currentId?: number } }>('/chat/chat/gmessage/:groupId', {
    schema: { params: GroupParams, querystring: Cursor },
  }, async (req) => {
    const { groupId } = req.params
    const allowed = await reader(req.user.userId, groupId)
    if (!allowed.ok) return fail(allowed.message)
    return ok((await messages.olderOfGroup(groupId, allowed.value.withRequests, req.query.currentTime, req.query.currentId)).map(toChatMessage))
  })

  // What a client missed while away: the newest page of what is newer than its newest message, and
  // whether there is more than that page (then the client starts the chat over from this page).
  app.get<{ Params: { groupId: number }; Querystring: { currentTime: number; currentId?: number } }>('/chat/chat/gmessageAfter/:groupId', {
    schema: { params: GroupParams, querystring: Cursor },
  }, async (req) => {
    const { groupId } = req.params
    const allowed = await reader(req.user.userId, groupId)
    if (!allowed.ok) return fail(allowed.message)
    const rows = await messages.newerOfGroup(groupId, allowed.value.withRequests, req.query.currentTime, req.query.currentId ?? 0, PAGE_SIZE + 1)
    return ok({ data: rows.slice(0, PAGE_SIZE).map(toChatMessage), more: rows.length > PAGE_SIZE })
  })

  app.put<{ Params: { groupId: number }; Body: { name: string; note?: string } }>('/chat/chat/group/:groupId', {
    schema: {
      params: GroupParams,
      body: { type: 'object', required: ['name'], properties: { name: text(200), note: text(2000) } },
    },
  }, async (req) => {
    const { groupId } = req.params
    const note = req.body.note ?? (await groups.byId(groupId))?.note ?? ''
    return replyOf(await service.rename(req.user.userId, groupId, req.body.name, note))
  })

  app.post<{ Body: { group_id: number; users: unknown[] } }>('/chat/chat/addUserToGroup', {
    schema: { body: { type: 'object', required: ['group_id', 'users'], properties: { group_id: Id, users: Records } } },
  }, async (req) => replyOf(await service.invite(req.user.userId, req.body.group_id, req.body.users)))

  app.post<{ Params: { groupId: number; me: number } }>('/chat/chat/exitGroup/:groupId/:me', {
    schema: { params: MemberParams },
  }, async (req) => {
    if (!isOwn(req)) return fail(Refusal.NotAllowed)
    return replyOf(await service.leave(req.user.userId, req.params.groupId))
  })

  app.delete<{ Params: { groupId: number } }>('/chat/chat/deleteGroup/:groupId', { schema: { params: GroupParams } },
    async (req) => replyOf(await service.dissolve(req.user.userId, req.params.groupId)))

  app.post<{ Params: { groupId: number } }>('/chat/chat/updateGReadTime/:groupId', { schema: { params: GroupParams } },
    async (req) => {
      const { groupId } = req.params
      const allowed = await service.access(req.user.userId, groupId)
      if (!allowed.ok) return fail(allowed.message)
      const nowtime = app.clock()
      if (await conversations.markGroupRead(req.user.userId, groupId, nowtime)) {
        app.hub.toUser(req.user.userId, { type: 'conversationRead', data: { group_id: groupId, nowtime } })
      }
      return ok({ id: groupId, nowtime })
    })

  app.put<{ Params: { me: number; groupId: number } }>('/chat/chat/addGchatUnread/:me/:groupId', {
    schema: { params: MemberParams },
  }, async (req) => {
    if (!isOwn(req)) return fail(Refusal.NotAllowed)
    return await conversations.addGroupUnread(req.params.me, req.params.groupId) ? ok() : refuse('other.noConversation')
  })

  app.put<{ Params: { me: number; groupId: number } }>('/chat/chat/clearGunread/:me/:groupId', {
    schema: { params: MemberParams },
  }, async (req) => {
    if (!isOwn(req)) return fail(Refusal.NotAllowed)
    await conversations.clearGroupUnread(req.params.me, req.params.groupId)
    return ok()
  })

  app.put<{ Params: { groupId: number }; Body: { user: { id?: unknown } } }>('/chat/group/removeUser/:groupId', {
    schema: { params: GroupParams, body: { type: 'object', required: ['user'], properties: { user: { type: 'object' } } } },
  }, async (req) => replyOf(await service.removeMember(req.user.userId, req.params.groupId, readId(req.body.user.id))))

  app.put<{ Params: { groupId: number }; Body: { users: unknown[] } }>('/chat/chat/changeGroupMst/:groupId', {
    schema: { params: GroupParams, body: { type: 'object', required: ['users'], properties: { users: Records } } },
  }, async (req) => replyOf(await service.setAdmins(req.user.userId, req.params.groupId, req.body.users)))

  app.put<{ Params: { groupId: number; type: number } }>('/chat/group/updateGtype/:groupId/:type', {
    schema: { params: { type: 'object', required: ['groupId', 'type'], properties: { groupId: Id, type: Flag } } },
  }, async (req) => replyOf(await service.setJoinMode(req.user.userId, req.params.groupId, req.params.type)))

  app.put<{ Params: { groupId: number; mute: number } }>('/chat/group/updateGmute/:groupId/:mute', {
    schema: { params: { type: 'object', required: ['groupId', 'mute'], properties: { groupId: Id, mute: Flag } } },
  }, async (req) => replyOf(await service.setMute(req.user.userId, req.params.groupId, req.params.mute)))

  // A member's own setting: the path names them, and nobody else may set it.
  app.put<{ Params: { groupId: number; me: number; show: number } }>('/chat/group/updateShowNames/:groupId/:me/:show', {
    schema: { params: { type: 'object', required: ['groupId', 'me', 'show'], properties: { groupId: Id, me: Id, show: Flag } } },
  }, async (req) => {
    if (!isOwn(req)) return fail(Refusal.NotAllowed)
    return replyOf(await service.setShowNames(req.user.userId, req.params.groupId, req.params.show))
  })

  app.post<{ Params: { groupId: number } }>('/chat/group/userEnterGroup/:groupId', { schema: { params: GroupParams } },
    async (req) => replyOf(await service.enter(req.user.userId, req.params.groupId)))

  app.get<{ Params: { groupId: number; me: number } }>('/chat/message/getEnterGaply/:groupId/:me', {
    schema: { params: MemberParams },
  }, async (req) => {
    if (!isOwn(req)) return fail(Refusal.NotAllowed)
    return ok(await messages.openRequest(req.params.groupId, req.params.me) !== undefined)
  })

  // The body names the group the request belongs to; it is checked against the request when given.
  app.put<{ Params: { id: number; status: number }; Body: { groupId?: unknown } | undefined }>('/chat/message/updateEapStatus/:id/:status', {
    schema: {
      params: { type: 'object', required: ['id', 'status'], properties: { id: Id, status: { type: 'integer', enum: [1, 2] } } },
    },
  }, async (req) => {
    const raw = typeof req.body === 'object' && req.body !== null ? req.body.groupId : undefined
    const groupId = raw === undefined || raw === null || raw === '' ? undefined : readId(raw)
    if (raw !== undefined && raw !== null && raw !== '' && groupId === undefined) return fail(Refusal.BadRequest)
    return replyOf(await service.decide(req.user.userId, req.params.id, req.params.status, groupId))
  })
}
