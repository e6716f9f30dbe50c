import { refusalText } from '@zuvo/protocol'
import type { FastifyInstance } from 'fastify'
import { toFriendGroupRecord } from '../db/friendGroups'
import { fail, isOwn, ok, Refusal, refuse, replyOf } from '../http/reply'
import { Id, idParams, text } from '../http/schemas'
import { cleanName } from '../util/names'

const MAX_GROUP_NAME = 20
const MAX_REMARK = 50
const BLANK_REMARK = refusalText('friend.blankRemark')
const MAX_SORT = 1_000_000

function readSort(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return 0
  const sort = Number(value)
  return Number.isInteger(sort) && Math.abs(sort) <= MAX_SORT ? sort : undefined
}

function readGroupName(value: string): string | { refusal: string } {
  const cleaned = cleanName(value)
  if (!cleaned.ok) return { refusal: refusalText('text.invalidCharacters', 'friendGroupName') }
  const { name } = cleaned
  if (!name) return { refusal: refusalText('friendGroup.nameEmpty') }
  if ([...name].length > MAX_GROUP_NAME) return { refusal: refusalText('text.tooLong', 'friendGroupName', MAX_GROUP_NAME) }
  return name
}

const Sort = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }, { type: 'null' }] } as const

export async function friendRoutes(app: FastifyInstance): Promise<void> {
  const { friends, friendGroups, users } = app.repos
  const { contacts } = app.services

  app.get<{ Params: { me: number } }>('/friend/friend/:me', { schema: { params: idParams('me') } }, async (req) => {
    if (!isOwn(req)) return fail(Refusal.NotAllowed)
    return ok(await friends.list(req.user.userId))
  })

  app.get<{ Params: { me: number } }>('/friend/fenzu/:me', { schema: { params: idParams('me') } }, async (req) => {
    if (!isOwn(req)) return fail(Refusal.NotAllowed)
    return ok((await friendGroups.list(req.user.userId)).map(toFriendGroupRecord))
  })

  app.post<{ Body: { user_id: number; name: string; sort?: unknown } }>('/friend/fenzu', {
    schema: {
      body: { type: 'object', required: ['user_id', 'name'], properties: { user_id: Id, name: text(200), sort: Sort } },
    },
  }, async (req) => {
    const me = req.user.userId
    if (req.body.user_id !== me) return fail(Refusal.NotAllowed)
    const name = readGroupName(req.body.name)
    if (typeof name !== 'string') return fail(name.refusal)
    const sort = readSort(req.body.sort)
    if (sort === undefined) return refuse('other.sortNotInteger')
    if (await friendGroups.byName(me, name)) return refuse('friendGroup.nameTaken', name)
    return ok(toFriendGroupRecord(await friendGroups.create(me, name, sort, app.clock())))
  })

  const renameGroup = (userId: number, id: number, oldName: string, name: string, sort: number) => app.repos.transaction(async (tx) => {
    await tx.friendGroups.update(id, name, sort)
    await tx.friends.refile(userId, oldName, name)
  })

  app.put<{ Body: { blname: { id: number; name: string; sort?: unknown }; oldname?: string } }>('/friend/fenzu', {
    schema: {
      body: {
        type: 'object',
        required: ['blname'],
        properties: {
          blname: { type: 'object', required: ['id', 'name'], properties: { id: Id, name: text(200), sort: Sort } },
          oldname: text(200),
        },
      },
    },
  }, async (req) => {
    const me = req.user.userId
    const group = await friendGroups.byId(req.body.blname.id)
    if (!group || group.user_id !== me) return refuse('other.noFriendGroup')
    const name = readGroupName(req.body.blname.name)
    if (typeof name !== 'string') return fail(name.refusal)
    const sort = readSort(req.body.blname.sort)
    if (sort === undefined) return refuse('other.sortNotInteger')
    const clash = await friendGroups.byName(me, name)
    if (clash && clash.id !== group.id) return refuse('friendGroup.nameTaken', name)
    // The stored name is what the friends are filed under; the client's `oldname` is not needed.
    await renameGroup(me, group.id, group.name, name, sort)
    return ok(toFriendGroupRecord((await friendGroups.byId(group.id))!))
  })

  const deleteGroup = (userId: number, id: number, name: string) => app.repos.transaction(async (tx) => {
    await tx.friendGroups.remove(id)
    await tx.friends.refile(userId, name, '')
  })

  app.delete<{ Params: { groupId: number } }>('/friend/fenzu/:groupId', { schema: { params: idParams('groupId') } },
    async (req) => {
      const group = await friendGroups.byId(req.params.groupId)
      if (!group || group.user_id !== req.user.userId) return refuse('other.noFriendGroup')
      await deleteGroup(group.user_id, group.id, group.name)
      return ok()
    })

  app.post<{ Params: { friendId: number }; Body: { remark?: string } }>('/friend/friend/remark/:friendId', {
    schema: { params: idParams('friendId'), body: { type: 'object', properties: { remark: text(2000) } } },
  }, async (req) => {
    const me = req.user.userId
    if (!await friends.entry(me, req.params.friendId)) return fail(Refusal.NotFriend)
    const cleaned = cleanName(req.body.remark ?? '')
    if (!cleaned.ok) return refuse('text.invalidCharacters', 'remark')
    const remark = cleaned.name
    // Sending nothing clears the remark; something that shows nothing would look cleared but is not what was typed.
    if (!remark && req.body.remark) return fail(BLANK_REMARK)
    if ([...remark].length > MAX_REMARK) return refuse('text.tooLong', 'remark', MAX_REMARK)
    await friends.setRemark(me, req.params.friendId, remark)
    return ok(remark)
  })

  app.post<{ Params: { friendId: number }; Body: { blname?: string } }>('/friend/friend/blname/:friendId', {
    schema: { params: idParams('friendId'), body: { type: 'object', properties: { blname: text(200) } } },
  }, async (req) => {
    const me = req.user.userId
    if (!await friends.entry(me, req.params.friendId)) return fail(Refusal.NotFriend)
    const blname = (req.body.blname ?? '').trim()
    if (blname && !await friendGroups.byName(me, blname)) return refuse('other.noFriendGroup')
    await friends.setBlname(me, req.params.friendId, blname)
    return ok(blname)
  })

  app.delete<{ Params: { friendId: number } }>('/friend/friend/:friendId', { schema: { params: idParams('friendId') } },
    async (req) => {
      const result = await contacts.remove(req.user.userId, req.params.friendId, false)
      return replyOf(result)
    })

  app.delete<{ Params: { friendId: number } }>('/friend/friend/lahei/:friendId', { schema: { params: idParams('friendId') } },
    async (req) => {
      if (!await users.byId(req.params.friendId)) return fail(Refusal.NoSuchUser)
      const result = await contacts.remove(req.user.userId, req.params.friendId, true)
      return replyOf(result)
    })
}
