/*
 * Runs chat groups on the server: checks who may act in a group, changes its members and settings,
 * and takes in its messages and join requests. An expected "no" comes back as a refusal in a
 * Result, not as a thrown error. An operation loads the group and the caller's role, tests the
 * input, writes, and only then sends frames through the hub, so clients hear of a change once it
 * is stored. Messages, server lines and join requests share one queue, groupWrites, whose callback
 * repeats the vital checks inside its transaction. Because of that queue, flush has to run before
 * the database closes.
 */
import type { ChatMessage, GroupRecord } from '@zuvo/protocol'
import { WriteBatcher } from '../db/batch'
import { JoinMode, roleOf, type GroupRow, type MemberRow, type Role } from '../db/groups'
import { ApplyState, toChatMessage, type MessageBody, type MessageRow, type Stored } from '../db/messages'
import type { Repositories } from '../db/repositories'
import type { UserRow } from '../db/users'
import type { Hub } from '../realtime/hub'
import type { FrameData } from '../realtime/router'
import { cleanName, invalidNameText } from '../util/names'
import { messageSummary } from '../util/summary'
import { readClientId, readId, readMessageBody } from './messageBody'
import { defineRefusals, refusal, success, type Result } from './result'

/**
 * The list send hands to readMessageBody. 'system' and 'enterapply' are left out because rows of
 * those types are written by their own branches of the batcher.
 */
export const GROUP_MESSAGE_TYPES = ['text', 'emoji', 'image', 'voice', 'video', 'pat'] as const
/**
 * The owner counts towards this: makeGroup adds 1 to the chosen friends, so 499 friends pass (499
 * + 1 = 500) and 500 are refused.
 */
export const MAX_GROUP_MEMBERS = 500
/**
 * Counted in code points by spreading the string, so an emoji stored as a surrogate pair counts as
 * 1, where `.length` would say 2. The note and request limits are measured the same way.
 */
export const MAX_GROUP_NAME = 30
export const MAX_GROUP_NOTE = 500
const MAX_REQUEST_CHARS = 200
const NAMES_IN_NOTICE = 10

/**
 * The limits are built into the texts from the constants, so changing a constant changes its
 * message too. The values also serve as plain strings: the batcher returns one as `refused`, and
 * send wraps it with refusal afterwards.
 */
export const GroupRefusal = defineRefusals('group', {
  NoGroup: '群聊不存在',
  NotMember: '你不是该群成员',
  NotManager: '只有群主和管理员可以操作',
  NotOwner: '只有群主可以操作',
  OwnerCannotLeave: '群主不能退出群聊,请解散群聊',
  Muted: '群聊禁言中',
  AlreadyMember: '你已在群聊中',
  NeedsRequest: '该群需要申请入群',
  OpenRequest: '已存在待审核的申请,请等待审核',
  NoRequest: '申请不存在',
  Decided: '该申请已处理',
  NotFriends: '只能邀请好友加入群聊',
  NoneChosen: '请选择好友',
  TooMany: `群成员不能超过${MAX_GROUP_MEMBERS}人`,
  NameEmpty: '群名称不能为空',
  NameTooLong: `群名称不能超过${MAX_GROUP_NAME}个字`,
  NameInvalid: invalidNameText('群名称'),
  NoteTooLong: `群公告不能超过${MAX_GROUP_NOTE}个字`,
  RequestTooLong: `申请信息不能超过${MAX_REQUEST_CHARS}个字`,
  NotInGroup: '该用户不是群成员',
  RemoveOwner: '不能移除群主',
  RemoveSelf: '不能移除自己,请退出群聊',
  RemoveAdmin: '管理员不能移除其他管理员',
  AdminNotMember: '只能设置群成员为管理员',
})

/** Texts of the lines the server writes into a group. */
export const GroupNotice = {
  invited: (inviter: string, names: string[]) => `${inviter}邀请${nameList(names)}加入了群聊`,
  joined: (name: string) => `${name}加入了群聊`,
  left: (name: string) => `${name}退出了群聊`,
  removed: (name: string) => `${name}被移出了群聊`,
  // This text and passedYou go straight to one user in a hub frame and are not stored. The others
  // go through announce and become lines in the group.
  removedYou: (group: string) => `你已被移出群聊「${group}」`,
  passedYou: (group: string) => `你已加入群聊「${group}」`,
} as const

