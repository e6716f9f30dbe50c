/*
 * Changes who belongs to a group, from its making to its end. The actions check the caller and the
 * limits first, then write through small transaction helpers that keep member rows and
 * conversation rows in step, and last tell the people concerned. That order matters because the
 * member list is read at the time of telling: newcomers are on it already, and people who left
 * have to be addressed separately. Refusals come back as values, and a refused action sends
 * nothing.
 */
import type { GroupRecord } from '@zuvo/protocol'
import { JoinMode, roleOf, type GroupRow } from '../../db/groups'
import { ApplyState } from '../../db/messages'
import type { Repositories } from '../../db/repositories'
import { cleanName } from '../../util/names'
import { readId } from '../messageBody'
import { refusal, success, type Result } from '../result'
import type { GroupContext } from './access'
import { GroupNotice, MAX_GROUP_MEMBERS, MAX_GROUP_NAME } from './rules'

/** Who is in a group: making one, inviting, leaving, removing, dissolving, joining and join requests. */
export function createMembership(ctx: GroupContext) {
  const { repos, hub, clock, access, asManager, asOwner, announce, notify, infoChanged } = ctx
  const { users, friends, groups, messages } = repos

  /**
   * Friend ids out of the client's friend records (`friendId`, else `id`), each once, never the
   * caller, and none that `skip` says to leave out (members already in the group).
   */
  async function chosenFriends(
    userId: number,
    list: unknown,
    skip: (id: number) => Promise<boolean> = async () => false,
  ): Promise<Result<number[]>> {
    if (!Array.isArray(list)) return refusal('group.noneChosen')
    const ids = new Set<number>()
    for (const entry of list) {
      // An entry that is no object gives an empty record, so the entry itself is read as the id: {
      // friendId: 7, id: 3 } hands 7 to readId, { id: 3 } hands it 3, and so does a bare 3.
      const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {}
      const id = readId(record.friendId ?? record.id ?? entry)
      // One unreadable id refuses the whole list instead of being dropped from it.
      if (id === undefined) return refusal('group.notFriends')
      if (id !== userId && !(await skip(id))) ids.add(id)
    }
    // Also reached when the list named only the caller or people whom skip left out, so inviting
    // none but present members is refused.
    if (ids.size === 0) return refusal('group.noneChosen')
    // Runs after duplicates and skipped ids are gone, so each remaining id is asked about once; a
    // single one who is no friend refuses them all.
    for (const id of ids) if (!(await friends.areFriends(userId, id))) return refusal('group.notFriends')
    return success([...ids])
  }

  // Returns just the ids for which addMember reported a new member. The others get no conversation
  // row opened, and invite relies on the result to name the real newcomers.
  async function addMembersIn(tx: Repositories, groupId: number, userIds: number[], now: number): Promise<number[]> {
    const added: number[] = []
    for (const id of userIds) if (await tx.groups.addMember(groupId, id, now)) added.push(id)
    for (const id of added) await tx.conversations.openGroup(id, groupId, now)
    return added
  }
  const addMembers = (groupId: number, userIds: number[], now: number) =>
    repos.transaction((tx) => addMembersIn(tx, groupId, userIds, now))

  const create = (ownerId: number, name: string, memberIds: number[], now: number) =>
    repos.transaction(async (tx): Promise<GroupRow> => {
      const group = await tx.groups.create(name, '', ownerId, now)
      // The owner's conversation is opened here because memberIds, coming from chosenFriends,
      // never holds the owner.
      await tx.conversations.openGroup(ownerId, group.id, now)
      await addMembersIn(tx, group.id, memberIds, now)
      return group
    })

  /** A new group of the caller and some of their friends; the caller owns it. */
  async function makeGroup(ownerId: number, rawName: string, list: unknown): Promise<Result<GroupRecord>> {
    const owner = await users.byId(ownerId)
    if (!owner) return refusal('group.notMember')
    const chosen = await chosenFriends(ownerId, list)
    if (!chosen.ok) return chosen
    // The owner takes one place, so at most MAX_GROUP_MEMBERS - 1 friends can be chosen.
    if (chosen.value.length + 1 > MAX_GROUP_MEMBERS) return refusal('group.tooMany', MAX_GROUP_MEMBERS)
    const cleaned = cleanName(rawName)
    if (!cleaned.ok) return refusal('group.nameInvalid')
    let name = cleaned.name
    // Spreading counts code points, so an emoji stored as a surrogate pair counts as one character
    // and not two.
    if ([...name].length > MAX_GROUP_NAME) return refusal('group.nameTooLong', MAX_GROUP_NAME)
    if (!name) {
      // An unnamed group is called after its first members, as people would say it.
      const chosenUsers = await Promise.all(chosen.value.map(async (id) => (await users.byId(id))!))
      // The owner comes first: Ann choosing Bo and Cy gets "Ann、Bo、Cy", which is 9 characters.
      const names = [owner, ...chosenUsers].map((user) => user.name).join('、')
      // A built name that is too long is cut, where a typed one is refused. Cutting the spread
      // array keeps surrogate pairs whole.
      name = [...names].slice(0, MAX_GROUP_NAME).join('')
    }
    const group = await create(ownerId, name, chosen.value, clock())
    // Has to follow the commit, since notify reads the member ids from the database to know whom
    // to tell.
    await notify(group.id, 'makeNewGroup', ownerId)
    return success((await groups.record(group.id))!)
  }

  async function invite(userId: number, groupId: number, list: unknown): Promise<Result<GroupRecord>> {
    const allowed = await asManager(userId, groupId)
    if (!allowed.ok) return allowed
    // Present members are left out before the friendship check, so naming a member who is no
    // friend of the inviter does not spoil the invitation.
    const chosen = await chosenFriends(userId, list, async (id) => (await groups.member(groupId, id)) !== undefined)
    if (!chosen.ok) return chosen
    // Chosen ids exclude the members found above, so nobody is counted twice: 3 members and 2
    // newcomers make 5.
    if ((await groups.count(groupId)) + chosen.value.length > MAX_GROUP_MEMBERS)
      return refusal('group.tooMany', MAX_GROUP_MEMBERS)
    const added = await addMembers(groupId, chosen.value, clock())
    // Nobody may have been added if those chosen got in by another way meanwhile; the call still
    // succeeds, without a frame or a line in the group.
    if (added.length > 0) {
      await notify(groupId, 'addUserToGroup', userId)
      const inviter = (await users.byId(userId))!
      const names = await Promise.all(added.map(async (id) => (await users.byId(id))!.name))
      await announce(groupId, inviter, GroupNotice.invited(inviter.name, names))
    }
    return success((await groups.record(groupId))!)
  }

  // The member row and that user's conversation with the group go together, so neither outlives
  // the other.
  const dropMember = (groupId: number, userId: number) =>
    repos.transaction(async (tx) => {
      await tx.groups.removeMember(groupId, userId)
      await tx.conversations.removeGroupMember(userId, groupId)
    })

  /** Everyone but the owner may leave; the owner dissolves the group instead. */
  async function leave(userId: number, groupId: number): Promise<Result> {
    const allowed = await access(userId, groupId)
    if (!allowed.ok) return allowed
    if (allowed.value.role === 'owner') return refusal('group.ownerCannotLeave')
    // From here on memberIds no longer holds the leaver, which is why their id is added to the
    // frame by hand and the announced line does not reach them.
    await dropMember(groupId, userId)
    // The members reload the group on "exitGroup"; the leaver's other devices drop it.
    hub.toUsers([...(await groups.memberIds(groupId)), userId], {
      type: 'exitGroup',
      data: { group_id: groupId, user_id: userId },
    })
    await announce(groupId, (await users.byId(userId))!, GroupNotice.left(allowed.value.member.name))
    return success()
  }

  async function removeMember(userId: number, groupId: number, targetId: number | undefined): Promise<Result> {
    const allowed = await asManager(userId, groupId)
    if (!allowed.ok) return allowed
    const { group, role } = allowed.value
    const target = targetId === undefined ? undefined : await groups.member(groupId, targetId)
    const targetRole = target && roleOf(group, target)
    // No target id, an unknown user and someone outside the group all end in this answer.
    if (!target || !targetRole) return refusal('group.notInGroup')
    // Tested before the roles, so an owner naming themselves is told this and not that owners
    // cannot be removed.
    if (target.user_id === userId) return refusal('group.removeSelf')
    if (targetRole === 'owner') return refusal('group.removeOwner')
    // Together with the checks above: an admin can remove ordinary members only, while the owner
    // can remove admins as well.
    if (targetRole === 'admin' && role !== 'owner') return refusal('group.removeAdmin')
    await dropMember(groupId, target.user_id)
    // The removed user is off the member list by now and needs a frame of their own; the two calls
    // after it reach those who remain.
    hub.toUser(target.user_id, {
      type: 'removeGroup',
      data: { group_id: groupId, message: GroupNotice.removedYou(group.name) },
    })
    await infoChanged(groupId)
    await announce(groupId, (await users.byId(userId))!, GroupNotice.removed(target.name))
    return success()
  }

  // Messages and conversations go before the group they belong to, and a failure at any step
  // leaves all of it in place.
  const destroy = (groupId: number) =>
    repos.transaction(async (tx) => {
      await tx.messages.removeOfGroup(groupId)
      await tx.conversations.removeOfGroup(groupId)
      await tx.groups.remove(groupId)
    })

  async function dissolve(userId: number, groupId: number): Promise<Result> {
    const allowed = await asOwner(userId, groupId)
    if (!allowed.ok) return allowed
    // Read while the group still exists, because the frame is sent after it has been destroyed.
    const members = await groups.memberIds(groupId)
    await destroy(groupId)
    hub.toUsers(members, { type: 'deleteGroup', data: { group_id: groupId } })
    return success()
  }

  /** Joining without asking, where the group lets anyone in. */
  async function enter(userId: number, groupId: number): Promise<Result<GroupRecord>> {
    const group = await groups.byId(groupId)
    const user = await users.byId(userId)
    if (!group || !user) return refusal('group.noGroup')
    // Asked before the join mode, so a member of a group that needs a request hears that they are
    // in already.
    if (await groups.member(groupId, userId)) return refusal('group.alreadyMember')
    if (group.type !== JoinMode.Free) return refusal('group.needsRequest')
    if ((await groups.count(groupId)) + 1 > MAX_GROUP_MEMBERS) return refusal('group.tooMany', MAX_GROUP_MEMBERS)
    await addMembers(groupId, [userId], clock())
    // The joiner is left out because the returned record already gives them the group; the line
    // announced next does go to them.
    await infoChanged(groupId, userId)
    await announce(groupId, user, GroupNotice.joined(user.name))
    return success((await groups.record(groupId))!)
  }

  /** A manager accepts (1) or refuses (2) a join request; the applicant joins on acceptance. */
  async function decide(
    userId: number,
    messageId: number,
    state: number,
    groupId: number | undefined,
  ): Promise<Result<{ id: number; value: number }>> {
    const request = await messages.byId(messageId)
    if (!request || request.type !== 'enterapply' || request.group_id === null) return refusal('other.noApplication')
    // The group id is an optional cross-check. Permission is judged by the group stored with the
    // request, not by the one the client names.
    if (groupId !== undefined && groupId !== request.group_id) return refusal('other.noApplication')
    const allowed = await asManager(userId, request.group_id)
    if (!allowed.ok) return allowed
    const { group } = allowed.value
    const applicant = await users.byId(request.user_id)
    // False for a refusal, for an applicant whose account is gone and for one who has become a
    // member meanwhile. The request is still settled then, but nobody is added or announced, and a
    // full group is no obstacle.
    const joins =
      state === ApplyState.Passed && applicant !== undefined && !(await groups.member(group.id, request.user_id))
    if (joins && (await groups.count(group.id)) + 1 > MAX_GROUP_MEMBERS)
      return refusal('group.tooMany', MAX_GROUP_MEMBERS)
    // Settling and joining share one transaction, so a request cannot stand as passed while its
    // applicant was not added. If settleRequest reports false, another decision came first and
    // nothing more is written.
    const settled = await repos.transaction(async (tx) => {
      if (!(await tx.messages.settleRequest(request.id, state))) return false
      if (joins) await addMembersIn(tx, group.id, [request.user_id], clock())
      return true
    })
    if (!settled) return refusal('other.applicationDecided')
    // Sent to the managers for either decision, so that their lists agree; on a refusal the
    // applicant gets no frame from here.
    hub.toUsers(await groups.managerIds(group.id), {
      type: 'messageStatusChange',
      data: { id: request.id, value: state },
    })
    if (joins && applicant) {
      hub.toUser(request.user_id, {
        type: 'passGroupApply',
        data: { group_id: group.id, content: GroupNotice.passedYou(group.name) },
      })
      // The applicant is skipped, having just been sent passGroupApply.
      await infoChanged(group.id, request.user_id)
      await announce(group.id, applicant, GroupNotice.joined(applicant.name))
    }
    return success({ id: request.id, value: state })
  }

  return { makeGroup, invite, leave, removeMember, dissolve, enter, decide }
}
