/*
 * Manages a user's friend list, the groups friends are filed under, remarks and removal. Friends
 * are tied to a group by its name, not its id, so renaming or deleting a group also has to refile
 * the friends, and both steps share one transaction. Names and sort values are checked by the two
 * helpers before anything is written. Removing a friend goes through the contacts service, while
 * the rest works on the repositories directly.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { ApiResult } from '@zuvo/protocol'
import { Done, FriendEntry, FriendGroupRecord, Reply } from '@zuvo/protocol/schema/rest'
import type { FastifyInstance } from 'fastify'
import { toFriendGroupRecord } from '../db/friendGroups'
import { ok, refuse, replyOf } from '../http/reply'
import { Id, idParams, text } from '../http/schemas'
import { cleanName } from '../util/names'
import { owner } from './owner'

const MAX_GROUP_NAME = 20
const MAX_REMARK = 50
const MAX_SORT = 1_000_000

/**
 * Turns a sort value from the client into an integer from -1000000 to 1000000. Missing, null and
 * empty input give 0, '12' gives 12, and '1.5', 'abc' or 1000001 give undefined. Callers must
 * compare the result with undefined, since 0 is valid but falsy.
 */
function readSort(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return 0
  const sort = Number(value)
  return Number.isInteger(sort) && Math.abs(sort) <= MAX_SORT ? sort : undefined
}

/**
 * Returns either the cleaned name or an object holding a ready refusal, so callers tell the two
 * apart with typeof. The emptiness and length checks run on the cleaned name, not on what was
 * typed.
 */
function readGroupName(value: string): string | { refused: ApiResult<never> } {
  const cleaned = cleanName(value)
  if (!cleaned.ok) return { refused: refuse('text.invalidCharacters', 'friendGroupName') }
  const { name } = cleaned
  if (!name) return { refused: refuse('friendGroup.nameEmpty') }
  // Counted in code points, so 20 emoji of two UTF-16 units each still fit.
  if ([...name].length > MAX_GROUP_NAME) return { refused: refuse('text.tooLong', 'friendGroupName', MAX_GROUP_NAME) }
  return name
}

/**
 * Strings and null are let through because readSort does the real conversion and range check.
 */
const Sort = Type.Union([Type.Integer(), Type.String({ maxLength: 20 }), Type.Null()])
const GroupName = text(200)
const MeParams = idParams('me')
const FriendParams = idParams('friendId')