/**
 * The number at the end is the total, not the remainder: 12 names give the first ten followed by
 * 等12人, while exactly 10 names are listed with no ending.
 */
function nameList(names: string[]): string {
  const shown = names.slice(0, NAMES_IN_NOTICE).join('、')
  return names.length > NAMES_IN_NOTICE ? `${shown}等${names.length}人` : shown
}

/** The echo form of a stored group message: the stored record plus the sender and group as sent. */
export type GroupEcho = ChatMessage & { user_id: number; group_id: number }

/**
 * Only for rows that belong to a group: the `!` does nothing at run time, so a null group_id would
 * go out to clients as it is. The two ids come after the spread and so win over fields of the same
 * name.
 */
export function groupEcho(row: MessageRow): GroupEcho {
  return { ...toChatMessage(row), user_id: row.user_id, group_id: row.group_id! }
}

/**
 * `kind` picks the branch in the batcher. The whole user row travels with the write, so the name
 * and avatar stored are those loaded before queueing, even if the user changes them while the
 * write waits.
 */
type GroupWrite =
  | { kind: 'message'; body: MessageBody; sender: UserRow; groupId: number; clientId: string | null; audience?: number[] }
  | { kind: 'system'; content: string; actor: UserRow; groupId: number }
  | { kind: 'request'; content: string; applicant: UserRow; groupId: number; clientId: string | null; managers: number[] }

/**
 * A refusal is returned as a value, so callers tell the cases apart with `'refused' in outcome` or
 * `'row' in outcome`.
 */
type WriteOutcome = Stored | { refused: string }

export interface GroupsDeps {
  repos: Repositories
  hub: Hub
  clock: () => number
}

/**
 * Handed out only when the group, the member row and the role were all found, so callers use them
 * without further checks. It is a snapshot from before the write and is not updated by it.
 */
interface Access {
  group: GroupRow
  member: MemberRow
  role: Role
}

export function createGroups({ repos, hub, clock }: GroupsDeps) {
  // These repositories work outside any transaction. Code in a transaction callback has to use the
  // ones on `tx`, or its reads and writes would not belong to that transaction.
  const { users, friends, groups, messages } = repos

  // Membership is checked again inside the transaction: a member removed, or a group dissolved,
  // in the same turn as the message must not receive it.
  const groupWrites = new WriteBatcher(repos, async (tx, write: GroupWrite, later): Promise<WriteOutcome> => {
    // Hides the outer `groups` and `messages` on purpose, so that the checks and inserts below all
    // go through the transaction.
    const { groups, messages } = tx
    // Taken when the write runs, not when it was queued; the message row and the conversation
    // update share this one value.
    const createTime = clock()
    // Applies to all three kinds, since the group may have been dissolved while the write was
    // waiting.
    if (!(await groups.byId(write.groupId))) return { refused: GroupRefusal.NoGroup }
    // Unread counts are kept here for every member but the sender, with the message, so that none
    // is lost to a client that is starting up or reconnecting; clients mirror them.
    let stored: Stored
    if (write.kind === 'message') {
      if (!(await groups.member(write.groupId, write.sender.id))) return { refused: GroupRefusal.NotMember }
      stored = await messages.insertGroup({
        ...write.body, userId: write.sender.id, groupId: write.groupId, userName: write.sender.name,
        userAvatar: write.sender.avatar, createTime, clientId: write.clientId,
      })
      // A resend yields the row stored the first time, with `duplicate` set. Recording it again
      // would count the same message as unread twice.
      if (!stored.duplicate) {
        const { row } = stored
        later.push([write.groupId], (on) =>
          on.conversations.recordGroupMessage(write.groupId, write.sender.id, messageSummary(row), createTime, [], write.audience))
      }
    } else if (write.kind === 'system') {
      // There is no membership check here, and there must not be one: leave announces with the
      // leaver as actor after that person's member row is gone. No client id is passed either, as
      // clients do not send these lines.
      stored = await messages.insertGroup({
        type: 'system', content: write.content, src: null, timelong: null, videoWidth: null, videoHeight: null,
        userId: write.actor.id, groupId: write.groupId, userName: write.actor.name, userAvatar: write.actor.avatar, createTime,
      })
      const { row } = stored
      later.push([write.groupId], (on) => on.conversations.recordGroupMessage(write.groupId, write.actor.id, messageSummary(row), createTime, []))
    } else {
      // Has to come before the two checks below. A client repeating its own request would
      // otherwise meet the request it already stored and get OpenRequest, or AlreadyMember if it
      // was accepted meanwhile, instead of the stored row.
      const resent = write.clientId ? await messages.byClientId(write.applicant.id, write.clientId) : undefined
      if (resent) return { row: resent, duplicate: true }
      if (await groups.member(write.groupId, write.applicant.id)) return { refused: GroupRefusal.AlreadyMember }
      if (await messages.openRequest(write.groupId, write.applicant.id)) return { refused: GroupRefusal.OpenRequest }
      // On an 'enterapply' row videoWidth carries the state of the request, not a width. It is set
      // to Open here whatever the client sent.
      stored = await messages.insertGroup({
        type: 'enterapply', content: write.content, src: null, timelong: null, videoWidth: ApplyState.Open, videoHeight: null,
        userId: write.applicant.id, groupId: write.groupId, userName: write.applicant.name, userAvatar: write.applicant.avatar,
        createTime, clientId: write.clientId,
      })
      const { row } = stored
      // Unlike a system line, this passes the managers as the audience, using the list sendRequest
      // read before queueing.
      later.push([write.groupId], (on) =>
        on.conversations.recordGroupMessage(write.groupId, write.applicant.id, messageSummary(row), createTime, [], write.managers))
    }
    return stored
  })

  // Looks up the group first, so a missing group gives NoGroup and an outsider gives NotMember. A
  // role alone is not enough: the member row must exist too, since callers read fields from it.
  async function access(userId: number, groupId: number): Promise<Result<Access>> {
    const group = await groups.byId(groupId)
    if (!group) return refusal(GroupRefusal.NoGroup)
    const member = await groups.member(groupId, userId)
    const role = roleOf(group, member)
    if (!member || !role) return refusal(GroupRefusal.NotMember)
    return success({ group, member, role })
  }

  // Turns away plain members only, so admins and the owner pass. A refusal from access is handed
  // on unchanged: an outsider hears NotMember, not NotManager.
  async function asManager(userId: number, groupId: number): Promise<Result<Access>> {
    const result = await access(userId, groupId)
    if (result.ok && result.value.role === 'member') return refusal(GroupRefusal.NotManager)
    return result
  }

  async function asOwner(userId: number, groupId: number): Promise<Result<Access>> {
    const result = await access(userId, groupId)
    if (result.ok && result.value.role !== 'owner') return refusal(GroupRefusal.NotOwner)
    return result
  }

  /** A line of the server's in the group, stored and sent to every member. */
  async function announce(groupId: number, actor: UserRow, content: string): Promise<void> {
    const outcome = await groupWrites.push({ kind: 'system', content, actor, groupId })
    // If the group vanished while the line was queued, the outcome is a refusal and nothing is
    // sent; the caller is not told. The members are read after the write, so someone who has just
    // joined sees the line and someone who has just left does not.
    if ('row' in outcome) hub.toUsers(await groups.memberIds(groupId), { type: 'gmessage', data: groupEcho(outcome.row) })
  }

  /**
   * Tells every member, the actor's other devices included, that the group was made, renamed or
   * joined by invitation: sent by the server once the change is made, never passed on from a client.
   */
  async function notify(groupId: number, type: 'makeNewGroup' | 'addUserToGroup' | 'changeGroupInfo', actorId: number): Promise<void> {
    // Callers change the membership first, so people just added are in this list and learn of the
    // group from this frame.
    hub.toUsers(await groups.memberIds(groupId), { type, data: { group_id: groupId, user_id: actorId } })
  }

  /** Tells the members to load the group again (members, admins, join mode, mute). */
  async function infoChanged(groupId: number, except?: number): Promise<void> {
    // `except` is the person who has just joined and learns of it another way. When it is
    // undefined no id matches, so every member is told.
    const members = (await groups.memberIds(groupId)).filter((id) => id !== except)
    hub.toUsers(members, { type: 'gInfoChange', data: { group_id: groupId } })
  }

  /**
   * Friend ids out of the client's friend records (`friendId`, else `id`), each once, never the
   * caller, and none that `skip` says to leave out (members already in the group).
   */
  async function chosenFriends(userId: number, list: unknown, skip: (id: number) => Promise<boolean> = async () => false): Promise<Result<number[]>> {
    if (!Array.isArray(list)) return refusal(GroupRefusal.NoneChosen)
    const ids = new Set<number>()
    for (const entry of list) {
      const record = typeof entry === 'object' && entry !== null ? entry as Record<string, unknown> : {}
      // Accepts records and bare ids: { friendId: 7, id: 3 } gives 7, { id: 3 } gives 3, and a
      // plain 7 falls through to the entry itself. One unreadable entry refuses the whole list.
      const id = readId(record.friendId ?? record.id ?? entry)
      if (id === undefined) return refusal(GroupRefusal.NotFriends)
      // The set removes repeats, so the size limits checked later count people and not entries.
      if (id !== userId && !(await skip(id))) ids.add(id)
    }
    // Tested after the skipping, so a list that names only the caller or existing members ends
    // here: caller 5 sending [5, 5] leaves nothing.
    if (ids.size === 0) return refusal(GroupRefusal.NoneChosen)
    // A single non-friend refuses the whole choice; nobody is added from a list that is only
    // partly valid.
    for (const id of ids) if (!(await friends.areFriends(userId, id))) return refusal(GroupRefusal.NotFriends)
    return success([...ids])
  }

  // Works in the caller's transaction rather than opening its own, so create and decide can tie
  // the new members to their other writes.
  async function addMembersIn(tx: Repositories, groupId: number, userIds: number[], now: number): Promise<number[]> {
    const added: number[] = []
    // Only ids for which addMember reports success are returned and get a conversation opened.
    // invite builds its notice from this result, so it names nobody who was not added.
    for (const id of userIds) if (await tx.groups.addMember(groupId, id, now)) added.push(id)
    for (const id of added) await tx.conversations.openGroup(id, groupId, now)
    return added
  }
  const addMembers = (groupId: number, userIds: number[], now: number) => repos.transaction((tx) => addMembersIn(tx, groupId, userIds, now))

  // One transaction for the group, its conversations and its members, so a failure part of the way
  // leaves no group without its people.
  const create = (ownerId: number, name: string, memberIds: number[], now: number) => repos.transaction(async (tx): Promise<GroupRow> => {
    const group = await tx.groups.create(name, '', ownerId, now)
    // addMembersIn opens conversations only for the ids it is given, and chosenFriends leaves the
    // caller out, so the owner's is opened separately.
    await tx.conversations.openGroup(ownerId, group.id, now)
    await addMembersIn(tx, group.id, memberIds, now)
    return group
  })

  /** A new group of the caller and some of their friends; the caller owns it. */
  async function makeGroup(ownerId: number, rawName: string, list: unknown): Promise<Result<GroupRecord>> {
    const owner = await users.byId(ownerId)
    if (!owner) return refusal(GroupRefusal.NotMember)
    const chosen = await chosenFriends(ownerId, list)
    if (!chosen.ok) return chosen
    if (chosen.value.length + 1 > MAX_GROUP_MEMBERS) return refusal(GroupRefusal.TooMany)
    const cleaned = cleanName(rawName)
    if (!cleaned.ok) return refusal(GroupRefusal.NameInvalid)
    let name = cleaned.name
    // Checks only a name the user typed. An empty one passes here, unlike in rename, and is filled
    // in below.
    if ([...name].length > MAX_GROUP_NAME) return refusal(GroupRefusal.NameTooLong)
    if (!name) {
      // An unnamed group is called after its first members, as people would say it.
      const chosenUsers = await Promise.all(chosen.value.map(async (id) => (await users.byId(id))!))
      // The owner comes first, then the friends in the order the client listed them: A, B and C
      // give A、B、C.
      const names = [owner, ...chosenUsers].map((user) => user.name).join('、')
      // Cut by code point, so no surrogate pair is split. Eleven names of two characters make 22 +
      // 10 separators = 32, of which the first 30 stay.
      name = [...names].slice(0, MAX_GROUP_NAME).join('')
    }
    const group = await create(ownerId, name, chosen.value, clock())
    await notify(group.id, 'makeNewGroup', ownerId)
    // Read back after the write, so the caller gets the group as stored.
    return success((await groups.record(group.id))!)
  }

  // The name may not be empty but the note may. Both are measured after cleaning, so spaces around
  // the note do not count towards its limit.
  function readNameAndNote(rawName: string, rawNote: string): Result<{ name: string; note: string }> {
    const cleaned = cleanName(rawName)
    if (!cleaned.ok) return refusal(GroupRefusal.NameInvalid)
    const { name } = cleaned
    const note = rawNote.trim()
    if (!name) return refusal(GroupRefusal.NameEmpty)
    if ([...name].length > MAX_GROUP_NAME) return refusal(GroupRefusal.NameTooLong)
    if ([...note].length > MAX_GROUP_NOTE) return refusal(GroupRefusal.NoteTooLong)
    return success({ name, note })
  }

  async function rename(userId: number, groupId: number, rawName: string, rawNote: string): Promise<Result<GroupRecord>> {
    const allowed = await asManager(userId, groupId)
    if (!allowed.ok) return allowed
    const fields = readNameAndNote(rawName, rawNote)
    if (!fields.ok) return fields
    // Name and note are written together: a client changing only one has to send the other as it
    // stands, and an empty note replaces the old one.
    await groups.update(groupId, fields.value.name, fields.value.note)
    await notify(groupId, 'changeGroupInfo', userId)
    return success((await groups.record(groupId))!)
  }

  async function invite(userId: number, groupId: number, list: unknown): Promise<Result<GroupRecord>> {
    const allowed = await asManager(userId, groupId)
    if (!allowed.ok) return allowed
    // People already in the group are skipped rather than refused, and the friendship test does
    // not run for them. Inviting only existing members gives NoneChosen.
    const chosen = await chosenFriends(userId, list, async (id) => (await groups.member(groupId, id)) !== undefined)
    if (!chosen.ok) return chosen
    // The chosen ids are all newcomers by now, so nobody is counted twice: 498 members and 2
    // chosen pass, 498 and 3 do not.
    if ((await groups.count(groupId)) + chosen.value.length > MAX_GROUP_MEMBERS) return refusal(GroupRefusal.TooMany)
    const added = await addMembers(groupId, chosen.value, clock())
    // With nobody actually added there is no frame and no line, but the call still succeeds and
    // returns the group.
    if (added.length > 0) {
      await notify(groupId, 'addUserToGroup', userId)
      const inviter = (await users.byId(userId))!
      const names = await Promise.all(added.map(async (id) => (await users.byId(id))!.name))
      await announce(groupId, inviter, GroupNotice.invited(inviter.name, names))
    }
    return success((await groups.record(groupId))!)
  }

  // The member row and the user's conversation entry go in one transaction, so neither is left
  // without the other. leave and removeMember both end a membership through this.
  const dropMember = (groupId: number, userId: number) => repos.transaction(async (tx) => {
    await tx.groups.removeMember(groupId, userId)
    await tx.conversations.removeGroupMember(userId, groupId)
  })

  /** Everyone but the owner may leave; the owner dissolves the group instead. */
  async function leave(userId: number, groupId: number): Promise<Result> {
    const allowed = await access(userId, groupId)
    if (!allowed.ok) return allowed
    if (allowed.value.role === 'owner') return refusal(GroupRefusal.OwnerCannotLeave)
    // After this memberIds no longer holds the leaver, which is why the next send adds userId by
    // hand.
    await dropMember(groupId, userId)
    // The members reload the group on "exitGroup"; the leaver's other devices drop it.
    hub.toUsers([...await groups.memberIds(groupId), userId], { type: 'exitGroup', data: { group_id: groupId, user_id: userId } })
    // The name comes from the member row that access loaded before the removal.
    await announce(groupId, (await users.byId(userId))!, GroupNotice.left(allowed.value.member.name))
    return success()
  }

  async function removeMember(userId: number, groupId: number, targetId: number | undefined): Promise<Result> {
    const allowed = await asManager(userId, groupId)
    if (!allowed.ok) return allowed
    const { group, role } = allowed.value
    // A missing target id is treated like an unknown member and ends in NotInGroup.
    const target = targetId === undefined ? undefined : await groups.member(groupId, targetId)
    const targetRole = target && roleOf(group, target)
    if (!target || !targetRole) return refusal(GroupRefusal.NotInGroup)
    // Comes before the owner test, so an owner who picks themselves is told RemoveSelf, not
    // RemoveOwner.
    if (target.user_id === userId) return refusal(GroupRefusal.RemoveSelf)
    if (targetRole === 'owner') return refusal(GroupRefusal.RemoveOwner)
    // The owner may remove admins and members, an admin only plain members.
    if (targetRole === 'admin' && role !== 'owner') return refusal(GroupRefusal.RemoveAdmin)
    await dropMember(groupId, target.user_id)
    // The target is no longer in the member list, so the frames to the group below would miss
    // them; they are told directly.
    hub.toUser(target.user_id, { type: 'removeGroup', data: { group_id: groupId, message: GroupNotice.removedYou(group.name) } })
    await infoChanged(groupId)
    // The actor stored with the line is the manager who did it, while the text names the person
    // removed.
    await announce(groupId, (await users.byId(userId))!, GroupNotice.removed(target.name))
    return success()
  }

  // All three removals succeed or fail together, so no messages or conversations outlive the
  // group.
  const destroy = (groupId: number) => repos.transaction(async (tx) => {
    await tx.messages.removeOfGroup(groupId)
    await tx.conversations.removeOfGroup(groupId)
    await tx.groups.remove(groupId)
  })

  async function dissolve(userId: number, groupId: number): Promise<Result> {
    const allowed = await asOwner(userId, groupId)
    if (!allowed.ok) return allowed
    // Read before destroy, so the people to tell do not depend on what is left of the group
    // afterwards.
    const members = await groups.memberIds(groupId)
    await destroy(groupId)
    hub.toUsers(members, { type: 'deleteGroup', data: { group_id: groupId } })
    return success()
  }

  /** Replaces the admins with the given members (the owner never counts as one). */
  async function setAdmins(userId: number, groupId: number, list: unknown): Promise<Result<GroupRecord>> {
    const allowed = await asOwner(userId, groupId)
    if (!allowed.ok) return allowed
    // An empty array is valid and leaves the group with no admins, since the list replaces the old
    // one.
    if (!Array.isArray(list)) return refusal(GroupRefusal.AdminNotMember)
    const ids = new Set<number>()
    for (const entry of list) {
      const record = typeof entry === 'object' && entry !== null ? entry as Record<string, unknown> : {}
      const id = readId(record.id ?? record.userId ?? entry)
      // Checks every entry before anything is written, so one outsider in the list leaves the
      // present admins as they were.
      if (id === undefined || !(await groups.member(groupId, id))) return refusal(GroupRefusal.AdminNotMember)
      // The owner passes the member test and is dropped quietly here: with owner 1, the list [1,
      // 7, 7] becomes [7].
      if (id !== allowed.value.group.owner_id) ids.add(id)
    }
    await groups.setAdmins(groupId, [...ids])
    await infoChanged(groupId)
    return success((await groups.record(groupId))!)
  }

  async function setJoinMode(userId: number, groupId: number, type: number): Promise<Result<GroupRecord>> {
    const allowed = await asOwner(userId, groupId)
    if (!allowed.ok) return allowed
    // The number is stored as given. enter admits people directly only while it equals
    // JoinMode.Free.
    await groups.setType(groupId, type)
    await infoChanged(groupId)
    return success((await groups.record(groupId))!)
  }

  async function setMute(userId: number, groupId: number, mute: number): Promise<Result<GroupRecord>> {
    const allowed = await asOwner(userId, groupId)
    if (!allowed.ok) return allowed
    // send treats exactly 1 as muted, and then only for plain members; admins and the owner can
    // still write.
    await groups.setMute(groupId, mute)
    await infoChanged(groupId)
    return success((await groups.record(groupId))!)
  }

  /** Joining without asking, where the group lets anyone in. */
  async function enter(userId: number, groupId: number): Promise<Result<GroupRecord>> {
    const group = await groups.byId(groupId)
    const user = await users.byId(userId)
    if (!group || !user) return refusal(GroupRefusal.NoGroup)
    // Tested before the join mode, so a member of a closed group hears AlreadyMember rather than
    // NeedsRequest.
    if (await groups.member(groupId, userId)) return refusal(GroupRefusal.AlreadyMember)
    if (group.type !== JoinMode.Free) return refusal(GroupRefusal.NeedsRequest)
    if ((await groups.count(groupId)) + 1 > MAX_GROUP_MEMBERS) return refusal(GroupRefusal.TooMany)
    await addMembers(groupId, [userId], clock())
    // The joiner is left out because this call returns the group record to them.
    await infoChanged(groupId, userId)
    await announce(groupId, user, GroupNotice.joined(user.name))
    return success((await groups.record(groupId))!)
  }

  /** A manager accepts (1) or refuses (2) a join request; the applicant joins on acceptance. */
  async function decide(userId: number, messageId: number, state: number, groupId: number | undefined): Promise<Result<{ id: number; value: number }>> {
    const request = await messages.byId(messageId)
    if (!request || request.type !== 'enterapply' || request.group_id === null) return refusal(GroupRefusal.NoRequest)
    // The group id from the caller is optional and only a cross-check; rights are tested against
    // the group stored on the request.
    if (groupId !== undefined && groupId !== request.group_id) return refusal(GroupRefusal.NoRequest)
    const allowed = await asManager(userId, request.group_id)
    if (!allowed.ok) return allowed
    const { group } = allowed.value
    const applicant = await users.byId(request.user_id)
    // False on a refusal, when the applicant no longer exists, or when they have got in another
    // way. The request is still settled in those cases, without adding anyone.
    const joins = state === ApplyState.Passed && applicant !== undefined && !(await groups.member(group.id, request.user_id))
    // The limit matters only if someone joins, so requests can still be refused in a full group.
    if (joins && (await groups.count(group.id)) + 1 > MAX_GROUP_MEMBERS) return refusal(GroupRefusal.TooMany)
    const settled = await repos.transaction(async (tx) => {
      // Decides between two managers answering at once: a false result means the request was
      // settled before, and nobody is added. Sharing the transaction with the insert keeps a
      // request from being marked as accepted without its member.
      if (!(await tx.messages.settleRequest(request.id, state))) return false
      if (joins) await addMembersIn(tx, group.id, [request.user_id], clock())
      return true
    })
    if (!settled) return refusal(GroupRefusal.Decided)
    // Goes to all managers, the one who decided included, so each open list of requests shows the
    // new state.
    hub.toUsers(await groups.managerIds(group.id), { type: 'messageStatusChange', data: { id: request.id, value: state } })
    if (joins && applicant) {
      hub.toUser(request.user_id, {
        type: 'passGroupApply', data: { group_id: group.id, content: GroupNotice.passedYou(group.name) },
      })
      await infoChanged(group.id, request.user_id)
      await announce(group.id, applicant, GroupNotice.joined(applicant.name))
    }
    return success({ id: request.id, value: state })
  }

  /** A chat message from a member: stored, then sent to every member, the sender included. */
  async function send(senderId: number, data: FrameData): Promise<Result<GroupEcho>> {
    const groupId = readId(data.group_id)
    const sender = await users.byId(senderId)
    const group = groupId === undefined ? undefined : await groups.byId(groupId)
    if (!group || !sender) return refusal(GroupRefusal.NoGroup)
    // Must stay ahead of the role check, because an applicant is not yet a member and would be
    // refused as one.
    if (data.type === 'enterapply') return sendRequest(sender, group, data)
    const member = await groups.member(group.id, senderId)
    const role = roleOf(group, member)
    if (!role) return refusal(GroupRefusal.NotMember)
    if (group.mute === 1 && role === 'member') return refusal(GroupRefusal.Muted)
    const body = readMessageBody(data, GROUP_MESSAGE_TYPES)
    if (!body.ok) return body
    const members = await groups.memberIds(group.id)
    const outcome = await groupWrites.push({
      kind: 'message', body: body.value, sender, groupId: group.id, clientId: readClientId(data.client_id),
    })
    // The checks above passed before queueing; this catches a group dissolved or a sender removed
    // while the write waited.
    if ('refused' in outcome) return refusal(outcome.refused)
    const echo = groupEcho(outcome.row)
    // A resend of a message stored already: only the sender lacks its echo.
    hub.toUsers(outcome.duplicate ? [senderId] : members, { type: 'gmessage', data: echo })
    return success(echo)
  }

  /** A join request goes to the group's managers only; the state always starts open. */
  async function sendRequest(applicant: UserRow, group: GroupRow, data: FrameData): Promise<Result<GroupEcho>> {
    // Content that is missing or not a string counts as an empty request text, which is accepted.
    const content = typeof data.content === 'string' ? data.content.trim() : ''
    if ([...content].length > MAX_REQUEST_CHARS) return refusal(GroupRefusal.RequestTooLong)
    const managers = await groups.managerIds(group.id)
    const outcome = await groupWrites.push({
      kind: 'request', content, applicant, groupId: group.id, clientId: readClientId(data.client_id), managers,
    })
    if ('refused' in outcome) return refusal(outcome.refused)
    const echo = groupEcho(outcome.row)
    // On a resend the applicant gets the stored row back, but the managers are not sent the
    // request a second time.
    if (outcome.duplicate) return success(echo)
    hub.toUsers(await groups.managerIds(group.id), { type: 'gmessage', data: echo })
    return success(echo)
  }

  // The summary is taken after the removal; the other way round, the recalled message could still
  // be the latest and stay in the conversation list. The `!` relies on recall having ruled out a
  // null group_id.
  const removeMessage = (row: MessageRow) => repos.transaction(async (tx) => {
    await tx.messages.remove(row.id)
    await tx.conversations.setGroupSummary(row.group_id!, messageSummary(await tx.messages.latestOfGroup(row.group_id!)))
  })

  /** The sender recalls a group message; every member is told. */
  async function recall(userId: number, row: MessageRow): Promise<Result<{ id: number }>> {
    if (row.group_id === null) return refusal('消息不存在')
    // There is no exception for managers: even the owner can recall only their own messages.
    if (row.user_id !== userId) return refusal('只能撤回自己的消息')
    await removeMessage(row)
    hub.toUsers(await groups.memberIds(row.group_id), { type: 'chehui', data: { id: row.id } })
    return success({ id: row.id })
  }

  // isManager takes the group id first, the reverse of asManager. Both are numbers, so the
  // compiler will not notice swapped arguments.
  return {
    access,
    /** Whether the member sees join requests. */
    isManager: async (groupId: number, userId: number) => (await asManager(userId, groupId)).ok,
    makeGroup,
    rename,
    invite,
    leave,
    removeMember,
    dissolve,
    setAdmins,
    setJoinMode,
    setMute,
    enter,
    decide,
    send,
    recall,
    /** Writes what is still queued; run before the database closes. */
    flush: () => groupWrites.flush(),
  }
}

/**
 * Derived from the returned object, so a method added there is part of the type without a second
 * declaration.
 */
export type GroupService = ReturnType<typeof createGroups>