export async function friendRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { friends, friendGroups, users } = app.repos
  const { contacts } = app.services

  app.get(
    '/friend/friend/:me',
    { schema: { params: MeParams, response: { 200: Reply(Type.Array(FriendEntry)) } }, preHandler: owner() },
    async (req) => ok(await friends.list(req.user.userId)),
  )

  app.get(
    '/friend/fenzu/:me',
    { schema: { params: MeParams, response: { 200: Reply(Type.Array(FriendGroupRecord)) } }, preHandler: owner() },
    async (req) => ok((await friendGroups.list(req.user.userId)).map(toFriendGroupRecord)),
  )

  app.post(
    '/friend/fenzu',
    {
      schema: {
        body: Type.Object({ user_id: Id, name: GroupName, sort: Type.Optional(Sort) }),
        response: { 200: Reply(FriendGroupRecord) },
      },
      preHandler: owner('user_id', 'body'),
    },
    async (req) => {
      const me = req.user.userId
      const name = readGroupName(req.body.name)
      if (typeof name !== 'string') return name.refused
      const sort = readSort(req.body.sort)
      if (sort === undefined) return refuse('other.sortNotInteger')
      // Names must be unique within one user's groups, because friends refer to a group by name;
      // two groups with the same name could not be told apart.
      if (await friendGroups.byName(me, name)) return refuse('friendGroup.nameTaken', name)
      return ok(toFriendGroupRecord(await friendGroups.create(me, name, sort, app.clock())))
    },
  )

  // Both writes share the transaction. If only the group row changed, the friends would stay filed
  // under a name that no longer has a group.
  const renameGroup = (userId: number, id: number, oldName: string, name: string, sort: number) =>
    app.repos.transaction(async (tx) => {
      await tx.friendGroups.update(id, name, sort)
      await tx.friends.refile(userId, oldName, name)
    })

  app.put(
    '/friend/fenzu',
    {
      schema: {
        body: Type.Object({
          blname: Type.Object({ id: Id, name: GroupName, sort: Type.Optional(Sort) }),
          oldname: Type.Optional(GroupName),
        }),
        response: { 200: Reply(FriendGroupRecord) },
      },
    },
    async (req) => {
      const me = req.user.userId
      const group = await friendGroups.byId(req.body.blname.id)
      // An unknown id and another user's group get the same refusal, so the reply does not reveal
      // which ids exist.
      if (!group || group.user_id !== me) return refuse('other.noFriendGroup')
      const name = readGroupName(req.body.blname.name)
      if (typeof name !== 'string') return name.refused
      const sort = readSort(req.body.blname.sort)
      if (sort === undefined) return refuse('other.sortNotInteger')
      const clash = await friendGroups.byName(me, name)
      // Finding the group itself is no clash, so a request can keep the name and change only the
      // sort.
      if (clash && clash.id !== group.id) return refuse('friendGroup.nameTaken', name)
      // The stored name is what the friends are filed under; the client's `oldname` is not needed.
      await renameGroup(me, group.id, group.name, name, sort)
      // The group read earlier still holds the old name and sort, so the row is fetched again for
      // the reply.
      return ok(toFriendGroupRecord((await friendGroups.byId(group.id))!))
    },
  )

  // Refiling to the empty name leaves the friends in no group; the friends themselves are kept.
  // The old name has to be passed in, as it is the only link from a friend to the group.
  const deleteGroup = (userId: number, id: number, name: string) =>
    app.repos.transaction(async (tx) => {
      await tx.friendGroups.remove(id)
      await tx.friends.refile(userId, name, '')
    })

  app.delete(
    '/friend/fenzu/:groupId',
    { schema: { params: idParams('groupId'), response: { 200: Done } } },
    async (req) => {
      const group = await friendGroups.byId(req.params.groupId)
      // Ownership is checked here because deleteGroup itself removes whatever id it is given.
      if (!group || group.user_id !== req.user.userId) return refuse('other.noFriendGroup')
      await deleteGroup(group.user_id, group.id, group.name)
      return ok()
    },
  )

  app.post(
    '/friend/friend/remark/:friendId',
    {
      schema: {
        params: FriendParams,
        body: Type.Object({ remark: Type.Optional(text(2000)) }),
        response: { 200: Reply(Type.String()) },
      },
    },
    async (req) => {
      const me = req.user.userId
      // A remark belongs to the caller's entry for this friend, so without an entry there is
      // nothing to set it on.
      if (!(await friends.entry(me, req.params.friendId))) return refuse('request.notFriend')
      const cleaned = cleanName(req.body.remark ?? '')
      if (!cleaned.ok) return refuse('text.invalidCharacters', 'remark')
      const remark = cleaned.name
      // Sending nothing clears the remark; something that shows nothing would look cleared but is not what was typed.
      if (!remark && req.body.remark) return refuse('friend.blankRemark')
      // The schema's larger limit applies to the raw text; this one applies to the cleaned remark
      // that is stored.
      if ([...remark].length > MAX_REMARK) return refuse('text.tooLong', 'remark', MAX_REMARK)
      await friends.setRemark(me, req.params.friendId, remark)
      return ok(remark)
    },
  )

  app.post(
    '/friend/friend/blname/:friendId',
    {
      schema: {
        params: FriendParams,
        body: Type.Object({ blname: Type.Optional(GroupName) }),
        response: { 200: Reply(Type.String()) },
      },
    },
    async (req) => {
      const me = req.user.userId
      if (!(await friends.entry(me, req.params.friendId))) return refuse('request.notFriend')
      const blname = (req.body.blname ?? '').trim()
      // An empty name skips the lookup and takes the friend out of any group. Any other name must
      // match one of the caller's groups, or the friend would be filed under a group that does not
      // exist.
      if (blname && !(await friendGroups.byName(me, blname))) return refuse('other.noFriendGroup')
      await friends.setBlname(me, req.params.friendId, blname)
      return ok(blname)
    },
  )

  app.delete('/friend/friend/:friendId', { schema: { params: FriendParams, response: { 200: Done } } }, async (req) =>
    replyOf(await contacts.remove(req.user.userId, req.params.friendId, false)),
  )

  // Calls the same service method as the plain delete, but with true as the last argument. The
  // user is looked up first, so an id without an account is refused before the service is reached.
  app.delete(
    '/friend/friend/lahei/:friendId',
    { schema: { params: FriendParams, response: { 200: Done } } },
    async (req) => {
      if (!(await users.byId(req.params.friendId))) return refuse('request.noSuchUser')
      const result = await contacts.remove(req.user.userId, req.params.friendId, true)
      return replyOf(result)
    },
  )
}
